/*
 * Two bottom-sheet bodies show what happened to a single stock lot: the edits made to it and the
 * hand-outs taken from it. Both are plain views that receive lists already fetched, keep no state
 * and draw the entries in the order given. An empty list gets a sentence in place of the cards.
 * Titles, times, differences and amounts are formatted by the my-cards helpers, so a change of
 * format belongs there.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import type { UserStockLogModel } from '../../models/user-stock-log-model';
import type { CloseOverlay } from '../../ui/navigation';
import { auditDiffRows, auditTime, auditTitle, dayTime, money2 } from '../../viewmodels/stock/my-cards';
import { trimmed } from '../../util/text';

/** The audit entries of one lot, newest first, with what each one changed. */
export function InLotAuditSheet({ entries }: { entries: readonly Record<string, unknown>[] }) {
  // Nothing here sorts, so the newest-first order has to be in entries already. A card is keyed by
  // the entry's id, or by its position when the id is missing.
  return (
    <Box sx={{ height: '72vh', overflowY: 'auto', p: 2 }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mb: 1.5 }}>
        سجل تعديلات الدفعة
      </Typography>
      {entries.length === 0 ? (
        <Typography color="text.secondary">لا يوجد تعديلات مسجلة</Typography>
      ) : (
        <Stack spacing={1}>
          {entries.map((entry, i) => {
            // Each row holds a label with the value before and after. The label also serves as the
            // React key, so labels must be unique within one entry. An entry with no rows still
            // gets its card, with a sentence saying there are no details.
            const rows = auditDiffRows(entry);
            // The record's values are of unknown type, so String() comes before trim(). A missing,
            // null or blank name ends as an empty string and falls through to the "unknown" label.
            const by = String(entry.createdByName ?? '').trim() || 'غير معروف';
            return (
              <Card key={String(entry.id ?? i)} variant="outlined" sx={{ p: 1.5 }} data-testid="audit-entry">
                <Typography sx={{ fontWeight: 700 }}>{auditTitle(entry)}</Typography>
                <Typography variant="body2">بواسطة: {by}</Typography>
                <Typography variant="body2">
                  الوقت: <bdi>{auditTime(entry)}</bdi>
                </Typography>
                {rows.length === 0 ? (
                  <Typography variant="body2" color="text.secondary">
                    لا يوجد تفاصيل فروقات
                  </Typography>
                ) : (
                  rows.map((r) => (
                    <Typography key={r.label} variant="body2">
                      {r.label}:{' '}
                      <Box component="bdi" sx={{ color: 'error.main' }}>
                        {r.before}
                      </Box>
                      {' ← '}
                      <Box component="bdi" sx={{ color: 'success.dark', fontWeight: 700 }}>
                        {r.after}
                      </Box>
                    </Typography>
                  ))
                )}
              </Card>
            );
          })}
        </Stack>
      )}
    </Box>
  );
}

/** The hand-outs cut from one lot, with the money copied into each when it was cut. */
export function LinkedBatchesSheet({
  entries,
  close,
}: {
  /**
   * Cards are keyed by id, so ids must not repeat. The count in the header is the length of this
   * same list and cannot disagree with the cards below it.
   */
  entries: readonly UserStockLogModel[];
  /**
   * Called without a value: the sheet reports nothing back to whoever opened it.
   */
  close: CloseOverlay<void>;
}) {
  // Amounts are shown for each hand-out and never summed; money2 turns 2.5 into 2.50. A
  // distributor name that trims to nothing is replaced by a fallback label, while a blank note
  // leaves out its line altogether. Each figure sits in its own bdi together with its currency
  // sign, so the bullets and Arabic labels around it cannot reorder it.
  return (
    <Box sx={{ height: '68vh', overflowY: 'auto', p: 2 }}>
      <Stack direction="row" sx={{ alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1 }}>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
            تفاصيل الدفعات المرتبطة
          </Typography>
          <Typography variant="body2" color="text.secondary">
            عدد الدفعات: <bdi>{entries.length}</bdi>
          </Typography>
        </Box>
        <IconButton aria-label="إغلاق" onClick={() => close()}>
          <Close />
        </IconButton>
      </Stack>
      {entries.length === 0 ? (
        <Typography sx={{ mt: 2 }} color="text.secondary">
          لا توجد دفعات مرتبطة
        </Typography>
      ) : (
        <Stack spacing={1} sx={{ mt: 1.5 }}>
          {entries.map((e) => (
            <Card key={e.id} variant="outlined" sx={{ p: 1.5 }} data-testid="linked-batch">
              <Typography sx={{ fontWeight: 700 }}>{trimmed(e.distributorName) || 'موزّع غير معروف'}</Typography>
              <Typography variant="body2">
                الكمية: <bdi>{e.qty}</bdi> • المطلوب للإدارة: <bdi>{money2(e.paidAmount)} ₪</bdi> • الدين:{' '}
                <bdi>{money2(e.moneyRemaining)} ₪</bdi>
              </Typography>
              <Typography variant="body2" color="text.secondary">
                <bdi>{dayTime(e.createdAt, '—')}</bdi>
              </Typography>
              {trimmed(e.note) && <Typography variant="body2">ملاحظة: {trimmed(e.note)}</Typography>}
            </Card>
          ))}
        </Stack>
      )}
    </Box>
  );
}
