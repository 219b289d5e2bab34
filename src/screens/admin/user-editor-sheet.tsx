/*
 * Shows the form for adding or editing a user in a bottom sheet. UserEditorViewModel first loads
 * what the form needs; then its initial values are copied into local state, which the fields edit
 * from there on. Submitting validates that state, hands it to the view model, and on success tells
 * the caller and closes the sheet. Until the start-up has succeeded the sheet shows a spinner or
 * an error with a retry button in place of the form.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PersonAddAlt from '@mui/icons-material/PersonAddAlt';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import { showSnackBar } from '../../core/app-snack-bar';
import type { UserModel } from '../../models/user-model';
import { useHoldOverlay, showBottomSheet, type CloseOverlay, type Permissions } from '../../ui/navigation';
import {
  UserEditorViewModel,
  validateUserForm,
  type UserFormErrors,
  type UserFormValues,
} from '../../viewmodels/admin/user-editor-view-model';
import { useViewModel } from '../../viewmodels/use-view-model';
import { trimmed } from '../../util/text';

export interface UserEditorSheetProps {
  networkId: string;
  /**
   * The user to edit, or null when a new one is to be added.
   */
  user: UserModel | null;
  currentUserId: string;
  permissions: Permissions;
  /**
   * Called after a successful save, just before the sheet closes, so the caller can read its list
   * again. Cancelling does not call it.
   */
  onSaved: () => void;
}

const NO_AREAS = 'لا توجد مناطق بعد — يمكن اختيار «بدون منطقة» أو إضافة مناطق من الإعدادات.';
const STANDING_LOCKED_SELF = 'لا يمكنك تغيير صلاحيتك أو حالتك بنفسك.';
const STANDING_LOCKED_HIGHER = 'صلاحيات هذا المستخدم أعلى من صلاحياتك: لا يمكنك تغيير صلاحيته أو حالته.';

/**
 * Spread into the inputs for e-mail, phone and passwords: their text runs left to right inside the
 * right-to-left form but stays aligned to the right edge. `as const` keeps the literal types that
 * the input props ask for.
 */
const LTR = { dir: 'ltr', style: { textAlign: 'right' } } as const;

/**
 * Resolves when the sheet has closed, without saying whether anything was saved; callers learn of
 * a save through onSaved.
 */
export async function showUserEditorSheet(props: UserEditorSheetProps): Promise<void> {
  await showBottomSheet<void>((close) => <UserEditorSheet {...props} close={close} />);
}

/**
 * `close` is split off so that the view model is built from the caller's props alone. The hooks
 * stand before the early returns below, because React needs them to run in the same order on each
 * render.
 */
