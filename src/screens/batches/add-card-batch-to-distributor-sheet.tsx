/*
 * Shows the whole new-batch form for one known distributor and takes it from typing to a saved
 * batch. The blocks read and write one view model, which is started on mount and holds the draft,
 * the busy state and any locking message. Saving runs in a fixed order: local checks, the user's
 * confirmation, the save, then the callback and the close. A refused check or a known failure
 * leaves the sheet open with its values.
 */
import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { showSnackBar } from '../../core/app-snack-bar';
import { useHoldOverlay } from '../../ui/navigation';
import { useViewModel } from '../../viewmodels/use-view-model';
import {
  AddCardBatchViewModel,
  type AddCardBatchFieldErrors,
  type AddCardBatchInputs,
} from '../../viewmodels/batches/add-card-batch-view-model';
import { DistributorField, PaymentBlock, QtyPriceBlock, SectionBlock } from './add-card-batch-form';
import { confirm } from '../../ui/confirm';

export interface AddCardBatchToDistributorSheetProps extends AddCardBatchInputs {
  /** Run once after a successful save, before the sheet closes. */
  onSaved?: () => void;
  /**
   * Called with true after a successful save and with false from the cancel button.
   */
  close: (saved?: boolean) => void;
}

/** Hands a card batch to one given distributor, everything on one page. */
export function AddCardBatchToDistributorSheet({ onSaved, close, ...inputs }: AddCardBatchToDistributorSheetProps) {
  // The two callbacks are split off from the props first, so the view model receives just the
  // batch inputs.
  const vm = useViewModel(() => new AddCardBatchViewModel(inputs));
  // Set by the first refused save and not cleared afterwards. Only its presence is tested: the
  // errors on show are computed anew at each render.
  const [errors, setErrors] = useState<AddCardBatchFieldErrors | null>(null);
  useEffect(() => vm.start(), [vm]);
  const busy = vm.busy;
  // The overlay is held while the view model is busy, the same time in which both buttons are
  // disabled.
  useHoldOverlay(busy);
  // Once a save was tried, the field errors follow the typing.
  const shownErrors = errors ? vm.fieldErrors() : null;

  const _save = async () => {
    // Checking comes before the question, so the user is not asked to confirm a draft that would
    // be refused. A refusal marks the fields, and the message is shown only if the check has one.
    const check = vm.saveChecks(true);
    if (!check.ok) {
      setErrors(vm.fieldErrors());
      if (check.message) showSnackBar(check.message);
      return;
    }
    const yes = await confirm({ title: 'تأكيد إضافة دفعة كروت', lines: [vm.confirmationText()] });
    if (!yes) return;
    const outcome = await vm.save();
    if (outcome.ok) {
      onSaved?.();
      close(true);
    } else if (!outcome.unknown) {
      // An unknown outcome stays written on the form instead.
      showSnackBar(outcome.message);
    }
  };

  return (
    <Box dir="rtl" sx={{ p: 2, pb: 3 }}>
      <Stack spacing={2}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          إضافة دفعة للموزع: {inputs.distributorName}
        </Typography>
        <DistributorField name={inputs.distributorName} />
        <SectionBlock vm={vm} errors={shownErrors} />
        <QtyPriceBlock vm={vm} errors={shownErrors} />
        <PaymentBlock vm={vm} errors={shownErrors} />
        {vm.lockedMessage && (
          <Alert severity="warning" sx={{ whiteSpace: 'pre-line' }}>
            {vm.lockedMessage}
          </Alert>
        )}
        {busy && <LinearProgress />}
        <Stack direction="row" spacing={1}>
          <Button variant="outlined" fullWidth disabled={busy} onClick={() => close(false)}>
            إلغاء
          </Button>
          <Button
            variant="contained"
            fullWidth
            disabled={busy || !vm.canAdd || vm.lockedMessage !== null}
            onClick={() => void _save()}
          >
            حفظ
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}
