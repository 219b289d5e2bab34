// The form of a new card batch: the one-page sheet shows all of it, the wizard
// one view per step over the same draft.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showSnackBar } from '../../core/app-snack-bar';
import { NumberInput } from '../../ui/number-input';
import type {
  AddCardBatchFieldErrors,
  AddCardBatchViewModel,
  WizardView,
} from '../../viewmodels/batches/add-card-batch-view-model';
import { NO_DISCOUNT_LABEL } from '../../viewmodels/batches/batch-pricing-display';
import { ChoicePicker, NoteField, PriceLine, StockCard, SummaryCard } from '../../widgets/batches/batch-form-panels';
import { bidiNumbers } from '../../ui/bidi-text';
import { trimmed } from '../../util/text';

/**
 * Null means there is nothing to mark. The wizard passes null at each step, and the one-page sheet
 * passes null until a save has been refused, so the blocks below read the errors with optional
 * chaining.
 */
export type FieldErrors = AddCardBatchFieldErrors | null;

export function DistributorField({ name }: { name: string }) {
  return <TextField fullWidth disabled label="الموزّع" value={name} slotProps={{ input: { readOnly: true } }} />;
}

export function SectionBlock({ vm, errors }: { vm: AddCardBatchViewModel; errors: FieldErrors }) {
  // A section without a name is listed under its id, and one with neither is shown as a dash, so
  // each entry has something to read.
  const choices = vm.sections.map((s) => ({ id: s.id ?? '', label: s.name ?? s.id ?? '-' }));
  return (
    <>
      <ChoicePicker
        label="الصنف"
        value={vm.sectionId}
        choices={choices}
        onChange={(id) => void vm.chooseSection(id)}
        error={errors?.section}
      />
      <PriceLine text={vm.sectionPriceLabel()} />
      <StockCard
        totalRemaining={vm.totalRemaining}
        availableNow={vm.availableNow}
        hint={vm.fifoHint()}
        note={vm.oldestLotNoteLabel()}
      />
    </>
  );
}

/**
 * Quantity and price stay text in the view model, so half-typed values survive a render. The price
 * field is read-only until the view model reports it unlocked, and the button that unlocks it is
 * drawn only when canEditPrice holds. An absent or empty error message becomes undefined, so no
 * helper text is drawn under the field.
 */
export function QtyPriceBlock({ vm, errors }: { vm: AddCardBatchViewModel; errors: FieldErrors }) {
  const unlock = () => {
    // The toggle itself decides whether the lock changes. A returned message is passed on to the
    // user, and without one the changed button label and field are the only response.
    const message = vm.togglePriceUnlock();
    if (message) showSnackBar(message);
  };
  return (
    <>
      <NumberInput
        kind="whole"
        fullWidth
        label={`الكمية (المتبقي: ${vm.totalRemaining})`}
        value={vm.qtyText}
        onChange={(t) => vm.setQty(t)}
        error={Boolean(errors?.quantity)}
        helperText={errors?.quantity || undefined}
      />
      <NumberInput
        kind="decimal"
        fullWidth
        label="سعر البطاقة"
        value={vm.priceText}
        onChange={(t) => vm.setPrice(t)}
        error={Boolean(errors?.price)}
        helperText={errors?.price || undefined}
        slotProps={{ input: { readOnly: !vm.priceUnlocked } }}
      />
      {vm.canEditPrice && (
        <Box>
          <Button variant="text" onClick={unlock}>
            {vm.priceUnlocked ? 'إلغاء تعديل السعر' : 'تعديل سعر البطاقة'}
          </Button>
        </Box>
      )}
    </>
  );
}

/**
 * The pay-now field has one line of helper text for two uses: an error takes the place of the hint
 * that the amount is suggested from what is due. The summary reads its figures from the view
 * model, so this block does no arithmetic of its own.
 */
