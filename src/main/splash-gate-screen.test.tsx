/*
 * Runs SplashGateScreen inside the real root navigator with a fake sign-in backend and checks
 * which page it settles on: sign-in, error screen or shell. The inputs are the auth state, the
 * cached session and registration flag in the jotai store, and a spied session loader. The tests
 * use auth.restore for the starting user and auth.emit for a later change. Store, backend and
 * preferences are created anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import type { AuthUser } from '../platform/auth';
import { setBackend } from '../platform/backend';
import { inMemoryPrefsStorage, setPrefsStorage } from '../platform/prefs';
import { clearDebugLog, debugLogLines } from '../platform/debug-log';
import { AppSnackBarHost } from '../core/app-snack-bar';
import { SessionBootstrapService } from '../services/session-bootstrap-service';
import { SessionBootstrap, SessionGateResult } from '../services/session-types';
import { FakeAuth, fakeBackend } from '../state/testing/fake-auth';
import {
  cachedSessionProvider,
  registrationInProgressProvider,
  invalidateSessionBootstrap,
} from '../state/session-cells';
import type { AppStore } from '../state/app-store';
import { RootNavigatorHost } from './root-navigator';
import { SplashGateScreen } from './splash-gate-screen';

// The real shell opens tabs that read the database; the gate only decides whether it shows.
vi.mock('./main-shell', () => ({
  // Prints the uid so that a test can tell whose shell is showing, and its button calls the logout
  // handler that the gate passes in.
  MainShell: ({ session, onLogout }: { session: SessionBootstrap; onLogout: () => void }) => (
    <div>
      <span>shell of {session.uid}</span>
      <button type="button" onClick={() => void onLogout()}>
        logout
      </button>
    </div>
  ),
}));

const SPLASH = 'جاري تحميل التطبيق...';
const LOGIN_TITLE = 'تسجيل الدخول';

function sessionOf(uid: string): SessionBootstrap {
  return new SessionBootstrap('N1', 'Net', uid, 'Name', '', 'admin', 'مدير', true, new Set(['SETTINGS_VIEW']));
}

let auth: FakeAuth;
let store: AppStore;
let load: MockInstance<typeof SessionBootstrapService.loadForUser>;

function mount() {
  render(
    <Provider store={store}>
      <RootNavigatorHost home={<SplashGateScreen />} />
      <AppSnackBarHost />
    </Provider>,
  );
}

/**
 * The wait is longer than Testing Library's default of one second, because the splash can stay up
 * after the sign-in state is known.
 */
const splashGone = () => waitFor(() => expect(screen.queryByText(SPLASH)).toBeNull(), { timeout: 3000 });

