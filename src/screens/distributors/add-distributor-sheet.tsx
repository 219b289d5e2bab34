/*
 * Shows a right-to-left form that adds a distributor or edits an existing one. A view model owns
 * the values, the field errors and the list of areas; the inputs are controlled by it and send
 * back only the field that changed. The areas are requested after the first render, so the area
 * box moves from a spinner to either a picker or a hint. Saving goes through the view model, and
 * only a successful result notifies the opener and closes the sheet.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showSnackBar } from '../../core/app-snack-bar';
import type { DistributorModel } from '../../models/distributor-model';
import { DistributorEditorViewModel } from '../../viewmodels/distributors/distributor-editor-view-model';
import { useHoldOverlay } from '../../ui/navigation';
import { useViewModel } from '../../viewmodels/use-view-model';

/**
 * Shown in place of the picker once loading has ended with no areas to choose from.
 */
const NO_AREAS = 'لا توجد مناطق — أضيفي منطقة من الإعدادات ← المناطق';

export interface AddDistributorSheetProps {
  networkId: string;
  /**
   * Passed on to the view model. When that reports a fixed area, the whole area box is left out
   * and the user cannot pick another.
   */
  fixedAreaId: string | null;
  currentUserId: string;
  /**
   * Passed on as it is, null included. The view model's isEdit, not this prop, picks the title and
   * decides whether the special number may be shown.
   */
  distributor: DistributorModel | null;
  /**
   * Called only after a successful save and before close. Since close carries no result, this is
   * how the opener learns that something was saved.
   */
  onSaved: () => void;
  close: () => void;
}

/** Adds a distributor or edits one: name, phone, address, area and whether he is active. */
export function AddDistributorSheet(props: AddDistributorSheetProps) {
  // The props are copied into the view model when this factory runs; nothing here passes on later
  // changes to them.
  const vm = useViewModel(
    () =>
      new DistributorEditorViewModel({
        networkId: props.networkId,
        fixedAreaId: props.fixedAreaId,
        currentUserId: props.currentUserId,
        distributor: props.distributor,
      }),
  );
  // An effect callback must not return a promise, so the load is started without being awaited,
  // and its message is shown when it settles.
  useEffect(() => {
    void vm.loadAreas().then((result) => showSnackBar(result.message ?? ''));
  }, [vm]);

  // On failure the sheet stays open, with the typed values and the errors set by the view model
  // still in place.
  const _save = async () => {
    const result = await vm.save();
    if (result.ok) {
      props.onSaved();
      props.close();
    }
    // Reached on both outcomes, so a success is announced as well, after the sheet has been told
    // to close.
    showSnackBar(result.message ?? '');
  };

  const v = vm.values;
  // One flag locks every input and the save button during a save, so the values cannot change
  // under it and a second click cannot start another.
  const busy = vm.saving;
  useHoldOverlay(busy);
  // The area box has three states, tested in this order: loading, no areas, and the picker. The
  // order matters, because a list that is still loading is empty too and would otherwise show the
  // no-areas hint. The picker falls back to an empty value when nothing is selected, which keeps
  // it a controlled input from its first render. Errors appear under the name and the area only;
  // phone and address are marked optional and show none.
  return (
    <Box dir="rtl" sx={{ p: 2, pb: 3 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#D0D0D0', mx: 'auto', mb: 2 }} />
      <Stack spacing={2}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          {vm.isEdit ? 'تعديل موزع' : 'إضافة موزع'}
        </Typography>
        {vm.isEdit && vm.specialNumber && (
          <Typography variant="body2">
            الرقم الخاص: <bdi>{vm.specialNumber}</bdi>
          </Typography>
        )}
        <TextField
          label="الاسم"
          value={v.name}
          disabled={busy}
          onChange={(e) => vm.setValues({ name: e.target.value })}
          error={!!vm.errors.name}
          helperText={vm.errors.name ?? undefined}
        />
        <TextField
          label="الهاتف (اختياري)"
          type="tel"
          value={v.phone}
          disabled={busy}
          onChange={(e) => vm.setValues({ phone: e.target.value })}
        />
        <TextField
          label="العنوان (اختياري)"
          multiline
          minRows={2}
          maxRows={3}
          value={v.address}
          disabled={busy}
          onChange={(e) => vm.setValues({ address: e.target.value })}
        />
        {!vm.fixedArea && (
          <Box sx={{ border: '1px solid #E0E0E0', borderRadius: '12px', p: 1.5 }}>
            <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block', mb: 1 }}>
              المنطقة
            </Typography>
            {vm.loadingAreas ? (
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <CircularProgress size={16} />
                <Typography variant="body2">جاري تحميل المناطق…</Typography>
              </Stack>
            ) : vm.areaItems.length === 0 ? (
              <Typography variant="body2">{NO_AREAS}</Typography>
            ) : (
              <FormControl fullWidth error={!!vm.errors.area} disabled={busy}>
                <InputLabel id="distributor-area">اختر المنطقة</InputLabel>
                <Select
                  labelId="distributor-area"
                  label="اختر المنطقة"
                  value={vm.dropdownAreaValue ?? ''}
                  onChange={(e) => vm.setValues({ areaId: String(e.target.value) })}
                >
                  {vm.areaItems.map((i) => (
                    <MenuItem key={i.id} value={i.id}>
                      {i.label}
                    </MenuItem>
                  ))}
                </Select>
                {vm.errors.area && <FormHelperText>{vm.errors.area}</FormHelperText>}
              </FormControl>
            )}
          </Box>
        )}
        <FormControlLabel
          control={
            <Switch checked={v.active} disabled={busy} onChange={(e) => vm.setValues({ active: e.target.checked })} />
          }
          label="مفعل"
        />
        <Button variant="contained" size="large" fullWidth disabled={busy} onClick={() => void _save()}>
          {busy ? <CircularProgress size={20} color="inherit" /> : 'حفظ'}
        </Button>
      </Stack>
    </Box>
  );
}
