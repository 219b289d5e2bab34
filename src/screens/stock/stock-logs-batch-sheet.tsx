/*
 * Lists the batches given as entries, narrows them by distributor, and lets a permitted user pay,
 * edit or confirm each one. Every such button runs a handler that first passes allowTap; pay and
 * confirm then check the batch id, the confirmed state and the debt before asking the user
 * anything. The work is done by the view model inside holding, which keeps busy set meanwhile and
 * shows the resulting message. Money figures come from vm.maps by batch id, while names,
 * quantities and notes come from the log entries.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showSnackBar } from '../../core/app-snack-bar';
import type { PaymentBatchInfoModel } from '../../models/payment-batch-info-model';
import type { UserStockLogModel } from '../../models/user-stock-log-model';
import { useHoldOverlay, showDialog, type CloseOverlay } from '../../ui/navigation';
import type { ActionResult } from '../../viewmodels/action-result';
import {
  DEBT_EPS,
  NEED_ONLINE,
  amountViewOf,
  batchIdOf,
  formatPercent,
  isBatchConfirmed,
  ledgerTime,
} from '../../viewmodels/stock/stock-logs';
import type { StockLogsViewModel } from '../../viewmodels/stock/stock-logs-view-model';
import { bidiNumbers } from '../../ui/bidi-text';
import { showEditCardBatchToDistributorSheet } from '../batches/batch-sheets';
import { SheetHeader, StatusChip, askConfirmOne } from './stock-logs-parts';
import { useNotified } from '../../viewmodels/use-view-model';
import { formatMoney } from '../../util/money-format';
import { trimmed } from '../../util/text';
import { NumberInput } from '../../ui/number-input';

/**
 * Identifies a distributor for the filter: the id, or the name where the id is blank. With neither
 * it returns an empty string, which callers treat as no distributor.
 */
function distributorKey(e: UserStockLogModel): string {
  return trimmed(e.distributorId) || trimmed(e.distributorName);
}

/** The pricing lines of a batch as its money document states them. */
export function pricingText(info: PaymentBatchInfoModel | undefined): string {
  const type = trimmed(info?.discountType).toLowerCase();
  // Missing figures count as 0, so none of the tests below passes because of an absent value.
  const n = info?.payNumerator ?? 0;
  const d = info?.payDenominator ?? 0;
  const paid = info?.paidQty ?? 0;
  const free = info?.freeQty ?? 0;
  const pct = info?.discountPercent ?? 0;
  let out = '';
  // The assertions hold because the test has just ruled out a missing info or price. A price of 0
  // or less leaves the line out.
  if ((info?.pricePerCard ?? 0) > 0) out += `السعر: ${formatMoney(info!.pricePerCard!)}\n`;
  // Gift terms are tested before the percentage, so a single free card makes the batch a gift even
  // if its type says percent. With n 10, d 2, paid 10 and free 2 the result reads "10 / 2" on the
  // kind's line, then 10 charged and 2 free on the next.
  if (type === 'ratio' || (n >= 1 && d >= 1) || free >= 1) {
    out += 'النوع: هدية';
    if (n > 0 && d > 0) out += ` • العرض: ${n} / ${d}`;
    if (paid > 0 || free > 0) out += `\nالمحاسب عليه: ${paid} • هدية: ${free}`;
  } else if (type === 'percent' || pct > DEBT_EPS) {
    out += 'النوع: خصم';
    // A batch typed as percent but without a usable rate still shows its kind, only without the
    // figure.
    if (pct > DEBT_EPS) out += ` • النسبة: ${formatPercent(pct)}`;
  } else {
    out += 'النوع: بدون خصم';
  }
  return out.trim();
}

/**
 * The amount stays the text as typed; this file neither parses it nor compares it with the debt,
 * but passes both to vm.payBatch.
 */
interface PayAnswer {
  amount: string;
  note: string;
}

