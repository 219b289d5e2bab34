/*
 * Shows the form for requesting card stock, in a bottom sheet. The view model holds the field
 * values, the option lists, the errors and the busy flag; the component draws them and sends each
 * edit back through setValues. Start runs from an effect after mounting, and the loading flags
 * switch the section and distributor fields between waiting and usable. Submitting either closes
 * the sheet with a success message or leaves it open with the reason.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showSnackBar } from '../../core/app-snack-bar';
import { useHoldOverlay, showBottomSheet, type CloseOverlay } from '../../ui/navigation';
import {
  DISTRIBUTORS_FAILED,
  RequestCardStockViewModel,
  SENT,
  type RequestSheetArgs,
} from '../../viewmodels/requests/request-card-stock-view-model';
import { useViewModel } from '../../viewmodels/use-view-model';
import { trimmed } from '../../util/text';
import { NumberInput } from '../../ui/number-input';

export type RequestCardStockSheetProps = RequestSheetArgs;

/** Opens the request sheet; does not wait for it. */
export function showRequestCardStockSheet(props: RequestCardStockSheetProps): Promise<void> {
  // close comes after the spread props, so the function supplied by the bottom sheet wins over
  // anything of that name in them.
  return showBottomSheet<void>((close) => <RequestCardStockSheet {...props} close={close} />).then(() => undefined);
}

/**
 * close is split off so that the remaining props are just the arguments the view model is built
 * from.
 */
export function RequestCardStockSheet({ close, ...props }: RequestCardStockSheetProps & { close: CloseOverlay<void> }) {
  const vm = useViewModel(() => new RequestCardStockViewModel(props));
  // The flag that holds the overlay also disables both buttons and makes the selects read-only
  // while a request is being sent.
  useHoldOverlay(vm.busy);
  useEffect(() => vm.start(), [vm]);
  // Keyed on the flag, so the message appears when loading fails and is not repeated by later
  // renders while the flag stays true.
  useEffect(() => {
    if (vm.distributorsFailed) showSnackBar(DISTRIBUTORS_FAILED, { duration: 4000 });
  }, [vm.distributorsFailed]);
  const v = vm.values;

  // Closes on success alone: after a refusal the sheet stays mounted with its view model, so the
  // entered values are still there for another try.
  const _submit = async () => {
    const outcome = await vm.submit();
    if (outcome.ok) close();
    showSnackBar(outcome.ok ? SENT : outcome.message, { duration: 4000 });
  };

  // Falls back from name to id to a dash. A blank name with id "s1" shows "s1"; a null name with a
  // null or empty id shows "-".
  const sectionLabel = (s: { id: string | null; name: string | null }) => (trimmed(s.name) ? s.name : s.id || '-');
  // Loading takes precedence over the scope wording, so the label names all areas or the user's
  // own area just once the list has stopped loading.
  const distributorLabel = vm.distributorsLoading
    ? 'جاري تحميل الموزعين...'
    : vm.loadAllDistributors
      ? 'للموزع (اختياري — كل المناطق)'
      : 'للموزع (اختياري — منطقتك)';

  // Both selects show the empty value when the chosen id is not among the loaded options, because
  // a MUI select complains about a value with no matching item. The distributor label is kept
  // shrunk since displayEmpty draws the "none" item even for an empty value and the two would
  // overlap. Sending goes through the button's click; the form's own submit is cancelled so that
  // Enter cannot reload the page.
  return (
    <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ p: 2, overflowY: 'auto' }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, textAlign: 'center', mb: 2 }}>
        طلب تزويد بطاقات
      </Typography>
      <Stack spacing={1.5}>
        {vm.sectionsLoading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress size={24} aria-label="جاري تحميل الأصناف" />
          </Box>
        ) : vm.sections.length === 0 ? (
          <Typography color="text.secondary">لا توجد أصناف — حاول إغلاق وفتح النموذج مرة أخرى</Typography>
        ) : (
          <TextField
            select
            label="الصنف"
            value={vm.sections.some((s) => s.id === v.sectionId) ? v.sectionId : ''}
            onChange={(e) => vm.setValues({ sectionId: e.target.value })}
            error={!!vm.errors.sectionId}
            helperText={vm.errors.sectionId}
            slotProps={{ select: { readOnly: vm.busy } }}
          >
            {vm.sections.map((s) => (
              <MenuItem key={s.id ?? ''} value={s.id ?? ''}>
                {sectionLabel(s)}
              </MenuItem>
            ))}
          </TextField>
        )}
        <NumberInput
          kind="whole"
          label="الكمية المطلوبة"
          value={v.qty}
          onChange={(qty) => vm.setValues({ qty })}
          error={!!vm.errors.qty}
          helperText={vm.errors.qty}
        />
        <TextField
          select
          label={distributorLabel}
          value={v.distributorId && vm.distributors.some((d) => d.id === v.distributorId) ? v.distributorId : ''}
          onChange={(e) => vm.setValues({ distributorId: e.target.value })}
          slotProps={{
            input: {
              endAdornment: vm.distributorsLoading ? (
                <InputAdornment position="end">
                  <CircularProgress size={16} />
                </InputAdornment>
              ) : undefined,
            },
            select: { displayEmpty: true, readOnly: vm.busy || vm.distributorsLoading },
            inputLabel: { shrink: true },
          }}
        >
          <MenuItem value="">— بدون —</MenuItem>
          {vm.distributors.map((d) => (
            <MenuItem key={d.id} value={d.id}>
              {trimmed(d.name) ? d.name : d.id}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="ملاحظة"
          multiline
          minRows={3}
          value={v.note}
          onChange={(e) => vm.setValues({ note: e.target.value })}
        />
        <Stack direction="row" spacing={1}>
          <Button fullWidth variant="outlined" disabled={vm.busy} onClick={() => close()}>
            إلغاء
          </Button>
          <Button fullWidth variant="contained" disabled={vm.busy || vm.sectionsLoading} onClick={() => void _submit()}>
            {vm.busy ? <CircularProgress size={20} aria-label="جاري الإرسال" /> : 'إرسال الطلب'}
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}
