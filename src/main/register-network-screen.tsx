/*
 * Shows the form for a new network and its owner, validates it and hands it to TenantAuthService.
 * The field helper ties each input to the values and errors held in state, and _submit runs
 * validate before anything is sent. While the service works, a gate cell in the shared store is
 * held at true; it is released in a finally block, before the screen leaves for the first page.
 * Failures go through registrationFailureMessage into a snack bar, and the form stays open with
 * what was typed.
 */
import { useRef, useState, type FormEvent } from 'react';
import { useStore } from 'jotai';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { AuthError } from '../platform/auth';
import { FirestoreError } from '../platform/firestore';
import { debugLog } from '../platform/debug-log';
import { showSnackBar } from '../core/app-snack-bar';
import { TenantAuthService } from '../services/tenant-auth-service';
import { invalidateSessionBootstrap, registrationInProgressProvider } from '../state/session-cells';
import { useRootNavigator } from './root-navigator';
import { withBdiNumbers } from './bidi-numbers';
import { LTR_VALUE, PasswordField } from './form-fields';
import { trimmed } from '../util/text';
import { useStillShown } from '../ui/use-still-shown';

/**
 * Values, errors and the result of validate are all records over these names, so the compiler
 * demands an entry in each when a field is added.
 */
type Field = 'name' | 'phone' | 'email' | 'password' | 'confirm';

/**
 * Codes are compared trimmed and in lower case. A code not listed gets the general retry text, so
 * a network failure reads the same as an unknown one.
 */
function _mapAuthError(e: AuthError): string {
  switch (e.code.trim().toLowerCase()) {
    case 'email-already-in-use':
      return 'هذا الإيميل مستخدم مسبقاً';
    case 'invalid-email':
      return 'صيغة الإيميل غير صحيحة';
    case 'weak-password':
      return 'كلمة المرور ضعيفة (6 أحرف على الأقل)';
    default:
      return 'تعذر إنشاء الحساب. حاول مرة أخرى';
  }
}

function _mapFirestoreError(e: FirestoreError): string {
  if (e.code.trim().toLowerCase() === 'permission-denied') {
    return 'رفض Firestore العملية. انشر قواعد firestore.rules على مشروع lumora-7fb1d ثم أعد المحاولة.';
  }
  // Uses the error's own text when something is left after trimming, as "  offline  " gives
  // "offline"; otherwise the code is shown so the message is not blank.
  return trimmed(e.message) || `خطأ Firestore: ${e.code}`;
}

/** The message the owner sees for a failed registration. */
export function registrationFailureMessage(e: unknown): string {
  if (e instanceof AuthError) return _mapAuthError(e);
  if (e instanceof FirestoreError) return _mapFirestoreError(e);
  // Only errors of neither known class are logged; the other two are mapped without a log line.
  debugLog(`REGISTER_NETWORK_ERROR: ${String(e)}`);
  return `فشل إنشاء الشبكة: ${String(e)}`;
}

/**
 * Checks all fields in one pass so that each wrong one shows its message at once; null means the
 * field is fine. The email test looks only for an @, so an address like "a@" passes here and is
 * left to the service, whose invalid-email code has its own text.
 */
function validate(v: Record<Field, string>): Record<Field, string | null> {
  // Length and match are judged on the trimmed password, the same form that _submit sends. " 12345
  // " counts as 5 characters and is refused, while " secret1 " matches "secret1".
  const password = v.password.trim();
  return {
    name: v.name.trim().length >= 2 ? null : 'أدخل اسم الشبكة (حرفان على الأقل)',
    phone: TenantAuthService.validatePhone(v.phone),
    email: !v.email.trim() ? 'أدخل البريد الإلكتروني' : v.email.includes('@') ? null : 'صيغة إيميل غير صحيحة',
    password: password.length < 6 ? '6 أحرف على الأقل' : null,
    confirm: v.confirm.trim() === password ? null : 'كلمتا المرور غير متطابقتين',
  };
}

