/*
 * Drives the registration form through the real root navigator and checks validation, the call to
 * TenantAuthService, the registration gate and the error texts. Each test gets an empty in-memory
 * backend and a new store, then calls mount, fill and submit in that order. registerNetwork is
 * spied on the prototype, because the screen creates its own service instance. The message mapping
 * is also tested directly, without rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { AuthError } from '../platform/auth';
import { setBackend } from '../platform/backend';
import { FirestoreError } from '../platform/firestore';
import { clearDebugLog, debugLogLines } from '../platform/debug-log';
import { inMemoryPrefsStorage, setPrefsStorage } from '../platform/prefs';
import { MemoryFirestore } from '../repositories/testing/memory-firestore';
import { AppSnackBarHost } from '../core/app-snack-bar';
import { TenantAuthService } from '../services/tenant-auth-service';
import { registrationInProgressProvider } from '../state/session-cells';
import { FakeAuth, fakeBackend } from '../state/testing/fake-auth';
import { RegisterNetworkScreen, registrationFailureMessage } from './register-network-screen';
import { RootNavigatorHost, useRootNavigator } from './root-navigator';

/**
 * Kept outside mount so that tests can read the gate cell while the screen is working.
 */
let store: ReturnType<typeof createStore>;

/**
 * Gives the navigator a first page, so the screen is pushed as in use and popToFirst has somewhere
 * to return to.
 */
function Home() {
  const nav = useRootNavigator();
  return (
    <button type="button" onClick={() => nav.push(<RegisterNetworkScreen />)}>
      open
    </button>
  );
}

function mount() {
  render(
    <Provider store={store}>
      <RootNavigatorHost home={<Home />} />
      <AppSnackBarHost />
    </Provider>,
  );
  fireEvent.click(screen.getByText('open'));
}

/**
 * Keys are the field labels. The spaces and capitals are deliberate: the name is exactly two
 * letters once trimmed, and the password matches its confirmation only after trimming.
 */
const values = {
  'اسم الشبكة': ' نت ',
  'رقم الجوال': '0591234567',
  'البريد الإلكتروني': 'Owner@Example.com',
  'كلمة المرور': ' secret1 ',
  'تأكيد كلمة المرور': 'secret1',
};

function fill(over: Partial<typeof values> = {}) {
  for (const [label, value] of Object.entries({ ...values, ...over })) {
    // A string label must match in full, so the password label does not also find the confirmation
    // field, whose label contains it.
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  }
}

const submit = () => fireEvent.click(screen.getByRole('button', { name: 'إنشاء الشبكة والدخول' }));

// Field messages isolate their numbers in <bdi>, so the whole text spans several nodes.
const fullText = (text: string) => (_: string, el: Element | null) => el?.tagName === 'P' && el.textContent === text;

