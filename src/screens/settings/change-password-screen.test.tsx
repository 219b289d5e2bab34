/*
 * Tests the password screen through its rendered form, with a fake backend user and a stubbed end
 * of session. Each case renders the screen next to the snack bar host, fills in and submits the
 * three fields, then looks for the text shown and checks which fake calls were made. Together the
 * cases follow the order of a save: field checks, re-authentication, password update, logout. The
 * backend is shared module state, so it is set before rendering and reset after each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSnackBarHost } from '../../core/app-snack-bar';
import { AuthError } from '../../platform/auth';
import { setBackend } from '../../platform/backend';
import { ChangePasswordScreen } from './change-password-screen';

/**
 * Builds a user whose two password calls are spies that succeed unless a replacement is passed.
 * The e-mail is compared with undefined rather than defaulted with ??, so an explicit null stays
 * null.
 */
function fakeUser(opts: { email?: string | null; reauth?: () => Promise<void>; update?: () => Promise<void> } = {}) {
  return {
    uid: 'u1',
    email: opts.email === undefined ? 'sami@example.com' : opts.email,
    reauthenticateWithPassword: vi.fn(opts.reauth ?? (async () => undefined)),
    updatePassword: vi.fn(opts.update ?? (async () => undefined)),
  };
}

/**
 * The backend has to be in place before rendering and submitting. A null user stands for nobody
 * signed in, and the host is rendered too because the messages looked up by text are drawn there.
 */
function renderScreen(user: ReturnType<typeof fakeUser> | null, endSession = vi.fn(async () => undefined)) {
  setBackend({ kind: 'local', db: {} as never, auth: () => ({ currentUser: user }) as never });
  render(
    <>
      <ChangePasswordScreen endSession={endSession} />
      <AppSnackBarHost />
    </>,
  );
  return { endSession };
}

/**
 * A string passed to getByLabelText must match the whole label, so the new-password label does not
 * also find the confirmation field, whose label contains it. Clicking the submit button triggers
 * the form's submit handler.
 */
function fill(current: string, next: string, confirm: string) {
  fireEvent.change(screen.getByLabelText('كلمة المرور الحالية'), { target: { value: current } });
  fireEvent.change(screen.getByLabelText('كلمة المرور الجديدة'), { target: { value: next } });
  fireEvent.change(screen.getByLabelText('تأكيد كلمة المرور الجديدة'), { target: { value: confirm } });
  fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
}

/**
 * Collects the helper texts in document order. Comparing the whole list with a one-item array also
 * proves that no second field shows an error.
 */
const errorTexts = () => Array.from(document.querySelectorAll('.MuiFormHelperText-root')).map((e) => e.textContent);

afterEach(() => setBackend(null));

describe('ChangePasswordScreen checks the fields before any backend call', () => {
  // The blanks matter: ' 12345 ' has seven characters but trims to five and is refused as too
  // short. In the last row the three values differ only in blanks, so they trim to the same text,
  // pass the confirmation check and reach the comparison with the current password.
  it.each([
    ['all empty: only the current field', ['', '', ''], ['أدخل كلمة المرور الحالية']],
    ['no new password', ['old-pass', ' ', ''], ['أدخل كلمة المرور الجديدة']],
    [
      'five characters with blanks around',
      ['old-pass', ' 12345 ', ' 12345 '],
      ['كلمة المرور الجديدة يجب أن تكون 6 أحرف على الأقل'],
    ],
    ['a different confirmation', ['old-pass', 'new-pass', 'new-pazz'], ['كلمة المرور غير متطابقة']],
    [
      'the same as the current one',
      [' old-pass', 'old-pass ', 'old-pass'],
      ['كلمة المرور الجديدة يجب أن تكون مختلفة عن الحالية'],
    ],
  ])('%s', async (_name, [c, n, k], expected) => {
    const user = fakeUser();
    renderScreen(user);
    fill(c, n, k);
    await waitFor(() => expect(errorTexts()).toEqual(expected));
    expect(user.reauthenticateWithPassword).not.toHaveBeenCalled();
  });
});

