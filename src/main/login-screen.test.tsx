/*
 * Drives the sign-in screen through its visible labels and buttons against a fake auth service and
 * in-memory preferences. The session load is replaced by a spy where a case needs to decide its
 * outcome or hold it open. Checks then look at what the user sees, what was stored and what the
 * session cells contain. The screen is mounted inside the navigator host and beside the snack bar
 * host, because it uses both. Error code mapping is tested separately as a plain function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { AuthError } from '../platform/auth';
import { setBackend } from '../platform/backend';
import { Prefs, inMemoryPrefsStorage, setPrefsStorage } from '../platform/prefs';
import { AppSnackBarHost } from '../core/app-snack-bar';
import { TENANT_PREF_KEYS as K } from '../core/tenant-prefs';
import { SessionBootstrapService } from '../services/session-bootstrap-service';
import { SessionBootstrap, SessionGateResult } from '../services/session-types';
import { cachedSessionProvider, sessionGateMessageProvider } from '../state/session-cells';
import { FakeAuth, fakeBackend } from '../state/testing/fake-auth';
import { LoginScreen, _mapLoginErrorToUserMessage } from './login-screen';
import { RootNavigatorHost } from './root-navigator';

const CREDENTIALS =
  'البريد أو كلمة المرور غير صحيحة. استخدم نفس الإيميل وكلمة المرور التي أعطاك إياها مدير الشبكة (حروف صغيرة في الإيميل).';

/**
 * Replaced before each test, so that sign-in state and session cells do not leak from one case to
 * the next.
 */
let auth: FakeAuth;
let store: ReturnType<typeof createStore>;

function mount() {
  render(
    <Provider store={store}>
      <RootNavigatorHost home={<LoginScreen />} />
      <AppSnackBarHost />
    </Provider>,
  );
}

/**
 * Without a code the network field is left as it is, including a value the screen loaded from the
 * preferences.
 */
function fill(email: string, password: string, code = '') {
  fireEvent.change(screen.getByLabelText('البريد الإلكتروني'), { target: { value: email } });
  fireEvent.change(screen.getByLabelText('كلمة المرور'), { target: { value: password } });
  if (code) fireEvent.change(screen.getByLabelText('رمز الشبكة (من المدير)'), { target: { value: code } });
}

const press = () => fireEvent.click(screen.getByRole('button', { name: 'استمرار' }));

// Field messages isolate their numbers in <bdi>, so the whole text spans several nodes.
const fullText = (text: string) => (_: string, el: Element | null) => el?.tagName === 'P' && el.textContent === text;