export function UserEditorSheet({ close, ...props }: UserEditorSheetProps & { close: CloseOverlay<void> }) {
  const vm = useViewModel(() => new UserEditorViewModel(props));
  // Null until the start-up has succeeded. From then on this holds what the user has typed, and
  // the view model sees it again when it is saved.
  const [values, setValues] = useState<UserFormValues | null>(null);
  const [errors, setErrors] = useState<UserFormErrors>({});
  useEffect(() => {
    void vm.bootstrap();
  }, [vm]);
  useEffect(() => {
    // Copies the initial values a single time. Once `values` is set the last test fails, so later
    // changes in the view model do not overwrite what has been typed. After a failed start the
    // copy waits until a retry succeeds.
    if (!vm.booting && !vm.loadError && values === null) setValues(vm.initial);
  }, [vm, vm.booting, vm.loadError, values]);
  // Tied to the save in progress, the same flag that disables the submit and cancel buttons.
  useHoldOverlay(vm.isLoading);

  if (vm.booting) {
    return (
      <Stack spacing={2} sx={{ p: 4, alignItems: 'center' }}>
        <CircularProgress />
        <Typography>جاري تحميل البيانات...</Typography>
      </Stack>
    );
  }
  // Retrying runs the same bootstrap as the first start; no form values exist yet, so nothing
  // typed can be lost.
  if (vm.loadError) {
    return (
      <Stack spacing={2} sx={{ p: 4, alignItems: 'center' }}>
        <Typography sx={{ textAlign: 'center' }}>{vm.loadError}</Typography>
        <Button variant="outlined" onClick={() => void vm.bootstrap()}>
          إعادة المحاولة
        </Button>
      </Stack>
    );
  }
  // The start-up can end one render before the effect above has copied the values. Nothing is
  // drawn for that moment, and the code below can rely on `values` being set.
  if (!values) return null;

  const isEdit = vm.isEdit;
  // Set when the role and status may not be changed by the current user. It disables both selects,
  // shows the matching explanation and tells the validation that the role is locked.
  const locked = vm.standingLocked;
  const busy = vm.isLoading;
  // Merges a patch into the values of this render. Two calls in one event would both start from
  // the same values and the second would undo the first, so fields that change together belong in
  // one patch.
  const set = (patch: Partial<UserFormValues>) => setValues({ ...values, ...patch });
  const roles = vm.offeredRoles;
  // A select needs a value that matches one of its items. If the stored role is not among those
  // offered, the field shows its placeholder, while values.roleId keeps the stored id until the
  // user picks another.
  const roleValue = roles.some((r) => trimmed(r.id) === values.roleId) ? values.roleId : '';

  // Runs validation, then the save, then the success steps. A form error or a failed save returns
  // early and leaves the sheet open with its input intact. On success the message is shown and the
  // caller told before the sheet is closed.
  const _save = async () => {
    const found = validateUserForm(values, { isEdit, roleLocked: locked });
    // Stored even when empty, so marks from an earlier attempt disappear once the form is valid.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const result = await vm.save(values);
    if (!result.ok) return void showSnackBar(result.message);
    showSnackBar(isEdit ? 'تم تحديث المستخدم' : 'تم إضافة المستخدم');
    props.onSaved();
    close();
  };
  const _sendResetEmail = async () => {
    // Success and failure are both reported through the message of the result; a result without
    // one passes an empty text.
    showSnackBar((await vm.sendResetEmail()).message ?? '');
  };

  // Builds a text field bound to one key of the values and of the errors. `extra` is spread last
  // and so replaces the props above it: the e-mail field passes its own helperText and has to put
  // errors.email first itself, or its error text would be lost.
  const field = (key: 'name' | 'email' | 'phone' | 'password' | 'password2', label: string, extra = {}) => (
    <TextField
      label={label}
      value={values[key]}
      onChange={(e) => set({ [key]: e.target.value })}
      error={!!errors[key]}
      helperText={errors[key]}
      fullWidth
      size="small"
      {...extra}
    />
  );

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        // Stops the browser from submitting the form and reloading the page. The test below it
        // refuses another submit while a save is running. The save button is of type submit, so a
        // click and the Enter key both arrive here.
        e.preventDefault();
        if (!busy) void _save();
      }}
      sx={{ p: 2, maxWidth: 560, mx: 'auto', overflowY: 'auto', maxHeight: '92vh' }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 1.5 }} />
      <Stack spacing={1.5}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          {isEdit ? 'تعديل مستخدم' : 'إضافة مستخدم'}
        </Typography>
        {field('name', 'اسم المستخدم')}
        {field('email', 'البريد الإلكتروني', {
          type: 'email',
          // The sign-in address: the account keeps it, so the record does too.
          slotProps: { htmlInput: { ...LTR, readOnly: isEdit } },
          helperText: errors.email ?? (isEdit ? 'عنوان تسجيل الدخول — لا يتغير من هنا' : undefined),
        })}
        {field('phone', 'رقم واتساب (اختياري)', { type: 'tel', slotProps: { htmlInput: LTR } })}
        {!isEdit && field('password', 'كلمة المرور', { type: 'password', slotProps: { htmlInput: LTR } })}
        {!isEdit && field('password2', 'تأكيد كلمة المرور', { type: 'password', slotProps: { htmlInput: LTR } })}
        {vm.areas.length === 0 && (
          <Typography variant="body2" color="text.secondary">
            {NO_AREAS}
          </Typography>
        )}
        <TextField
          select
          size="small"
          label="المنطقة"
          value={vm.areas.some((a) => a.id === values.areaId) ? values.areaId : ''}
          onChange={(e) => set({ areaId: e.target.value })}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          fullWidth
        >
          <MenuItem value="">بدون منطقة</MenuItem>
          {vm.areas.map((a) => (
            <MenuItem key={a.id ?? ''} value={a.id ?? ''}>
              {(trimmed(a.name) || a.id || '-').trim()}
            </MenuItem>
          ))}
        </TextField>
        {locked && (
          <Typography variant="body2" color="warning.main">
            {vm.isSelf(vm.user!) ? STANDING_LOCKED_SELF : STANDING_LOCKED_HIGHER}
          </Typography>
        )}
        <TextField
          select
          size="small"
          label="حالة المستخدم"
          value={['active', 'inactive'].includes(values.status) ? values.status : ''}
          onChange={(e) => set({ status: e.target.value || 'active' })}
          disabled={locked}
          fullWidth
        >
          <MenuItem value="active">مفعل</MenuItem>
          <MenuItem value="inactive">معطل</MenuItem>
        </TextField>
        <TextField
          select
          size="small"
          label="صلاحية المستخدم (Role)"
          value={roleValue}
          onChange={(e) => set({ roleId: e.target.value })}
          disabled={locked}
          error={!!errors.roleId}
          helperText={errors.roleId}
          slotProps={{
            select: {
              displayEmpty: true,
              // With displayEmpty this also runs for the empty value, where no role is found and
              // the prompt to choose one is shown. A role without a name appears under its id.
              renderValue: (v) => {
                const role = roles.find((r) => r.id === v);
                return role ? trimmed(role.name) || role.id : 'اختر الصلاحية';
              },
            },
            inputLabel: { shrink: true },
          }}
          fullWidth
        >
          {roles.map((r) => (
            <MenuItem key={r.id ?? ''} value={trimmed(r.id)}>
              {(trimmed(r.name) || r.id || '').trim()}
            </MenuItem>
          ))}
        </TextField>
        {busy && <LinearProgress />}
        {isEdit && (
          <Button variant="outlined" fullWidth disabled={vm.sending} onClick={() => void _sendResetEmail()}>
            {vm.resetLabel}
          </Button>
        )}
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={busy}
          startIcon={isEdit ? <SaveOutlined /> : <PersonAddAlt />}
        >
          {isEdit ? 'تحديث' : 'إضافة'}
        </Button>
        <Button onClick={() => close()} disabled={busy}>
          إلغاء
        </Button>
      </Stack>
    </Box>
  );
}
