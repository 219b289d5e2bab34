import { AuthError, type Auth } from '../platform/auth';
import { getAuth } from '../platform/backend';
import { errorText } from '../util/error-text';
import { trimmed } from '../util/text';

export const WRONG_CURRENT_PASSWORD = 'كلمة المرور الحالية غير صحيحة';
const NO_SESSION = 'انتهت الجلسة، يرجى تسجيل الدخول من جديد';
const NO_EMAIL = 'لا يمكن تغيير كلمة المرور لهذا الحساب (إيميل غير معروف)';

/**
 * The message for a failed re-authentication or password change. Only a
 * refused credential means the current password is wrong; the connection,
 * throttling and weak-password texts are the ones sign-in and registration use.
 */
export function _changePasswordErrorMessage(e: unknown): string {
  if (e instanceof AuthError) {
    switch (e.code.trim().toLowerCase()) {
      case 'wrong-password':
      case 'invalid-credential':
        return WRONG_CURRENT_PASSWORD;
      case 'network-request-failed':
        return 'تحقق من اتصال الإنترنت ثم حاول مرة أخرى';
      case 'too-many-requests':
        return 'تم إيقاف المحاولة مؤقتاً بسبب عدد محاولات كبير. انتظر قليلاً ثم حاول مجدداً.';
      case 'weak-password':
        return 'كلمة المرور ضعيفة (6 أحرف على الأقل)';
    }
  }
  return `فشل تغيير كلمة المرور: ${e instanceof Error ? e.toString() : String(e)}`;
}

/** The signed-in account's e-mail; '' when nobody is signed in or the backend is not up yet. */
export function signedInEmail(): string {
  try {
    return trimmed(getAuth().currentUser?.email);
  } catch {
    return '';
  }
}

/**
 * Re-authenticates the signed-in user with `current`, then sets `next`.
 * null once changed, else the message to show.
 */
export async function changeOwnPassword(current: string, next: string): Promise<string | null> {
  const user = getAuth().currentUser;
  if (!user) return NO_SESSION;
  const email = trimmed(user.email);
  if (!email) return NO_EMAIL;
  try {
    await user.reauthenticateWithPassword(email, current);
    await user.updatePassword(next);
    return null;
  } catch (e) {
    return _changePasswordErrorMessage(e);
  }
}

/** Mails a password-reset link to `address`; null once sent, else the failure's detail. */
export async function sendPasswordReset(address: string, auth: Auth = getAuth()): Promise<string | null> {
  try {
    await auth.sendPasswordResetEmail(address);
    return null;
  } catch (e) {
    return e instanceof AuthError ? e.message.trim() || e.code : errorText(e);
  }
}
