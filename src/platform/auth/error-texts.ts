// What a failed sign-in call tells staff: an Arabic sentence chosen by its
// code. The code and the technical text go to the debug log, never to the screen.
import { debugLog } from '../debug-log';
import { AuthError, type AuthErrorCode } from './types';

export const AUTH_ERROR_TEXTS: Readonly<Record<AuthErrorCode, string>> = {
  'invalid-credential': 'البريد أو كلمة المرور غير صحيحة',
  'user-not-found': 'لا يوجد حساب بهذا البريد الإلكتروني',
  'wrong-password': 'كلمة المرور غير صحيحة',
  'email-already-in-use': 'الإيميل مستخدم مسبقاً',
  'invalid-email': 'صيغة البريد الإلكتروني غير صحيحة',
  'weak-password': 'كلمة المرور ضعيفة (6 أحرف على الأقل)',
  'password-does-not-meet-requirements': 'كلمة المرور لا تطابق الشروط: اختر كلمة أقصر أو أقوى',
  'too-many-requests': 'تم إيقاف المحاولة مؤقتاً بسبب عدد محاولات كبير. انتظر قليلاً ثم حاول مجدداً.',
  'network-request-failed': 'تحقق من اتصال الإنترنت ثم حاول مرة أخرى',
  'requires-recent-login': 'لأمان حسابك سجّل الدخول من جديد ثم أعد المحاولة',
  'user-disabled': 'هذا الحساب معطّل. راجع مالك الشبكة',
  'missing-password': 'أدخل كلمة المرور',
  'expired-action-code': 'انتهت صلاحية الرابط. اطلب رابطاً جديداً',
  'invalid-action-code': 'الرابط غير صالح أو استُخدم مسبقاً. اطلب رابطاً جديداً',
  'user-token-expired': 'انتهت جلسة الدخول. سجّل الدخول من جديد',
  'internal-error': 'حدث خطأ غير متوقع في تسجيل الدخول. أعد المحاولة بعد قليل',
};

const UNKNOWN = 'تعذر إتمام العملية على الحساب. أعد المحاولة، وإن تكرر فأبلغ مالك الشبكة';

/** The port's error for a failed call: the code kept, the message Arabic. */
export function authError(code: string, technical: string): AuthError {
  debugLog(`auth ${code}: ${technical}`);
  const text = (AUTH_ERROR_TEXTS as Record<string, string | undefined>)[code];
  return new AuthError(code, text ?? UNKNOWN);
}
