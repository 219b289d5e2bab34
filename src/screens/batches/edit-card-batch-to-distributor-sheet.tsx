/*
 * Shows a right-to-left form that corrects one card batch or cancels it. A view model built from
 * the props holds the field values, the stock figures and the pricing; the inputs are drawn from
 * it and hand changes back through its setters. Saving and cancelling follow the same path: a
 * check that may refuse with a text, a confirmation, the asynchronous action, and one shared
 * finish that either shows the failure or reports success and closes.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { showSnackBar } from '../../core/app-snack-bar';
import { NumberInput } from '../../ui/number-input';
import { fmt2 } from '../../util/number-reader';
import { useHoldOverlay } from '../../ui/navigation';
import { useViewModel } from '../../viewmodels/use-view-model';
import { EditCardBatchViewModel, type EditCardBatchInputs } from '../../viewmodels/batches/edit-card-batch-view-model';
import { ChoicePicker, NoteField, PriceLine, StockCard, SummaryCard } from '../../widgets/batches/batch-form-panels';
import { askCancelReason } from './batch-dialogs';
import { confirm } from '../../ui/confirm';
import type { ActionResult } from '../../viewmodels/action-result';
export interface EditCardBatchToDistributorSheetProps extends EditCardBatchInputs {
  /** Run after a successful save or cancel, before the sheet closes. */
  onSaved?: () => void;
  /**
   * Gets true after a saved edit or a cancellation, and undefined from the close button, so the
   * opener can tell a change from a plain exit.
   */
  close: (done?: boolean) => void;
}

/** Corrects a batch already handed to a distributor, or cancels it. */
export function EditCardBatchToDistributorSheet({ onSaved, close, ...inputs }: EditCardBatchToDistributorSheetProps) {
  // The effect below depends on the identity of this object, so the hook has to return the same
  // instance on later renders; a new one would be started again.
  const vm = useViewModel(() => new EditCardBatchViewModel(inputs));
  useEffect(() => {
    // Set before start() so that a message raised while starting already has somewhere to go.
    vm.onMessage = (text) => showSnackBar(text);
    vm.start();
  }, [vm]);
  const busy = vm.busy;
  useHoldOverlay(busy);

  // Shared end of both actions. A failed outcome shows its message and leaves the sheet open with
  // the entries in place; only a successful one goes on to onSaved and close.
  const _finish = (outcome: ActionResult) => {
    if (!outcome.ok) return void showSnackBar(outcome.message);
    // Runs before close, so the opener's own refresh has been triggered by the time the sheet's
    // result reaches it.
    onSaved?.();
    close(true);
  };

  // Checks first, so nobody is asked to confirm a save that would be refused. A refusal is a
  // non-empty text; it is shown and nothing is saved.
  const _save = async () => {
    const refused = vm.checkSave();
    if (refused) return void showSnackBar(refused);
    const yes = await confirm({
      title: 'تأكيد تعديل الدفعة',
      lines: ['سيتم تعديل نفس الدفعة الحالية وتسجيل التعديلات في الملاحظات.\nهل تريد المتابعة؟'],
    });
    if (yes) _finish(await vm.save());
  };

  // Asks two questions, whether to go on and then for the reason. Backing out of either one leaves
  // the batch untouched, because vm.cancel is reached only after both.
  const _cancelBatch = async () => {
    const refused = vm.checkCancel();
    if (refused) return void showSnackBar(refused);
    const go = await confirm({
      title: 'إلغاء الدفعة',
      lines: ['سيتم إلغاء الدفعة وإرجاع البطاقات للمخزون.\nهل تريد المتابعة؟'],
      cancelLabel: 'لا',
      confirmLabel: 'متابعة',
    });
    if (!go) return;
    const answer = await askCancelReason();
    // The test is on the answer object, not on its reason, so an answer carrying an empty reason
    // still cancels the batch.
    if (answer) _finish(await vm.cancel(answer.reason));
  };

  // A missing or blank name falls back to the id: id 'd1' with name '  ' is listed as 'd1'.
  const distributorChoices = vm.distributors.map((d) => ({ id: d.id.trim(), label: d.name?.trim() || d.id }));
  const sectionChoices = vm.sections.map((s) => ({ id: s.id ?? '', label: s.name ?? s.id ?? '-' }));
  // Three cases: no section chosen asks for one, a section whose oldest lot has a note shows that
  // note, and a blank note says there is none.
  const noteLabel = !vm.sectionId
    ? 'اختر الصنف لعرض ملاحظة الدفعة المتاحة الآن.'
    : vm.oldestLotNote.trim() || 'لا توجد ملاحظة على الدفعة المتاحة الآن.';

  // The distributor picker is locked by canEditConfirmed while the section stays open to change. A
  // unit price of 0 is drawn as a dash, and the previously confirmed amount appears under the
  // payment field only when it is above 0.
  return (
    <Box dir="rtl" sx={{ p: 2, pb: 3 }}>
      <Stack spacing={2}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          تعديل دفعة كروت
        </Typography>
        <ChoicePicker
          label="الموزّع"
          value={vm.distributorId}
          choices={distributorChoices}
          onChange={(id) => vm.chooseDistributor(id)}
          disabled={!vm.canEditConfirmed}
        />
        <ChoicePicker
          label="الصنف"
          value={vm.sectionId}
          choices={sectionChoices}
          onChange={(id) => vm.chooseSection(id)}
        />
        <PriceLine text={vm.unitPrice > 0 ? `سعر البطاقة: ${fmt2(vm.unitPrice)}` : 'سعر البطاقة: -'} />
        <StockCard totalRemaining={vm.totalRemaining} availableNow={vm.availableNow} note={noteLabel} />
        <NumberInput kind="whole" fullWidth label="عدد البطاقات" value={vm.qtyText} onChange={(t) => vm.setQty(t)} />
        <NumberInput
          kind="decimal"
          fullWidth
          label="سعر البطاقة"
          value={vm.priceText}
          onChange={(t) => vm.setPrice(t)}
        />
        <ChoicePicker
          label="الخصم"
          value={vm.discount.id}
          choices={vm.discountChoices()}
          onChange={(id) => vm.chooseDiscount(id)}
        />
        <NumberInput
          kind="decimal"
          fullWidth
          label="مبلغ الدفعة"
          value={vm.paidText}
          onChange={(t) => vm.setPaid(t)}
          helperText={vm.confirmed > 0 ? `مؤكد سابقاً: ${fmt2(vm.confirmed)}` : undefined}
        />
        <SummaryCard pricing={vm.pricing} remaining={vm.remainingAfterPay} />
        <NoteField label="ملاحظات" value={vm.noteText} onChange={(t) => vm.setNote(t)} />
        {busy && <LinearProgress />}
        {vm.canDelete && (
          <Button variant="contained" color="error" disabled={busy} onClick={() => void _cancelBatch()}>
            إلغاء الدفعة نهائياً
          </Button>
        )}
        <Stack direction="row" spacing={1}>
          <Button variant="outlined" fullWidth disabled={busy} onClick={() => close(undefined)}>
            إغلاق
          </Button>
          <Button variant="contained" fullWidth disabled={!vm.canSave} onClick={() => void _save()}>
            حفظ
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}