function PayDialog({ debt, close }: { debt: number; close: CloseOverlay<PayAnswer> }) {
  // Starts at the whole debt, so paying it off needs no typing: a debt of 12.5 opens as "12.50".
  // This is initial state only; a later change of the debt prop would not alter the field.
  const [amount, setAmount] = useState(debt.toFixed(2));
  const [note, setNote] = useState('');
  return (
    <>
      <DialogTitle>تسديد مبلغ للدفعة</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{bidiNumbers(`المتبقي: ${formatMoney(debt)}`)}</Typography>
        <NumberInput kind="decimal" fullWidth label="المبلغ" value={amount} onChange={setAmount} sx={{ mb: 2 }} />
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={4}
          label="ملاحظة"
          value={note}
          onChange={(e) => setNote(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>إلغاء</Button>
        <Button variant="contained" onClick={() => close({ amount, note })}>
          حفظ
        </Button>
      </DialogActions>
    </>
  );
}

export interface StockLogsBatchSheetProps {
  vm: StockLogsViewModel;
  entries: readonly UserStockLogModel[];
  close: CloseOverlay<void>;
}

/** The batches cut from one lot, each with its money and its pay, edit and confirm buttons. */
export function StockLogsBatchSheet({ vm, entries: opened, close }: StockLogsBatchSheetProps) {
  useNotified(vm);
  // The entries as followed now: an edit made from this sheet shows when it is reopened.
  const entries = opened.map((e) => vm.logs.find((l) => l.id === e.id) ?? e);
  const perms = vm.args.permissions;
  const canOverride = perms.has('CARD_BATCH_OVERRIDE_CHECKS');
  // The chosen distributorKey; an empty string means no filter.
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);
  useHoldOverlay(busy);
  // A ref rather than state: two taps in quick succession must see the new time at once, without
  // waiting for a render.
  const lastTap = useRef(0);
  const say = (text: string) => showSnackBar(text);
  const tell = (result: ActionResult) => {
    if (result.message) showSnackBar(result.message);
  };
  /** Holds the sheet while `action` runs. */
  const holding = async (action: () => Promise<ActionResult>) => {
    // Set before the action starts, so the buttons are disabled while it runs; the finally block
    // clears it even when the action throws, or they would stay disabled.
    setBusy(true);
    try {
      tell(await action());
    } finally {
      setBusy(false);
    }
  };
  // Taken from all the entries, not the filtered ones, so the view model gets the same full list
  // whatever the filter shows.
  const allIds = entries.map(batchIdOf);

  const options: { key: string; label: string }[] = [];
  for (const e of entries) {
    const k = distributorKey(e);
    // One option per distributor, labelled by its first entry. Entries without a key are skipped,
    // since an empty value already stands for all distributors; they show only while no filter is
    // set. An entry with id "7" and no name is labelled with "#7".
    if (!k || options.some((o) => o.key === k)) continue;
    options.push({ key: k, label: trimmed(e.distributorName) || `موزع #${k}` });
  }
  const filtered = key ? entries.filter((e) => distributorKey(e) === key) : entries;

  // One limit shared by pay, edit and confirm, so a double tap cannot start two of them. After a
  // tap accepted at 1000 ms, one at 1300 is refused and one at 1450 passes; a refused tap does not
  // restart the wait.
  const allowTap = () => {
    const now = Date.now();
    if (now - lastTap.current < 450) return false;
    lastTap.current = now;
    return true;
  };
  // A batch whose money is not in the map counts as having no debt.
  const debtOf = (b: string) => vm.maps.infos.get(b)?.remainingAfterThis ?? 0;

  // Refusals that need no waiting come first, then the online check, then the question. The
  // override permission lifts two of them, the confirmed state and the open debt, but not the
  // missing batch id or the online check.
  const _confirm = async (e: UserStockLogModel) => {
    if (!allowTap()) return;
    const b = batchIdOf(e);
    if (!b) return say('بيانات الدفعة غير صحيحة');
    const confirmed = isBatchConfirmed(vm.maps, b);
    if (confirmed && !canOverride) return say('الدفعة مؤكدة مسبقاً');
    // Read once before the awaits, so the question and vm.confirmOne use the same figure even if
    // the maps change in between.
    const debt = debtOf(b);
    if (debt > DEBT_EPS && !canOverride) return say('لا يمكن التأكيد لأن الدين على الموزع ليس صفرًا');
    if (!(await vm.actions.requireOnline())) return say(NEED_ONLINE);
    // Null asks the plain question; a debt such as 40, reached here only with the override, asks
    // the exceptional one that names it.
    if (!(await askConfirmOne(debt > DEBT_EPS ? debt : null))) return;
    await holding(() => vm.confirmOne(b, debt, allIds));
  };

  const _pay = async (e: UserStockLogModel) => {
    if (!allowTap()) return;
    const b = batchIdOf(e);
    if (!b) return say('خطأ: لا يوجد Batch');
    if (isBatchConfirmed(vm.maps, b) && !canOverride) return say('الدفعة مؤكدة، لا يمكن إضافة تسديد');
    const debt = debtOf(b);
    // Still needed beside the button's own check: for a confirmed batch with the override the
    // button is enabled whatever the debt, so a tap with nothing owed ends here.
    if (debt <= DEBT_EPS) return say('لا يوجد دين على الموزع لهذه الدفعة');
    const answer = await showDialog<PayAnswer>((c) => <PayDialog debt={debt} close={c} />);
    // Cancelling closes the dialog without a value, and nothing is paid.
    if (!answer) return;
    await holding(() => vm.payBatch(b, debt, answer, allIds));
  };

  const _edit = async (e: UserStockLogModel) => {
    if (!allowTap()) return;
    // The opener is passed as a function, so the edit sheet appears only when vm.editBatch calls
    // it, with busy already set. A confirmed batch is kept out by the disabled button, not by a
    // check here.
    await holding(() => vm.editBatch(() => openStockLogsEditSheet(vm, e), allIds));
  };

  // Decides which money figures each card shows: four for 'admin', two for 'distributors', and
  // none otherwise, in which case the grid is left out as well.
  const view = amountViewOf(perms);
  return (
    <Box sx={{ maxHeight: '92vh', display: 'flex', flexDirection: 'column' }} data-testid="batch-details-sheet">
      <SheetHeader title="تفاصيل دفعات البطاقات" onClose={() => close()} />
      <Box sx={{ px: 2, pb: 2, overflowY: 'auto' }}>
        <TextField
          select
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          fullWidth
          size="small"
          label="فلترة بالموزع"
          value={key}
          onChange={(ev) => setKey(trimmed(ev.target.value))}
          sx={{ mb: 1.5 }}
        >
          <MenuItem value="">كل الموزعين</MenuItem>
          {options.map((o) => (
            <MenuItem key={o.key} value={o.key}>
              {o.label}
            </MenuItem>
          ))}
        </TextField>
        <Card variant="outlined" sx={{ p: 1.5, mb: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>
            عدد الدفعات: <bdi>{filtered.length}</bdi>
          </Typography>
          {busy && <CircularProgress size={16} aria-label="جاري التنفيذ" />}
        </Card>
        {filtered.length === 0 && <Typography color="text.secondary">لا يوجد بيانات</Typography>}
        <Stack spacing={1.5}>
          {filtered.map((e) => {
            const b = batchIdOf(e);
            // Without a batch id there is nothing to look up: the card counts as unconfirmed, its
            // amounts fall back to 0, and it says the money data is still being updated.
            const info = b ? vm.maps.infos.get(b) : undefined;
            const confirmed = b ? isBatchConfirmed(vm.maps, b) : false;
            const debt = info?.remainingAfterThis ?? 0;
            const amounts: [string, number][] =
              view === 'admin'
                ? [
                    ['الإجمالي', info?.totalAmount ?? 0],
                    ['المبلغ المطلوب تسليمه للإدارة', info?.paidAmount ?? 0],
                    ['المبلغ المؤكد', info?.confirmedPaidAmount ?? 0],
                    ['الدين على الموزع', debt],
                  ]
                : view === 'distributors'
                  ? [
                      ['المبلغ المطلوب تسليمه للإدارة', info?.paidAmount ?? 0],
                      ['الدين على الموزع', debt],
                    ]
                  : [];
            return (
              <Card key={e.id} variant="outlined" sx={{ p: 1.5 }} data-testid="ledger-batch">
                <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                  <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
                    {trimmed(e.distributorName) || 'غير معروف'}
                  </Typography>
                  <Typography variant="body2">
                    <bdi>{e.qty}</bdi> بطاقة
                  </Typography>
                  <StatusChip confirmed={confirmed} />
                </Stack>
                <Typography variant="body2" color="text.secondary">
                  المنطقة: {trimmed(e.areaName) || '—'}
                </Typography>
                {!info && <Typography variant="body2">البيانات المالية قيد التحديث...</Typography>}
                <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
                  {bidiNumbers(pricingText(info))}
                </Typography>
                {amounts.length > 0 && (
                  <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, my: 1 }}>
                    {amounts.map(([label, value]) => (
                      <Box key={label} sx={{ bgcolor: '#F5F7FA', borderRadius: 2, p: 1, minWidth: 0 }}>
                        <Typography variant="caption" color="text.secondary">
                          {label}
                        </Typography>
                        <Typography sx={{ fontWeight: 700 }}>
                          <bdi>{formatMoney(value)}</bdi>
                        </Typography>
                      </Box>
                    ))}
                  </Box>
                )}
                <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', flexWrap: 'wrap', rowGap: 1 }}>
                  {(perms.has('CARD_BATCH_PAY') || perms.has('PAYMENTS_ADD')) && (
                    <Button
                      size="small"
                      variant="outlined"
                      disabled={busy || !((!confirmed && debt > DEBT_EPS) || (confirmed && canOverride))}
                      onClick={() => void _pay(e)}
                    >
                      تسديد مبلغ
                    </Button>
                  )}
                  {perms.has('CARD_BATCH_EDIT') && (
                    <Button
                      size="small"
                      variant="outlined"
                      disabled={busy || (confirmed && !canOverride)}
                      onClick={() => void _edit(e)}
                    >
                      تعديل الدفعة
                    </Button>
                  )}
                  {perms.has('CARD_BATCH_CONFIRM') && (
                    <Button
                      size="small"
                      variant="contained"
                      disabled={busy || (confirmed && !canOverride)}
                      onClick={() => void _confirm(e)}
                    >
                      تأكيد
                    </Button>
                  )}
                </Stack>
                <Typography variant="caption" color="text.secondary" component="div" sx={{ mt: 0.5 }}>
                  <bdi>{ledgerTime(e.createdAt)}</bdi> • {trimmed(e.note) || '-'}
                </Typography>
              </Card>
            );
          })}
        </Stack>
      </Box>
    </Box>
  );
}

/** The full edit sheet for an out-entry; true after a saved edit or a cancellation. */
export async function openStockLogsEditSheet(
  vm: StockLogsViewModel,
  e: UserStockLogModel,
): Promise<boolean | undefined> {
  // Gives either the sheet's arguments or a refusal text. A refusal is shown and ends in
  // undefined, so a caller can tell it from true.
  const start = await vm.editArgs(e);
  if ('refusal' in start) {
    showSnackBar(start.refusal);
    return undefined;
  }
  // onSaved does nothing because the outcome reaches the caller through the returned promise.
  return showEditCardBatchToDistributorSheet({ ...start.args, onSaved: () => {} });
}