export function PaymentBlock({ vm, errors }: { vm: AddCardBatchViewModel; errors: FieldErrors }) {
  // The no-discount choice goes ahead of the loaded discounts, so a discount that was picked can
  // be taken off again. The other ids are passed through trimmed, and the picker looks for
  // vm.discount.id among the results.
  const choices = [
    { id: '', label: NO_DISCOUNT_LABEL },
    ...vm.discounts.map((d) => ({ id: trimmed(d.id), label: d.dropdownLabel })),
  ];
  return (
    <>
      <ChoicePicker label="الخصم" value={vm.discount.id} choices={choices} onChange={(id) => vm.chooseDiscount(id)} />
      <NumberInput
        kind="decimal"
        fullWidth
        label="دفعة الآن"
        value={vm.payNowText}
        onChange={(t) => vm.setPayNow(t)}
        error={Boolean(errors?.payNow)}
        helperText={errors?.payNow || 'يُقترح تلقائياً من المطلوب — يمكنك تعديله'}
      />
      <SummaryCard pricing={vm.pricing} remaining={vm.remainingAfterPay} />
      <NoteField label="ملاحظة" value={vm.noteText} onChange={(t) => vm.setNote(t)} />
    </>
  );
}

/**
 * Numbers are isolated with bdi and strings go through bidiNumbers, because digits and signs could
 * otherwise change places inside right-to-left text. The value may break anywhere and shrink below
 * its natural width, so a long unbroken note wraps within the row, and pre-line keeps the line
 * breaks of a note.
 */
function ReviewRow({ label, value }: { label: string; value: string | number }) {
  return (
    <Stack direction="row" spacing={1} sx={{ py: 0.5 }}>
      <Typography sx={{ width: 120, flexShrink: 0 }} color="text.secondary">
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 700, minWidth: 0, overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>
        {typeof value === 'number' ? <bdi>{value}</bdi> : bidiNumbers(value)}
      </Typography>
    </Stack>
  );
}

/**
 * Quantity and price are shown as typed, not as parsed numbers: a quantity entered as ١٢ is
 * reviewed as ١٢. Available stock below 1 is shown as a dash, so 0 gives the dash and 3 gives 3.
 */
export function ReviewBlock({ vm }: { vm: AddCardBatchViewModel }) {
  // A note of nothing but spaces trims to an empty string, which is falsy, so its row is left out.
  const note = vm.noteText.trim();
  return (
    <>
      <Box>
        <ReviewRow label="الصنف" value={vm.sectionName(vm.sectionId)} />
        <ReviewRow label="الإجمالي المتبقي" value={vm.totalRemaining} />
        <ReviewRow label="المتاح الآن" value={vm.availableNow < 1 ? '—' : vm.availableNow} />
        <ReviewRow label="الكمية" value={vm.qtyText} />
        <ReviewRow label="سعر البطاقة" value={vm.priceText} />
        <ReviewRow label="الخصم" value={vm.discountLabel()} />
        <ReviewRow label="دفعة الآن" value={vm.payNowText} />
        {note && <ReviewRow label="ملاحظة" value={note} />}
      </Box>
      <SummaryCard pricing={vm.pricing} remaining={vm.remainingAfterPay} />
    </>
  );
}

/** One view of the form, as the wizard shows it at a step. */
export function AddCardBatchForm(props: {
  vm: AddCardBatchViewModel;
  view: WizardView;
  /**
   * Matters in the section and review views only; the payment view has no place for the
   * distributor field.
   */
  showDistributorField: boolean;
}) {
  const { vm, view } = props;
  const distributor = props.showDistributorField ? <DistributorField name={vm.inputs.distributorName} /> : null;
  // Only the blocks of the current view are mounted, so moving between steps throws the others
  // away. What was typed survives because it is held in the view model, and any new field must
  // keep its value there too. The errors are null since the wizard reports a refused step in a
  // snack bar.
  return (
    <Stack spacing={2}>
      {view === 'wizardSection' && (
        <>
          {distributor}
          <SectionBlock vm={vm} errors={null} />
          <QtyPriceBlock vm={vm} errors={null} />
        </>
      )}
      {view === 'wizardPayment' && <PaymentBlock vm={vm} errors={null} />}
      {view === 'wizardReview' && (
        <>
          {distributor}
          <ReviewBlock vm={vm} />
        </>
      )}
    </Stack>
  );
}
