/*
 * Turns activity-log codes into the Arabic labels shown for them. Entities and actions have a
 * table each, and both public methods hand theirs to one shared lookup, which trims the code and
 * settles what blank and unknown codes give. A code without an entry still shows as text, so a
 * forgotten label leaves a readable row.
 */
import { trimmed } from './text';
/**
 * Keys must equal the trimmed code exactly, case included: "CARD_BATCH" does not find card_batch.
 */
const ENTITY_LABELS: Readonly<Record<string, string>> = {
  auth: 'نظام الدخول',
  user: 'مستخدم',
  section: 'قسم',
  area: 'منطقة',
  distributor: 'موزّع',
  card_batch: 'دفعة كروت',
  payment: 'دفعة مالية',
  expense: 'مصروف',
  discount: 'خصم',
  task: 'مهمة',
  user_stock: 'مخزون مندوب',
  activity_log: 'سجل نشاط',
};

const ACTION_LABELS: Readonly<Record<string, string>> = {
  login: 'تسجيل دخول',
  logout: 'تسجيل خروج',
  save_user: 'حفظ بيانات مستخدم',
  create_user_admin: 'إضافة مستخدم من لوحة التحكم',
  edit_user: 'تعديل مستخدم',
  delete_user: 'حذف مستخدم',
  create_section: 'إضافة قسم',
  update_section: 'تعديل قسم',
  deactivate_section: 'تعطيل قسم',
  create_area: 'إضافة منطقة',
  update_area: 'تعديل منطقة',
  deactivate_area: 'تعطيل منطقة',
  add_distributor: 'إضافة موزّع',
  update_distributor: 'تعديل موزّع',
  add_card_batch: 'إضافة دفعة كروت',
  update_card_batch: 'تعديل دفعة كروت',
  create_payment: 'إضافة دفعة مالية',
  update_payment: 'تعديل دفعة مالية',
  add_expense: 'إضافة مصروف',
  update_expense: 'تعديل مصروف',
  create_discount: 'إضافة خصم',
  update_discount: 'تعديل خصم',
  deactivate_discount: 'تعطيل خصم',
  create_task: 'إضافة مهمة',
  update_task: 'تعديل مهمة',
  add_user_stock: 'إضافة مخزون لمندوب',
  subtract_user_stock: 'خصم مخزون من مندوب',
  delete_activity_logs: 'حذف سجلات نشاط',
};

function label(table: Readonly<Record<string, string>>, code: string | null | undefined): string {
  // Trimming comes first, so "  user_stock " finds its label and an unknown " something_new " is
  // returned without its spaces.
  const c = trimmed(code);
  if (!c) return '-';
  // Own keys only: a code such as "constructor" is shown as written.
  return Object.hasOwn(table, c) ? table[c] : c;
}

/** Arabic labels of activity-log codes; unknown codes are shown as written. */
export const LogLabelUtils = {
  entityLabel(code: string | null | undefined): string {
    return label(ENTITY_LABELS, code);
  },
  actionLabel(code: string | null | undefined): string {
    return label(ACTION_LABELS, code);
  },
};
