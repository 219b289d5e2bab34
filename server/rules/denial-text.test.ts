/*
 * Feeds technical refusal reasons to `denialSentence` and compares the whole Arabic sentence, so
 * any change of wording or of a catalogue label shows here. The rows cover one right, several
 * rights, an area-bound right, fixed sentences and the general fallback.
 */
import { describe, expect, it } from 'vitest';
import { denialSentence } from './denial-text';

describe('the sentence of a refusal', () => {
  // `USERS_EDIT or USERS_EDIT` yields one label after duplicates are dropped, so it takes the
  // singular sentence; the two different keys in the first row take the plural one.
  it.each<[string, string]>([
    [
      'needs one of CARD_STOCK_VIEW, CARD_BATCH_VIEW_AREA (his area), or a document of his own',
      'ليست لديك صلاحية لهذا. اطلب من مالك الشبكة إحدى الصلاحيات: «عرض كميات البطاقات»، «عرض دفعات منطقتي (مؤكدة فقط)» لمنطقتك',
    ],
    ['needs USERS_EDIT or USERS_EDIT', 'ليست لديك صلاحية لهذا. اطلب من مالك الشبكة صلاحية «تعديل مستخدم»'],
    [
      'grants more than the writer holds: PAYMENTS_ARCHIVE, ROLES_ADD',
      'لا يمكنك منح صلاحيات لا تملكها: «أرشفة الدفعات»، «إضافة صلاحية». أزلها ثم احفظ، أو اطلب من مالك الشبكة أن يمنحك إياها',
    ],
    ['the user holds more than the writer', 'لا يمكنك تغيير مستخدم صلاحياته أعلى من صلاحياتك'],
    ['createdByUserId must name the writer', 'لا يُحفظ سجل باسم مستخدم آخر. حدّث الصفحة ثم أعد المحاولة من حسابك'],
    [
      'lot L1: cards left beyond its quantity',
      'رفض الخادم هذا التعديل لأنه لا يطابق سجلات الدفعات والمخزون. حدّث الصفحة ثم أعد المحاولة',
    ],
    // A key that is no right (a typo in a table, say) is not shown as one.
    ['needs NOT_A_KEY', 'ليست لديك صلاحية لهذا. اطلب من مالك الشبكة الصلاحية اللازمة'],
    ['outside the data tree', 'ليست لديك صلاحية لهذا. اطلب من مالك الشبكة الصلاحية اللازمة'],
  ])('%s', (reason, sentence) => {
    expect(denialSentence(reason)).toBe(sentence);
  });
});
