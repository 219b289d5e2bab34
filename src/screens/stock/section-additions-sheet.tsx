/*
 * Draws a sheet of stock lots under a draggable handle and carries out none of the lot actions
 * itself. The sheet hands its props down to one card per lot; a button there calls onAction with
 * the action's name and the lot, and the caller does the work. The may flags hide the edit, cancel
 * and add-batch buttons, while the history and linked buttons depend on the lot's own data. The
 * only state is the height, kept in the hook and written while a pointer drags the handle.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import type { UserStockLogModel } from '../../models/user-stock-log-model';
import type { UserStockModel } from '../../models/user-stock-model';
import type { CloseOverlay } from '../../ui/navigation';
import { exportedCount, lotTime } from '../../viewmodels/stock/my-cards';
import { trimmed } from '../../util/text';

/** What a lot card asks the tab to do. */
export type LotAction = 'edit' | 'cancel' | 'addBatch' | 'history' | 'linked';

export interface SectionAdditionsSheetProps {
  balance: UserStockModel;
  label: string;
  lots: readonly UserStockLogModel[];
  /**
   * Number of linked hand-outs per lot, keyed by the trimmed lot id. The sheet trims lot.id before
   * the lookup, so a key with spaces around it would not be found. A lot with no entry counts as 0
   * and its card leaves out the link.
   */
  outCounts: ReadonlyMap<string, number>;
  mayEdit: boolean;
  mayCancel: boolean;
  mayAddBatch: boolean;
  onAction: (action: LotAction, lot: UserStockLogModel) => void;
  close: CloseOverlay<void>;
}

/**
 * Heights in vh, percent of the window's height: the opening height, then the two limits a drag is
 * clamped to.
 */
const OPEN_VH = 55;
const MIN_VH = 32;
const MAX_VH = 92;

/** The sheet's height follows a drag of its handle, between a third of the screen and nearly all of it. */
function useDragHeight() {
  const [vh, setVh] = useState(OPEN_VH);
  const onPointerDown = (e: React.PointerEvent<HTMLElement>) => {
    // Kept in a local because currentTarget is valid only while the event is being dispatched, and
    // the listeners below run later.
    const el = e.currentTarget;
    // Capture sends the pointer's later events to the handle even after it has left those few
    // pixels; without it a quick drag would lose the sheet.
    el.setPointerCapture(e.pointerId);
    const move = (ev: PointerEvent) => {
      // The share of the window below the pointer, which suits a sheet standing on the window's
      // bottom edge. In a window 800 px high, clientY 200 gives 75, while clientY 700 gives 12.5,
      // which the clamp raises to 32.
      const next = ((window.innerHeight - ev.clientY) / window.innerHeight) * 100;
      setVh(Math.min(MAX_VH, Math.max(MIN_VH, next)));
    };
    // Each press adds its own pair of listeners, so the release has to remove the same function
    // objects; otherwise the sheet would go on following the pointer after the drag.
    const up = () => {
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
    };
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
  };
  return { vh, onPointerDown };
}

/** The lots behind one section's balance, each with its hand-outs and actions. */
export function SectionAdditionsSheet(p: SectionAdditionsSheetProps) {
  const drag = useDragHeight();
  return (
    <Box sx={{ height: `${drag.vh}vh`, display: 'flex', flexDirection: 'column' }}>
      <Box
        onPointerDown={drag.onPointerDown}
        aria-hidden
        sx={{ py: 1, cursor: 'ns-resize', touchAction: 'none', display: 'flex', justifyContent: 'center' }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400' }} />
      </Box>
      <Stack direction="row" sx={{ px: 2, pb: 1, alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
            دفعات الإضافة — {p.label}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            ملخص الصنف: إجمالي <bdi>{p.balance.total}</bdi> | متبقي <bdi>{p.balance.remaining}</bdi> •{' '}
            <bdi>{p.lots.length}</bdi> دفعة إضافة
          </Typography>
        </Box>
        <IconButton aria-label="إغلاق" onClick={() => p.close()}>
          <Close />
        </IconButton>
      </Stack>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
        {p.lots.length === 0 ? (
          <Typography color="text.secondary">لا توجد دفعات إضافة مسجّلة لهذا الصنف</Typography>
        ) : (
          <Stack spacing={1}>
            {p.lots.map((lot) => (
              <LotCard key={lot.id} lot={lot} n={p.outCounts.get(lot.id.trim()) ?? 0} {...p} />
            ))}
          </Stack>
        )}
      </Box>
    </Box>
  );
}

/**
 * The cancel button needs both mayCancel and less than one exported card: at 0 it appears, at 1 it
 * is gone while edit stays. The add-batch button sits inside the distributor reference, so
 * mayAddBatch alone does not bring it up. A lot with a blank id gets no history button.
 */
function LotCard({
  lot,
  n,
  mayEdit,
  mayCancel,
  mayAddBatch,
  onAction,
}: Pick<SectionAdditionsSheetProps, 'mayEdit' | 'mayCancel' | 'mayAddBatch' | 'onAction'> & {
  lot: UserStockLogModel;
  n: number;
}) {
  const exported = exportedCount(lot);
  const note = trimmed(lot.note);
  // Judged by the id, not the name: an id with a blank name still shows the reference, labelled as
  // unknown, and a name without an id shows none.
  const hasReference = trimmed(lot.distributorId) !== '';
  return (
    <Card variant="outlined" sx={{ p: 1.5 }} data-testid="in-lot">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            الكمية: <bdi>{lot.qty}</bdi> • متبقي من الدفعة: <bdi>{lot.lotRemaining}</bdi> • مُصدَّر للموزعين:{' '}
            <bdi>{exported}</bdi>
          </Typography>
          <Typography variant="body2" color="text.secondary">
            <bdi>{lotTime(lot.createdAt)}</bdi>
          </Typography>
          <Typography variant="body2">ملاحظة الدفعة: {note || 'لا توجد'}</Typography>
          {hasReference && (
            <>
              <Typography variant="body2">مرجع الموزّع: {trimmed(lot.distributorName) || 'غير معروف'}</Typography>
              {mayAddBatch && (
                <Button size="small" onClick={() => onAction('addBatch', lot)}>
                  إضافة دفعة كروت لهذا الموزّع
                </Button>
              )}
            </>
          )}
          {n > 0 && (
            <Box>
              <Link
                component="button"
                type="button"
                variant="body2"
                aria-label={`دفعات للموزعين مرتبطة: ${n}`}
                onClick={() => onAction('linked', lot)}
              >
                دفعات للموزعين مرتبطة: <bdi>{n}</bdi>
              </Link>
            </Box>
          )}
          {lot.id.trim() && (
            <Button size="small" onClick={() => onAction('history', lot)}>
              سجل تعديلات الدفعة
            </Button>
          )}
        </Box>
        {mayCancel && exported < 1 && (
          <Tooltip title="إلغاء دفعة الإضافة">
            <IconButton color="error" aria-label="إلغاء دفعة الإضافة" onClick={() => onAction('cancel', lot)}>
              <DeleteOutlined />
            </IconButton>
          </Tooltip>
        )}
        {mayEdit && (
          <Tooltip title="تعديل الإضافة">
            <IconButton aria-label="تعديل الإضافة" onClick={() => onAction('edit', lot)}>
              <EditOutlined />
            </IconButton>
          </Tooltip>
        )}
      </Stack>
    </Card>
  );
}
