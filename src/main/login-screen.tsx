/*
 * Shows the sign-in form and carries a submission from checked input to an applied session. Stored
 * e-mail and network code are filled in after mounting, and a message left by an earlier session
 * load appears in a banner. Submitting signs in, stores the form, loads the session and applies
 * the result, in that order. Errors thrown along the way become a snack bar text, while a session
 * result goes through the shared session cells. Work that resumes after waiting asks whether the
 * screen is still shown before touching its state.
 */
import { lazy, Suspense, useEffect, useRef, useState, type FormEvent } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import HubOutlined from '@mui/icons-material/HubOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LockRounded from '@mui/icons-material/LockRounded';
import { AuthError } from '../platform/auth';
import { getAuth } from '../platform/backend';
import { showAppSnackBar } from '../core/app-snack-bar';
import { TenantPrefs } from '../core/tenant-prefs';
import { SessionBootstrapService } from '../services/session-bootstrap-service';
import {
  SessionGateMessageNotifier,
  _applySessionGateResult,
  sessionGateMessageProvider,
} from '../state/session-cells';
import { useRootNavigator } from './root-navigator';
import { withBdiNumbers } from './bidi-numbers';
import { LTR_VALUE, PasswordField, startIcon } from './form-fields';
import { useStillShown } from '../ui/use-still-shown';

// Registration is rare; its screen loads when asked for.
const RegisterNetworkScreen = lazy(() =>
  import('./register-network-screen').then((m) => ({ default: m.RegisterNetworkScreen })),
);

const VIOLET = '#6D28D9';
/**
 * Serves both auth codes without a text of their own and errors that are not auth errors at all.
 */
const LOGIN_FAILED = 'فشل تسجيل الدخول. حاول مرة أخرى';

/**
 * Codes are trimmed and lower-cased before matching, so 'Too-Many-Requests ' finds its case.
 */
export function _mapLoginErrorToUserMessage(e: AuthError): string {
  switch (e.code.trim().toLowerCase()) {
    case 'network-request-failed':
      return 'تحقق من اتصال الإنترنت ثم حاول مرة أخرى';
    case 'too-many-requests':
      return 'تم إيقاف المحاولة مؤقتاً بسبب عدد محاولات كبير. انتظر قليلاً ثم حاول مجدداً.';
    // These four share one text, so the user is not told whether the address or the password was
    // wrong.
    case 'invalid-credential':
    case 'user-not-found':
    case 'wrong-password':
    case 'invalid-email':
      return 'البريد أو كلمة المرور غير صحيحة. استخدم نفس الإيميل وكلمة المرور التي أعطاك إياها مدير الشبكة (حروف صغيرة في الإيميل).';
    default:
      return LOGIN_FAILED;
  }
}

/**
 * Only a blank address is refused here; a malformed one is left to the auth service, whose
 * 'invalid-email' code has a message above.
 */
function validateEmail(v: string): string | null {
  return v.trim() ? null : 'أدخل البريد الإلكتروني';
}

function validatePassword(v: string): string | null {
  // The length is measured on the trimmed text because that is what gets sent: '  12345  ' counts
  // as 5 and is refused.
  const t = v.trim();
  if (!t) return 'أدخل كلمة المرور';
  if (t.length < 6) return 'كلمة المرور يجب أن تكون 6 أحرف أو أكثر';
  return null;
}