describe('ChangePasswordScreen reports backend failures by their cause', () => {
  // The first two codes share one message, so the user sees the same text whichever of them the
  // backend reports.
  it.each([
    ['wrong-password', 'كلمة المرور الحالية غير صحيحة'],
    ['invalid-credential', 'كلمة المرور الحالية غير صحيحة'],
    ['network-request-failed', 'تحقق من اتصال الإنترنت ثم حاول مرة أخرى'],
    ['too-many-requests', 'تم إيقاف المحاولة مؤقتاً بسبب عدد محاولات كبير. انتظر قليلاً ثم حاول مجدداً.'],
  ])('re-authentication failing with %s', async (code, message) => {
    const user = fakeUser({
      reauth: async () => {
        throw new AuthError(code, 'x');
      },
    });
    const { endSession } = renderScreen(user);
    fill('old-pass', 'new-pass', 'new-pass');
    expect(await screen.findByText(message)).toBeTruthy();
    // Re-authentication comes first, so its failure must stop both the password update and the
    // logout.
    expect(user.updatePassword).not.toHaveBeenCalled();
    expect(endSession).not.toHaveBeenCalled();
  });

  // Here re-authentication succeeds and the update itself is refused, after the local length check
  // has already passed.
  it('a weak new password refused by the server has its own message', async () => {
    const user = fakeUser({
      update: async () => {
        throw new AuthError('weak-password', 'weak');
      },
    });
    renderScreen(user);
    fill('old-pass', 'new-pass', 'new-pass');
    expect(await screen.findByText('كلمة المرور ضعيفة (6 أحرف على الأقل)')).toBeTruthy();
  });

  it('any other failure shows its text', async () => {
    renderScreen(
      fakeUser({
        // A plain Error carries no auth code, so its string form, "Error: disk full", is appended
        // to the general failure text.
        update: async () => {
          throw new Error('disk full');
        },
      }),
    );
    fill('old-pass', 'new-pass', 'new-pass');
    expect(await screen.findByText('فشل تغيير كلمة المرور: Error: disk full')).toBeTruthy();
  });
});

describe('ChangePasswordScreen on success', () => {
  // The fields carry outer blanks, and the spies must receive the values without them.
  it('re-authenticates with the trimmed fields, saves, reports success and ends the session', async () => {
    const user = fakeUser();
    const { endSession } = renderScreen(user);
    fill(' old-pass ', ' new-pass ', 'new-pass');
    expect(await screen.findByText('تم تغيير كلمة المرور بنجاح ✅')).toBeTruthy();
    expect(user.reauthenticateWithPassword).toHaveBeenCalledWith('sami@example.com', 'old-pass');
    expect(user.updatePassword).toHaveBeenCalledWith('new-pass');
    expect(endSession).toHaveBeenCalledTimes(1);
  });

  it('still reports success when a logout step fails after the password was saved', async () => {
    const endSession = vi.fn(async () => {
      throw new AuthError('network-request-failed', 'offline');
    });
    renderScreen(fakeUser(), endSession);
    fill('old-pass', 'new-pass', 'new-pass');
    expect(await screen.findByText('تم تغيير كلمة المرور بنجاح ✅')).toBeTruthy();
    await waitFor(() => expect(endSession).toHaveBeenCalled());
    // A check for absent text would pass at once, so this pause gives the rejected logout time to
    // settle before the success message is confirmed to be still showing.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('كلمة المرور الحالية غير صحيحة')).toBeNull();
    expect(screen.getByText('تم تغيير كلمة المرور بنجاح ✅')).toBeTruthy();
  });

  // Both rows pass the field checks, so the message comes from the account itself: none signed in,
  // or an e-mail that is blank.
  it.each([
    ['no signed-in account', null, 'انتهت الجلسة، يرجى تسجيل الدخول من جديد'],
    ['an account without e-mail', fakeUser({ email: ' ' }), 'لا يمكن تغيير كلمة المرور لهذا الحساب (إيميل غير معروف)'],
  ])('%s: a snack bar and nothing else', async (_name, user, message) => {
    renderScreen(user);
    fill('old-pass', 'new-pass', 'new-pass');
    expect(await screen.findByText(message)).toBeTruthy();
  });
});