describe('LoginScreen', () => {
  beforeEach(() => {
    // Preferences and backend have to be in place before mounting, because the screen reads the
    // stored e-mail and code as soon as it appears.
    setPrefsStorage(inMemoryPrefsStorage());
    auth = new FakeAuth();
    auth.restore(null);
    setBackend(fakeBackend(auth));
    store = createStore();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setBackend(null);
  });

  // The second password has 9 characters but only 5 after trimming, which is below the minimum of
  // 6. The first row shows that both fields report their error at once.
  it.each([
    { email: '  ', password: '', messages: ['أدخل البريد الإلكتروني', 'أدخل كلمة المرور'] },
    { email: 'a@b.c', password: '  12345  ', messages: ['كلمة المرور يجب أن تكون 6 أحرف أو أكثر'] },
  ])('refuses $email / "$password" before any sign-in', async ({ email, password, messages }) => {
    // The spy has no replacement, so it only records calls and a sign-in would still run.
    const signIn = vi.spyOn(auth, 'signInWithEmailAndPassword');
    mount();
    fill(email, password);
    press();
    for (const m of messages) expect(await screen.findByText(fullText(m))).toBeTruthy();
    expect(signIn).not.toHaveBeenCalled();
  });

  it('signs in with the lower-case e-mail once, stores it and the trimmed code, and caches the loaded session', async () => {
    const session = new SessionBootstrap('N1', 'Net', 'staff', 'S', '', 'r', 'r', false, new Set());
    let finish: (r: SessionGateResult) => void = () => {};
    // The load stays pending until `finish` is called, which freezes the sign-in midway. What is
    // asserted before that point was therefore done ahead of the session result.
    vi.spyOn(SessionBootstrapService, 'loadForUser').mockImplementation(() => new Promise((r) => (finish = r)));
    const signIn = vi.spyOn(auth, 'signInWithEmailAndPassword');
    store.set(sessionGateMessageProvider, 'old message');
    mount();
    fill('  Staff@Example.COM ', ' secret1 ', '  net-abc  ');
    press();
    // The second press arrives while the first sign-in is still running and must not start another
    // one.
    press();
    await waitFor(() => expect(SessionBootstrapService.loadForUser).toHaveBeenCalled());
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(signIn).toHaveBeenCalledWith('staff@example.com', 'secret1');
    // The old message is gone before the session result is known, so it was cleared by the new
    // attempt itself.
    expect(store.get(sessionGateMessageProvider)).toBeNull();
    expect(await Prefs.getString(K.savedEmail)).toBe('staff@example.com');
    expect(await Prefs.getString(K.networkSlug)).toBe('net-abc');
    expect(await Prefs.getBool(K.rememberMe)).toBe(true);
    // Only now does the load resolve, and the very same session object has to land in the cache.
    finish(SessionGateResult.ok(session));
    await waitFor(() => expect(store.get(cachedSessionProvider)).toBe(session));
  });

  it('with remember off leaves an e-mail saved earlier for the session load to remove', async () => {
    await Prefs.setString(K.savedEmail, 'earlier@example.com');
    await Prefs.setBool(K.rememberMe, true);
    vi.spyOn(SessionBootstrapService, 'loadForUser').mockResolvedValue(SessionGateResult.fail('x', true));
    mount();
    // Waits until the stored address has been filled in; otherwise that late load could overwrite
    // what the test types next.
    await screen.findByDisplayValue('earlier@example.com');
    // The box starts checked, so a single click turns it off.
    fireEvent.click(screen.getByLabelText('تذكرني'));
    fill('staff@example.com', 'secret1');
    press();
    await waitFor(() => expect(SessionBootstrapService.loadForUser).toHaveBeenCalled());
    expect(await Prefs.getBool(K.rememberMe)).toBe(false);
    // The login form neither replaced the earlier address with the new one nor deleted it.
    expect(await Prefs.getString(K.savedEmail)).toBe('earlier@example.com');
  });

  it('a wrong password shows the credentials message in the snack bar', async () => {
    mount();
    fill('wrong@example.com', 'secret1');
    press();
    expect(await screen.findByText(CREDENTIALS)).toBeTruthy();
    // The typed address survives a failed attempt, so the user can correct it.
    expect(screen.getByLabelText('البريد الإلكتروني')).toHaveProperty('value', 'wrong@example.com');
  });

  it('a final session failure keeps its message in the banner and signs out again', async () => {
    const message = 'تم تعطيل هذا الحساب. تواصل مع الأدمن لإعادة تفعيله.';
    // The sign-in itself succeeds here and the failure comes from the session load, so the message
    // goes to the banner.
    vi.spyOn(SessionBootstrapService, 'loadForUser').mockResolvedValue(SessionGateResult.fail(message, false));
    mount();
    fill('staff@example.com', 'secret1');
    press();
    expect((await screen.findByTestId('gate-message-banner')).textContent).toBe(message);
    // The fake had signed the user in, so a null user proves that the failure signed him out
    // again.
    expect(auth.currentUser).toBeNull();
  });

  // The capitals and trailing space in 'Too-Many-Requests ' show that codes are normalised first.
  // 'user-disabled' has no text of its own and gets the general failure message.
  it.each([
    ['network-request-failed', 'تحقق من اتصال الإنترنت ثم حاول مرة أخرى'],
    ['Too-Many-Requests ', 'تم إيقاف المحاولة مؤقتاً بسبب عدد محاولات كبير. انتظر قليلاً ثم حاول مجدداً.'],
    ['invalid-credential', CREDENTIALS],
    ['user-not-found', CREDENTIALS],
    ['wrong-password', CREDENTIALS],
    ['invalid-email', CREDENTIALS],
    ['user-disabled', 'فشل تسجيل الدخول. حاول مرة أخرى'],
  ])('maps %s', (code, message) => {
    expect(_mapLoginErrorToUserMessage(new AuthError(code, 'x'))).toBe(message);
  });
});