describe('RegisterNetworkScreen', () => {
  beforeEach(() => {
    setPrefsStorage(inMemoryPrefsStorage());
    const auth = new FakeAuth();
    auth.restore(null);
    setBackend(fakeBackend(auth, new MemoryFirestore()));
    store = createStore();
    // The log outlives a test, so it is emptied for the logging check at the end.
    clearDebugLog();
  });
  afterEach(() => {
    // Needed because a spy on the prototype would otherwise stay in place for the next test.
    vi.restoreAllMocks();
    setBackend(null);
  });

  // Each row spoils one rule of an otherwise valid form. The name trims to one letter, the phone
  // has 8 digits where 9 are needed, and the password is 7 characters long but 5 after trimming.
  // Its confirmation is changed along with it, so that only the length rule fails.
  it.each([
    [{ 'اسم الشبكة': ' ن ' }, 'أدخل اسم الشبكة (حرفان على الأقل)'],
    [{ 'رقم الجوال': '59123456' }, 'أدخل رقم جوال صحيح (9–15 رقم)'],
    [{ 'البريد الإلكتروني': '  ' }, 'أدخل البريد الإلكتروني'],
    [{ 'البريد الإلكتروني': 'owner.example.com' }, 'صيغة إيميل غير صحيحة'],
    [{ 'كلمة المرور': ' 12345 ', 'تأكيد كلمة المرور': '12345' }, '6 أحرف على الأقل'],
    [{ 'تأكيد كلمة المرور': 'secret2' }, 'كلمتا المرور غير متطابقتين'],
  ])('refuses %j', async (over, message) => {
    const register = vi.spyOn(TenantAuthService.prototype, 'registerNetwork');
    mount();
    fill(over);
    submit();
    const shown = await screen.findByText(fullText(message));
    // Numbers keep their order inside the right-to-left text.
    const digits = message.match(/[0-9][0-9–]*/)?.[0];
    // For the phone message the pattern takes 9–15 as one run, dash included, and that run must
    // sit in a single bdi. Messages without digits skip the check.
    if (digits) expect(shown.querySelector('bdi')?.textContent).toBe(digits);
    expect(register).not.toHaveBeenCalled();
  });

  it('registers with the fields as typed (password trimmed), holding the gate meanwhile, then returns to the first page', async () => {
    let during: boolean | null = null;
    const register = vi.spyOn(TenantAuthService.prototype, 'registerNetwork').mockImplementation(async () => {
      // Reads the gate while the call is running; null would mean the service was never reached.
      during = store.get(registrationInProgressProvider);
      return {};
    });
    mount();
    fill();
    submit();
    await screen.findByText('open');
    // Email and name arrive with their capitals and spaces, and rememberMe is true because the box
    // starts ticked.
    expect(register).toHaveBeenCalledWith({
      email: 'Owner@Example.com',
      networkName: ' نت ',
      password: 'secret1',
      phone: '0591234567',
      rememberMe: true,
    });
    expect(during).toBe(true);
    expect(store.get(registrationInProgressProvider)).toBe(false);
  });

  it('a failed registration stays open with its message and releases the gate', async () => {
    vi.spyOn(TenantAuthService.prototype, 'registerNetwork').mockRejectedValue(
      new AuthError('email-already-in-use', 'x'),
    );
    mount();
    fill();
    submit();
    expect(await screen.findByText('هذا الإيميل مستخدم مسبقاً')).toBeTruthy();
    // The typed name is still there, spaces included, so the owner can correct the form and submit
    // again.
    expect(screen.getByLabelText('اسم الشبكة')).toHaveProperty('value', ' نت ');
    await waitFor(() => expect(store.get(registrationInProgressProvider)).toBe(false));
  });

  // Covers known auth codes, an unlisted one that falls to the general text, Firestore errors, and
  // a plain Error. The padded Firestore message comes back trimmed as "offline".
  it.each([
    [new AuthError('invalid-email', 'x'), 'صيغة الإيميل غير صحيحة'],
    [new AuthError('weak-password', 'x'), 'كلمة المرور ضعيفة (6 أحرف على الأقل)'],
    [new AuthError('network-request-failed', 'x'), 'تعذر إنشاء الحساب. حاول مرة أخرى'],
    [
      new FirestoreError('permission-denied', 'x'),
      'رفض Firestore العملية. انشر قواعد firestore.rules على مشروع lumora-7fb1d ثم أعد المحاولة.',
    ],
    [new FirestoreError('unavailable', '  offline  '), 'offline'],
    [new FirestoreError('unavailable', ''), 'خطأ Firestore: unavailable'],
    [new Error('disk full'), 'فشل إنشاء الشبكة: Error: disk full'],
  ])('maps %s', (error, message) => {
    expect(registrationFailureMessage(error)).toBe(message);
  });

  it('logs an unexpected failure', () => {
    registrationFailureMessage(new TypeError('bad'));
    // String() on the error yields its name and message, which the log line carries after the
    // prefix.
    expect(debugLogLines()).toContain('REGISTER_NETWORK_ERROR: TypeError: bad');
  });
});
