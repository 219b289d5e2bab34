/*
 * Lists the batches cut from a lot as cards, each with its money line, confirmation chip and the
 * actions the user may take. The entries come from the caller, while live amounts and confirmation
 * state are looked up in the view model by batch id on each render. Buttons only report the action
 * and its entry through onAction; the sheet neither performs the work nor closes itself
 * afterwards.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { UserStockLogModel } from '../../models/user-stock-log-model';
import type { CloseOverlay } from '../../ui/navigation';
import { batchIdOf, isBatchConfirmed } from '../../viewmodels/stock/stock-logs';
import type { UserStockDetailsViewModel } from '../../viewmodels/stock/user-stock-details-view-model';
import { Line, SheetHeader, StatusChip } from './stock-logs-parts';
import { useNotified } from '../../viewmodels/use-view-model';
import { formatMoney } from '../../util/money-format';
import { trimmed } from '../../util/text';

/**
 * Each value belongs to one button with its own permission: CARD_BATCH_PAY, CARD_BATCH_EDIT and
 * CARD_BATCH_OVERRIDE_CHECKS. A new action needs a button here and handling in the caller's
 * onAction.
 */
export type BatchAction = 'pay' | 'edit' | 'override';

export interface UserStockBatchesSheetProps {
  vm: UserStockDetailsViewModel;
  /**
   * May be empty, in which case a short notice takes the place of the cards.
   */
  entries: readonly UserStockLogModel[];
  onAction: (action: BatchAction, entry: UserStockLogModel) => void;
  close: CloseOverlay<void>;
}

/** The batches cut from one of the viewed user's lots; it stays open while its actions run. */
export function UserStockBatchesSheet({ vm, entries, onAction, close }: UserStockBatchesSheetProps) {
  // Subscribes the sheet to the view model. The entries prop does not change by itself after a
  // payment or confirmation, so without this the open cards would keep their old amounts and
  // chips.
  useNotified(vm);
  const perms = vm.args.permissions;
  return (
    <Box sx={{ height: '88vh', display: 'flex', flexDirection: 'column' }} data-testid="user-batches-sheet">
      <SheetHeader title="تفاصيل دفعات البطاقات" onClose={() => close()} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
        {entries.length === 0 && <Typography color="text.secondary">لا يوجد بيانات</Typography>}
        <Stack spacing={1.5}>
          {entries.map((e) => {
            // An entry may have no batch id; the lookup is then skipped and the card is drawn from
            // the entry alone.
            const b = batchIdOf(e);
            const info = b ? vm.maps.infos.get(b) : undefined;
            // Live batch figures win over those stored on the entry, e.g. 300 total, 100 paid, 0
            // confirmed and 200 owed. Until they are available the entry's own figures stand in,
            // with null read as 0 and the confirmed amount shown as 0.
            const [total, paid, confirmed, debt] = info
              ? [info.totalAmount, info.paidAmount, info.confirmedPaidAmount, info.remainingAfterThis]
              : [e.netAmount ?? 0, e.paidAmount ?? 0, 0, e.moneyRemaining ?? 0];
            // The heading falls back from the distributor's name to the id and then to a dash.
            // Without a batch id the chip shows unconfirmed.
            return (
              <Card key={e.id} variant="outlined" sx={{ p: 1.5 }} data-testid="user-batch">
                <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                  <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
                    {trimmed(e.distributorName) || trimmed(e.distributorId) || '-'}
                  </Typography>
                  <StatusChip confirmed={b ? isBatchConfirmed(vm.maps, b) : false} />
                </Stack>
                <Line
                  text={`الإجمالي: ${formatMoney(total)} | المطلوب: ${formatMoney(paid)} | المؤكد: ${formatMoney(confirmed)} | الدين: ${formatMoney(debt)}`}
                  testId="user-batch-money"
                />
                <Stack direction="row" spacing={1} sx={{ mt: 1, justifyContent: 'flex-end' }}>
                  {perms.has('CARD_BATCH_PAY') && (
                    <Button size="small" variant="outlined" onClick={() => onAction('pay', e)}>
                      تسديد
                    </Button>
                  )}
                  {perms.has('CARD_BATCH_EDIT') && (
                    <Button size="small" variant="outlined" onClick={() => onAction('edit', e)}>
                      تعديل
                    </Button>
                  )}
                  {perms.has('CARD_BATCH_OVERRIDE_CHECKS') && (
                    <Button size="small" variant="contained" color="warning" onClick={() => onAction('override', e)}>
                      تجاوز
                    </Button>
                  )}
                </Stack>
              </Card>
            );
          })}
        </Stack>
      </Box>
    </Box>
  );
}
