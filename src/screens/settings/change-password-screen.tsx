/*
 * Lets the signed-in user change their own password and then ends the session. Submitting trims
 * the three inputs and checks them locally; the first problem goes under its field and nothing is
 * sent. Otherwise the service makes the change and answers with null or a failure text for the
 * snack bar. After a success the session is ended and the page closed if it still can be. The busy
 * flag covers the whole wait, disabling the inputs and the button.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { debugLog } from '../../platform/debug-log';
import { showSnackBar } from '../../core/app-snack-bar';
import { changeOwnPassword } from '../../services/passwords';
import { logoutSession } from '../../services/session-logout';
import { usePage } from '../../ui/navigation';
import { useStillShown } from '../../ui/use-still-shown';

type FieldErrors = { current: string | null; next: string | null; confirm: string | null };
/**
 * Shared as the cleared state, so it must not be mutated; the validator spreads it into a new
 * object for each error.
 */
const NO_ERRORS: FieldErrors = { current: null, next: null, confirm: null };

/**
 * Expects trimmed values and returns null when they are acceptable. The first failing check wins,
 * so at most one field is marked: "12345" with a different confirmation reports the length, not
 * the mismatch.
 */
export function _validate(current: string, next: string, confirm: string): FieldErrors | null {
  if (!current) return { ...NO_ERRORS, current: 'أدخل كلمة المرور الحالية' };
  if (!next) return { ...NO_ERRORS, next: 'أدخل كلمة المرور الجديدة' };
  // Five characters are refused and six pass.
  if (next.length < 6) return { ...NO_ERRORS, next: 'كلمة المرور الجديدة يجب أن تكون 6 أحرف على الأقل' };
  if (confirm !== next) return { ...NO_ERRORS, confirm: 'كلمة المرور غير متطابقة' };
  // Comes after the confirmation check, so a mistyped confirmation is reported before a reused
  // password.
  if (next === current) return { ...NO_ERRORS, next: 'كلمة المرور الجديدة يجب أن تكون مختلفة عن الحالية' };
  return null;
}

export interface ChangePasswordScreenProps {
  /** Ends the session after the change; the shell's logout by default. */
  endSession?: () => Promise<void>;
}

export function ChangePasswordScreen({ endSession = () => logoutSession() }: ChangePasswordScreenProps) {
  const page = usePage();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  // Asked after each wait, since the screen may have gone by then and its state and page should be
  // left alone.
  const shown = useStillShown();

  const _clearErrors = () => setErrors(NO_ERRORS);

  const _save = async () => {
    _clearErrors();
    // Trimmed copies are used for both checking and sending; the fields keep what was typed.
    const cur = current.trim();
    const nxt = next.trim();
    const conf = confirm.trim();
    const invalid = _validate(cur, nxt, conf);
    if (invalid) {
      setErrors(invalid);
      return;
    }
    // Set after validation, so a refused form stays editable. The finally block clears it on each
    // path from here, including the early return on failure.
    setBusy(true);
    try {
      const failure = await changeOwnPassword(cur, nxt);
      // A non-null result is the message to show; the session then stays open and the user can try
      // again.
      if (failure !== null) {
        if (shown()) showSnackBar(failure);
        return;
      }
      // The password is changed from here on: a failing logout step must not
      // turn that into a reported failure.
      showSnackBar('تم تغيير كلمة المرور بنجاح ✅');
      try {
        await endSession();
      } catch (e) {
        debugLog(`changePassword logout error: ${e instanceof Error ? e.toString() : String(e)}`);
      }
      // Ending the session may already have removed this screen, and a page that cannot be closed
      // is left as it is.
      if (shown() && page?.canClose) page.close();
    } finally {
      if (shown()) setBusy(false);
    }
  };

  // Builds one password input; a null error means no error state and no helper text.
  const field = (
    label: string,
    value: string,
    set: (v: string) => void,
    error: string | null,
    autoComplete: string,
  ) => (
    <TextField
      label={label}
      type="password"
      value={value}
      onChange={(e) => set(e.target.value)}
      error={error !== null}
      helperText={error ?? undefined}
      disabled={busy}
      fullWidth
      autoComplete={autoComplete}
    />
  );

  return (
    <Box dir="rtl" sx={{ minHeight: '100%', bgcolor: 'background.paper' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar variant="dense">
          {page?.canClose && (
            <IconButton edge="start" aria-label="رجوع" onClick={() => page.close()}>
              <ArrowForward />
            </IconButton>
          )}
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
            تغيير كلمة المرور
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the app.
          e.preventDefault();
          // Drops a submit that arrives while a save is running, so two changes cannot overlap.
          if (!busy) void _save();
        }}
        sx={{ p: 2 }}
      >
        <Stack spacing={2}>
          {field('كلمة المرور الحالية', current, setCurrent, errors.current, 'current-password')}
          {field('كلمة المرور الجديدة', next, setNext, errors.next, 'new-password')}
          {field('تأكيد كلمة المرور الجديدة', confirm, setConfirm, errors.confirm, 'new-password')}
          <Button type="submit" variant="contained" disabled={busy}>
            حفظ
          </Button>
          {busy && (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <CircularProgress size={24} />
            </Box>
          )}
        </Stack>
      </Box>
    </Box>
  );
}