/** E-mail and password sign-in, with the network code for users without an index entry. */
export function LoginScreen() {
  // The store itself is needed because the effect and the login read and write cells outside
  // rendering; the banner below subscribes to its cell instead.
  const store = useStore();
  const nav = useRootNavigator();
  const gateMessage = (useAtomValue(sessionGateMessageProvider) ?? '').trim();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [remember, setRemember] = useState(true);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  const mounted = useStillShown();
  // State changes show up only at the next render, so two submits in quick succession could both
  // see `busy` as false. The ref changes at once and blocks the second; the state drives what is
  // drawn.
  const busyRef = useRef(false);

  useEffect(() => {
    const _loadRememberedEmail = async () => {
      const saved = await TenantPrefs.readRememberLogin();
      const slug = await TenantPrefs.readNetworkSlug();
      // Both reads wait, and the user may have left the screen in the meantime.
      if (!mounted()) return;
      // The box starts checked on every visit; a stored "off" never unchecks it.
      if (saved.remember && saved.email) {
        setEmail(saved.email);
        setRemember(true);
      }
      // The network code is restored even when no e-mail was remembered.
      if (slug) setCode(slug);
    };
    // A message left by a failed session load is also announced once.
    const _showGateMessageIfAny = () => {
      // Reads the cell when the frame runs, not when the effect was set up, so the current message
      // is the one announced.
      const message = store.get(sessionGateMessageProvider) ?? '';
      if (message.trim() && mounted()) showAppSnackBar(message);
    };
    void _loadRememberedEmail();
    // Announcing waits for the next frame; leaving before then cancels it in the clean-up below.
    const frame = requestAnimationFrame(_showGateMessageIfAny);
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [store, mounted]);

  const _login = async () => {
    const next = { email: validateEmail(email), password: validatePassword(password) };
    // Set on valid input too, which removes messages from an earlier attempt.
    setErrors(next);
    // Nothing has been marked busy yet, so returning here needs no clean-up.
    if (next.email || next.password || busyRef.current) return;
    const mail = email.trim().toLowerCase();
    const pass = password.trim();
    busyRef.current = true;
    setBusy(true);
    try {
      // Clears the banner first, so a message seen after this attempt belongs to it and not to an
      // earlier one.
      SessionGateMessageNotifier.set(store, null);
      await getAuth().signInWithEmailAndPassword(mail, pass);
      // Comes after the sign-in, so rejected credentials are never stored, and before the session
      // load, so the typed network code is already saved when that runs.
      await TenantPrefs.saveLoginForm({ email: mail, remember, networkCode: code });
      const user = await SessionBootstrapService.ensureAuthReady();
      const result = await SessionBootstrapService.loadForUser(user);
      // If the screen has gone while the session loaded, the result is dropped here; the finally
      // block still runs.
      if (!mounted()) return;
      // A failed session arrives as a result, not as a thrown error, so its message reaches the
      // banner through the session cells and not the catch below.
      await _applySessionGateResult(result, store);
    } catch (e) {
      showAppSnackBar(e instanceof AuthError ? _mapLoginErrorToUserMessage(e) : LOGIN_FAILED);
    } finally {
      // The ref is released on success, failure and early return alike, or the form would refuse
      // further attempts. The state is changed only while the screen is shown.
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // running sign-in.
    e.preventDefault();
    void _login();
  };

  // The form switches off the browser's own validation, so the messages from the validators above
  // are shown instead. Fields and buttons are disabled while busy, keeping the visible input equal
  // to what was submitted. The password's eye button is the exception and stays usable.
  return (
    <Box
      component="main"
      dir="rtl"
      sx={{
        minHeight: '100dvh',
        // The light translucent grey as it shows over the page: painted
        // translucent, Chromium leaves a lighter band at the bottom.
        bgcolor: '#F3F4F6',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        boxSizing: 'border-box',
      }}
    >
      <Card
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{ width: '100%', maxWidth: 430, p: 3, borderRadius: 4 }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, mb: 2 }}>
          <LockRounded sx={{ fontSize: 92, color: VIOLET }} />
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: VIOLET }}>
            Lumora
          </Typography>
          <Typography sx={{ color: '#6B7280' }}>تسجيل الدخول</Typography>
        </Box>
        {gateMessage && (
          <Box
            data-testid="gate-message-banner"
            sx={{
              width: '100%',
              boxSizing: 'border-box',
              bgcolor: '#FEF2F2',
              border: '1px solid #EF4444',
              borderRadius: 2,
              p: 1.5,
              mb: 2,
            }}
          >
            <Typography sx={{ color: '#991B1B', fontSize: 13, fontWeight: 600 }}>{gateMessage}</Typography>
          </Box>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField
            label="البريد الإلكتروني"
            type="email"
            inputMode="email"
            autoComplete="username"
            value={email}
            disabled={busy}
            onChange={(e) => setEmail(e.target.value)}
            error={!!errors.email}
            helperText={errors.email ?? undefined}
            slotProps={{ input: { startAdornment: startIcon(<EmailOutlined />) } }}
          />
          <PasswordField
            label="كلمة المرور"
            icon={<LockOutlined />}
            autoComplete="current-password"
            value={password}
            disabled={busy}
            onChange={(e) => setPassword(e.target.value)}
            error={!!errors.password}
            helperText={withBdiNumbers(errors.password)}
            hidden={passwordHidden}
            onToggle={() => setPasswordHidden((h) => !h)}
          />
          <TextField
            label="رمز الشبكة (من المدير)"
            placeholder="net-xxxxxxxx"
            value={code}
            disabled={busy}
            onChange={(e) => setCode(e.target.value)}
            slotProps={{ htmlInput: LTR_VALUE, input: { startAdornment: startIcon(<HubOutlined />) } }}
          />
          <FormControlLabel
            control={<Checkbox checked={remember} disabled={busy} onChange={(e) => setRemember(e.target.checked)} />}
            label="تذكرني"
          />
          <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ height: 50 }}>
            استمرار
          </Button>
          <Button
            variant="text"
            fullWidth
            disabled={busy}
            onClick={() =>
              nav.push(
                <Suspense fallback={null}>
                  <RegisterNetworkScreen />
                </Suspense>,
              )
            }
          >
            إنشاء شبكة جديدة
          </Button>
          {busy && (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <CircularProgress size={22} aria-label="جاري تسجيل الدخول" />
            </Box>
          )}
        </Box>
      </Card>
    </Box>
  );
}