/** A new network and its owner's account, from the sign-in screen. */
export function RegisterNetworkScreen() {
  const store = useStore();
  const nav = useRootNavigator();
  const [values, setValues] = useState<Record<Field, string>>({
    name: '',
    phone: '',
    email: '',
    password: '',
    confirm: '',
  });
  const [errors, setErrors] = useState<Record<Field, string | null>>({
    name: null,
    phone: null,
    email: null,
    password: null,
    confirm: null,
  });
  const [busy, setBusy] = useState(false);
  const [remember, setRemember] = useState(true);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmHidden, setConfirmHidden] = useState(true);
  const mounted = useStillShown();
  // A ref changes at once, whereas busy changes only with the next render. Two submits within the
  // same render would both see busy as false, and the second would register again.
  const busyRef = useRef(false);

  const _submit = async () => {
    const next = validate(values);
    // Replaces the whole record, so messages of fields corrected since the last attempt disappear.
    setErrors(next);
    if (Object.values(next).some((m) => m !== null) || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // The new account is signed in before its network exists: the gate must
    // not load (and on failure sign out) a session until registration ends.
    store.set(registrationInProgressProvider, true);
    // Remembers success past the finally block, so that the screen leaves only after the gate is
    // released.
    let ok = false;
    try {
      await new TenantAuthService().registerNetwork({
        email: values.email,
        networkName: values.name,
        password: values.password.trim(),
        phone: values.phone,
        rememberMe: remember,
      });
      ok = true;
    } catch (e) {
      // Worked out even if the screen has gone, so an unexpected error is still logged; only the
      // snack bar depends on the screen being shown.
      const message = registrationFailureMessage(e);
      if (mounted()) showSnackBar(message);
    } finally {
      // Runs on success and failure alike; a gate left at true would keep the session from
      // loading. The bootstrap is invalidated after the gate is released, so a reload it causes
      // does not find the gate still held.
      store.set(registrationInProgressProvider, false);
      invalidateSessionBootstrap(store);
      busyRef.current = false;
    }
    if (ok && mounted()) nav.popToFirst();
    // Asked again because popToFirst may already have removed this screen.
    if (mounted()) setBusy(false);
  };

  // Supplies the props common to the five inputs. An error stays under its field while the user
  // types and is judged again at the next submit.
  const field = (name: Field) => ({
    value: values[name],
    disabled: busy,
    error: !!errors[name],
    helperText: withBdiNumbers(errors[name]),
    // Builds on the latest values instead of those of this render, so two changes in quick
    // succession, as with autofill, do not overwrite each other.
    onChange: (e: { target: { value: string } }) => setValues((v) => ({ ...v, [name]: e.target.value })),
  });

  const onSubmit = (e: FormEvent) => {
    // Without this the browser would send the form itself and reload the page.
    e.preventDefault();
    void _submit();
  };

  // The arrow in the app bar stays active during registration, unlike the lower button, so the
  // screen can be gone before the service answers; the mounted checks in _submit cover that. With
  // noValidate the browser shows no messages of its own, and validate alone decides.
  return (
    <Box dir="rtl" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton aria-label="رجوع" edge="start" onClick={() => nav.pop()}>
            <ArrowForward />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
            إنشاء شبكة جديدة
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', overflowY: 'auto', p: 2 }}
      >
        <Card
          component="form"
          noValidate
          onSubmit={onSubmit}
          sx={{ width: '100%', maxWidth: 430, p: 3, borderRadius: 4 }}
        >
          <Typography component="h2" color="primary" sx={{ fontSize: 28, fontWeight: 800, textAlign: 'center' }}>
            Lumora
          </Typography>
          <Typography sx={{ color: '#6B7280', textAlign: 'center', mb: 2 }}>سجّل شبكتك وابدأ إدارة التوزيع</Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <TextField label="اسم الشبكة" autoCapitalize="words" {...field('name')} />
            <TextField
              label="رقم الجوال"
              type="tel"
              inputMode="tel"
              {...field('phone')}
              slotProps={{ htmlInput: LTR_VALUE }}
            />
            <TextField label="البريد الإلكتروني" type="email" inputMode="email" {...field('email')} />
            <PasswordField
              label="كلمة المرور"
              autoComplete="new-password"
              {...field('password')}
              hidden={passwordHidden}
              onToggle={() => setPasswordHidden((h) => !h)}
            />
            <PasswordField
              label="تأكيد كلمة المرور"
              autoComplete="new-password"
              {...field('confirm')}
              hidden={confirmHidden}
              onToggle={() => setConfirmHidden((h) => !h)}
            />
            <FormControlLabel
              control={<Checkbox checked={remember} disabled={busy} onChange={(e) => setRemember(e.target.checked)} />}
              label="تذكرني"
            />
            <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ height: 50 }}>
              {busy ? (
                <CircularProgress size={22} sx={{ color: '#FFFFFF' }} aria-label="جاري إنشاء الشبكة" />
              ) : (
                'إنشاء الشبكة والدخول'
              )}
            </Button>
            <Button variant="text" fullWidth disabled={busy} onClick={() => nav.pop()}>
              لدي حساب — تسجيل الدخول
            </Button>
          </Box>
        </Card>
      </Box>
    </Box>
  );
}