describe('SplashGateScreen', () => {
  beforeEach(() => {
    setPrefsStorage(inMemoryPrefsStorage());
    auth = new FakeAuth();
    setBackend(fakeBackend(auth));
    store = createStore();
    clearDebugLog();
    load = vi.spyOn(SessionBootstrapService, 'loadForUser');
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setBackend(null);
  });

  it('waits for the splash, then shows sign-in to a signed-out user', async () => {
    mount();
    auth.restore(null);
    // The user is already known to be signed out here, yet the splash must still be showing.
    expect(screen.getByText(SPLASH)).toBeTruthy();
    await splashGone();
    expect(screen.getByText(LOGIN_TITLE)).toBeTruthy();
    // Without a user there is nobody to load a session for.
    expect(load).not.toHaveBeenCalled();
  });

  it('shows the shell of a cached session while the sign-in state is still loading', async () => {
    // auth.restore is not called in this test, so the shell can come only from this cached
    // session.
    store.set(cachedSessionProvider, sessionOf('u1'));
    mount();
    await screen.findByText('shell of u1', {}, { timeout: 3000 });
  });

  it.each([
    { what: 'a sign-out elsewhere', next: null as AuthUser | null, page: LOGIN_TITLE },
    { what: "another user's sign-in in another tab", next: FakeAuth.user('u2'), page: 'shell of u2' },
  ])('drops a cached session after $what', async ({ next, page }) => {
    // Answers with a session for whichever user is asked for, so the uid on the shell shows whom
    // the gate loaded.
    load.mockImplementation(async (user) => SessionGateResult.ok(sessionOf(user.uid)));
    store.set(cachedSessionProvider, sessionOf('u1'));
    mount();
    auth.restore(FakeAuth.user('u1'));
    await screen.findByText('shell of u1', {}, { timeout: 3000 });
    // Arrives after the shell of u1 is up, so the gate has to replace a page that is already
    // showing.
    act(() => auth.emit(next));
    await screen.findByText(page);
    expect(screen.queryByText('shell of u1')).toBeNull();
    // The cache must follow the page: null after the sign-out, u2 after the other sign-in. A
    // leftover u1 would fail here even if the screen looked right.
    expect(store.get(cachedSessionProvider)?.uid ?? null).toBe(next?.uid ?? null);
  });

  it('a transient failure shows the error screen; retry loads again without a splash in between', async () => {
    const message = 'انتهت مهلة الاتصال. تحقق من الإنترنت وحاول مرة أخرى.';
    let release: (r: SessionGateResult) => void = () => {};
    // The first load fails with the transient flag set; the second, queued below, stays pending
    // until release is called.
    load.mockResolvedValueOnce(SessionGateResult.fail(message, true));
    load.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    auth.restore(FakeAuth.user('u1'));
    mount();
    await screen.findByText(message, {}, { timeout: 3000 });
    // Records whether the splash shows at any moment after the retry.
    let splashSeen = false;
    // A plain query after the click could miss a splash that appears only briefly, so each DOM
    // change is checked instead.
    const watch = new MutationObserver(() => {
      if (document.body.textContent?.includes(SPLASH)) splashSeen = true;
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    fireEvent.click(screen.getByText('إعادة المحاولة'));
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    // The second load is still pending here, so the error screen has to stay up until the result
    // arrives.
    expect(screen.getByText('إعادة المحاولة')).toBeTruthy();
    act(() => release(SessionGateResult.ok(sessionOf('u1'))));
    await screen.findByText('shell of u1');
    watch.disconnect();
    expect(splashSeen).toBe(false);
    // Retrying keeps the user signed in; only the way back to sign-in ends the session.
    expect(auth.signOutCalls).toBe(0);
  });

  it('back to sign-in signs out and shows the message in the banner and a snack bar', async () => {
    const message = 'تأخر تجهيز الجلسة. انتظر ثانية ثم اضغط استمرار مرة أخرى.';
    load.mockResolvedValue(SessionGateResult.fail(message, true));
    auth.restore(FakeAuth.user('u1'));
    mount();
    fireEvent.click(await screen.findByText('العودة لتسجيل الدخول', {}, { timeout: 3000 }));
    await screen.findByText(LOGIN_TITLE);
    // One copy is the banner and the other the snack bar, hence two matches.
    await waitFor(() => expect(screen.getAllByText(message)).toHaveLength(2));
    expect(screen.getByTestId('gate-message-banner').textContent).toBe(message);
    expect(auth.currentUser).toBeNull();
  });

  // The second argument of fail marks a failure as transient. A transient one normally gets the
  // error screen, but a message of spaces leaves nothing to show there, so the gate goes to
  // sign-in and keeps the user signed in. A final failure signs the user out.
  it.each([
    { what: 'an empty transient message', result: SessionGateResult.fail('  ', true), signedOut: false },
    {
      what: 'a final failure',
      result: SessionGateResult.fail('تم تعطيل هذا الحساب. تواصل مع الأدمن لإعادة تفعيله.', false),
      signedOut: true,
    },
  ])('$what ends on the sign-in screen', async ({ result, signedOut }) => {
    load.mockResolvedValue(result);
    auth.restore(FakeAuth.user('u1'));
    mount();
    await screen.findByText(LOGIN_TITLE, {}, { timeout: 3000 });
    // Compared with the expected flag, so the same line checks both that a final failure signs out
    // and that a blank transient one does not.
    expect(auth.currentUser === null).toBe(signedOut);
    const message = result.message!.trim();
    if (message) {
      // In the banner, and once in a snack bar.
      expect(screen.getByTestId('gate-message-banner').textContent).toBe(message);
      await waitFor(() => expect(screen.getAllByText(message)).toHaveLength(2));
    } else {
      // A blank message must leave neither an empty banner nor an empty snack bar.
      expect(screen.queryByTestId('gate-message-banner')).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();
    }
  });

  it('a session load that throws shows sign-in and writes the debug line', async () => {
    // A rejection, unlike a failed SessionGateResult, carries no message for the user, so the test
    // looks for its text in the debug log.
    load.mockRejectedValue(new Error('token refresh failed'));
    auth.restore(FakeAuth.user('u1'));
    mount();
    await screen.findByText(LOGIN_TITLE, {}, { timeout: 3000 });
    await waitFor(() =>
      expect(debugLogLines()).toContain('sessionBootstrap provider error: Error: token refresh failed'),
    );
  });

  it('loads no session while a registration runs, and loads it once the registration ends', async () => {
    load.mockImplementation(async (user) => SessionGateResult.ok(sessionOf(user.uid)));
    auth.restore(null);
    mount();
    await screen.findByText(LOGIN_TITLE, {}, { timeout: 3000 });
    // The flag is set before the new user is emitted; in the other order the gate could start a
    // load before it knew of the registration.
    act(() => {
      store.set(registrationInProgressProvider, true);
      auth.emit(FakeAuth.user('owner'));
    });
    // Real time passes so that a load started by mistake has a chance to show up before the check
    // below.
    await new Promise((r) => setTimeout(r, 100));
    expect(load).not.toHaveBeenCalled();
    expect(auth.currentUser?.uid).toBe('owner');
    act(() => {
      store.set(registrationInProgressProvider, false);
      // Clearing the flag and invalidating the session share one act, and the count below proves
      // that together they cause a single load.
      invalidateSessionBootstrap(store);
    });
    await screen.findByText('shell of owner');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('after logout the next sign-in shows only the new user', async () => {
    load.mockImplementation(async (user) => SessionGateResult.ok(sessionOf(user.uid)));
    auth.restore(FakeAuth.user('u1'));
    mount();
    fireEvent.click(await screen.findByText('logout', {}, { timeout: 3000 }));
    await screen.findByText(LOGIN_TITLE);
    // With the cache cleared, the next sign-in cannot briefly bring back the shell of u1.
    expect(store.get(cachedSessionProvider)).toBeNull();
    act(() => auth.emit(FakeAuth.user('u2')));
    await screen.findByText('shell of u2');
    expect(screen.queryByText('shell of u1')).toBeNull();
  });
});
