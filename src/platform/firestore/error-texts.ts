// What a failed database call tells staff: an Arabic sentence chosen by its
// code, saying what they can do. The code and the technical text it came with
// go to the debug log, never to the screen.
import { debugLog } from '../debug-log';
import { FirestoreError, isFirestoreErrorCode, type FirestoreErrorCode } from './errors';

export const ERROR_TEXTS: Readonly<Record<FirestoreErrorCode, string>> = {
  cancelled: 'أُلغيت العملية قبل أن تكتمل. أعد المحاولة',
  unknown: 'حدث خطأ غير متوقع. أعد المحاولة، وإن تكرر فأبلغ مالك الشبكة',
  'invalid-argument': 'الطلب غير صالح. حدّث الصفحة ثم أعد المحاولة',
  'deadline-exceeded': 'لم يرد الخادم في الوقت المحدد. تحقق من الاتصال ثم أعد المحاولة',
  'not-found': 'لم يُعثر على البيانات المطلوبة، ربما حُذفت. حدّث الصفحة',
  'already-exists': 'هذا السجل موجود مسبقاً. حدّث الصفحة',
  'permission-denied': 'ليست لديك صلاحية لهذه العملية. اطلب من مالك الشبكة الصلاحية اللازمة',
  // The server's limits per account (open screens, devices, writes at once).
  'resource-exhausted': 'تم تجاوز الحد المسموح لهذا الحساب: أغلق بعض الشاشات أو الأجهزة المفتوحة ثم أعد المحاولة',
  'failed-precondition': 'لا يمكن تنفيذ العملية الآن. حدّث الصفحة ثم أعد المحاولة',
  aborted: 'تغيّرت البيانات أثناء الحفظ. أعد المحاولة',
  'out-of-range': 'قيمة خارج الحد المسموح. راجع ما أدخلته',
  unimplemented: 'هذه الميزة غير متاحة على هذا الجهاز أو المتصفح',
  internal: 'حدث خطأ في الخادم. أعد المحاولة بعد قليل',
  unavailable: 'تعذر الوصول إلى الخادم. تحقق من الاتصال بالإنترنت ثم أعد المحاولة',
  'data-loss': 'تعذرت قراءة البيانات كاملة. أعد المحاولة',
  unauthenticated: 'انتهت جلسة الدخول. سجّل الدخول من جديد',
};

const LINK = /https?:\/\/[^\s)\]"<>]+/;

/**
 * The port's error for a failure of the backend: the Arabic sentence when one
 * was made for it (the server's refusals name the missing rights), else the
 * code's; a console link in the technical text (an index to create) is kept.
 */
export function backendError(code: string, technical: string, sentence?: string): FirestoreError {
  const known: FirestoreErrorCode = isFirestoreErrorCode(code) ? code : 'unknown';
  debugLog(`firestore ${code}: ${technical}`);
  const link = sentence ? null : LINK.exec(technical)?.[0];
  return new FirestoreError(known, sentence?.trim() || (link ? `${ERROR_TEXTS[known]}: ${link}` : ERROR_TEXTS[known]));
}
