// The permission keys a role can grant, grouped for the role editor. Shared by
// the app (tabs, controls) and the server's access rules, so both compute the
// same permission set from the same stored documents.

export interface AppPermDef {
  readonly key: string;
  readonly label: string;
}

export interface AppPermGroup {
  readonly title: string;
  readonly perms: readonly AppPermDef[];
}

const def = (key: string, label: string): AppPermDef => Object.freeze({ key, label });
const group = (title: string, perms: AppPermDef[]): AppPermGroup =>
  Object.freeze({ title, perms: Object.freeze(perms) });

export const appPermissionGroups: readonly AppPermGroup[] = Object.freeze([
  group('الصلاحيات', [
    def('ROLES_VIEW', 'عرض الصلاحيات'),
    def('ROLES_ADD', 'إضافة صلاحية'),
    def('ROLES_EDIT', 'تعديل صلاحية'),
    def('ROLES_DELETE', 'حذف صلاحية'),
  ]),
  group('المستخدمين', [
    def('USERS_VIEW', 'قائمة المستخدمين'),
    def('USERS_ADD', 'إضافة مستخدم'),
    def('USERS_EDIT', 'تعديل مستخدم'),
    def('USERS_DELETE', 'حذف مستخدم'),
  ]),
  group('المناطق', [
    def('AREAS_VIEW', 'عرض المناطق'),
    def('AREAS_ADD', 'إضافة منطقة'),
    def('AREAS_EDIT', 'تعديل منطقة'),
    def('AREAS_DELETE', 'حذف منطقة'),
  ]),
  group('دفعات الموزعين', [
    def('CARD_BATCH_VIEW', 'عرض دفعات الموزعين'),
    def('CARD_BATCH_ADD', 'إضافة دفعة للموزع'),
    def('CARD_BATCH_PAY', 'تسديد دفعات الموزعين'),
    def('CARD_BATCH_VIEW_AREA', 'عرض دفعات منطقتي (مؤكدة فقط)'),
    def('CARD_BATCH_EDIT', 'تعديل دفعة الموزع'),
    def('CARD_BATCH_DELETE', 'حذف دفعة الموزع'),
    def('CARD_BATCH_CONFIRM', 'تأكيد/رفض دفعة (أدمن)'),
    def('CARD_BATCH_EDIT_PRICE', 'تعديل سعر البطاقة لهذه الدفعة فقط'),
  ]),
  group('الأصناف', [
    def('SECTIONS_VIEW', 'عرض الأصناف'),
    def('SECTIONS_ADD', 'إضافة صنف'),
    def('SECTIONS_EDIT', 'تعديل صنف'),
    def('SECTIONS_DELETE', 'حذف صنف'),
  ]),
  group('كميات البطاقات', [
    def('CARD_STOCK_VIEW', 'عرض كميات البطاقات'),
    def('CARD_STOCK_ADD', 'إضافة كمية بطاقات'),
    def('CARD_STOCK_EDIT', 'تعديل كمية بطاقات'),
    def('CARD_STOCK_DELETE', 'حذف كمية بطاقات'),
    def('CARD_STOCK_SELECT_USER', 'اختيار مستخدم في شاشة تفاصيل البطاقات'),
    def('CARD_STOCK_REQUEST_CREATE', 'طلب تزويد بطاقات'),
    def('CARD_STOCK_REQUEST_VIEW_OWN', 'عرض طلباتي'),
    def('CARD_STOCK_REQUEST_MANAGE', 'إدارة طلبات التزويد'),
  ]),
  group('الخصومات', [
    def('DISCOUNTS_VIEW', 'عرض الخصومات'),
    def('DISCOUNTS_ADD', 'إضافة خصم'),
    def('DISCOUNTS_EDIT', 'تعديل خصم'),
    def('DISCOUNTS_DELETE', 'حذف خصم'),
  ]),
  group('الموزعين', [
    def('DISTRIBUTORS_VIEW', 'عرض الموزعين'),
    def('DISTRIBUTORS_ADD', 'إضافة موزع'),
    def('DISTRIBUTORS_EDIT', 'تعديل موزع'),
    def('DISTRIBUTORS_DELETE', 'حذف موزع'),
  ]),
  group('الدفعات', [
    def('PAYMENTS_VIEW', 'عرض الدفعات'),
    def('PAYMENTS_ADD', 'إضافة دفعة'),
    def('PAYMENTS_EDIT', 'تعديل دفعة'),
    def('PAYMENTS_CONFIRM', 'تأكيد/رفض دفعة (إدارة)'),
    def('PAYMENTS_DELETE', 'أرشفة/حذف دفعة'),
  ]),
  group('المصروفات', [
    def('EXPENSES_VIEW', 'عرض المصروفات'),
    def('EXPENSES_ADD', 'إضافة مصروف'),
    def('EXPENSES_EDIT', 'تعديل مصروف'),
    def('EXPENSES_DELETE', 'حذف مصروف'),
  ]),
  group('المهام', [
    def('TASKS_VIEW', 'عرض المهام'),
    def('TASKS_ADD', 'إضافة مهمة'),
    def('TASKS_EDIT', 'تعديل مهمة'),
    def('TASKS_DELETE', 'حذف مهمة'),
  ]),
  group('الإعدادات', [def('SETTINGS_VIEW', 'عرض الإعدادات'), def('SETTINGS_EDIT', 'تعديل الإعدادات')]),
  group('سجل النشاط', [def('LOGS_VIEW', 'عرض سجل النشاط'), def('LOGS_DELETE', 'حذف النشاط')]),
  group('الملخصات', [def('SUMMARIES_WRITE', 'تحديث الملخصات (area/distributor/section)')]),
  group('النطاق', [def('SCOPE_ALL', 'تجاوز فلترة المنطقة (كل المناطق)')]),
  group('الشاشات', [
    def('SCREEN_HOME_ADMIN', 'الرئيسية (إدارة)'),
    def('SCREEN_MY_STOCK', 'مخزون بطاقاتي'),
    def('SCREEN_MY_ACCOUNTS', 'شاشة حساباتي'),
    def('SCREEN_PAYMENTS', 'شاشة الدفعات المالية'),
    def('SCREEN_EXPENSES', 'شاشة المصاريف'),
    def('SCREEN_REPORTS', 'شاشة التقارير'),
    def('SCREEN_SALARIES', 'شاشة الرواتب'),
    def('CARD_BATCH_OVERRIDE_CHECKS', 'تجاوز تحقق دفعات الموزعين'),
    def('Admin_VIEW_AMOUNTS', 'عرض كل  تفاصيل مبالغ الموزعين (الإجمالي/المتبقي)'),
    def('DISTRIBUTORS_VIEW_AMOUNTS', 'عرض مبالغ الموزعين (المستلم/الدين المستحق)'),
  ]),
]);

const SUB_ADMIN_EXCLUDED: ReadonlySet<string> = new Set([
  'ROLES_ADD',
  'ROLES_EDIT',
  'ROLES_DELETE',
  'SETTINGS_EDIT',
  'USERS_DELETE',
]);

/** Every catalogue key, group by group, entry by entry. */
export function allPermissionKeys(): string[] {
  return appPermissionGroups.flatMap((g) => g.perms.map((p) => p.key));
}

/** The default keys of a deputy: all but managing roles, editing settings and deleting users. */
export function subAdminPermissionKeys(): string[] {
  return allPermissionKeys().filter((k) => !SUB_ADMIN_EXCLUDED.has(k));
}

/** The keys a `supervisor` role gets when a network is registered. */
export function supervisorPermissionKeys(): string[] {
  return [
    'USERS_VIEW',
    'AREAS_VIEW',
    'SECTIONS_VIEW',
    'DISTRIBUTORS_VIEW',
    'DISTRIBUTORS_VIEW_AMOUNTS',
    'TASKS_VIEW',
    'TASKS_ADD',
    'TASKS_EDIT',
    'CARD_BATCH_VIEW_AREA',
    'CARD_STOCK_VIEW',
    'CARD_STOCK_REQUEST_CREATE',
    'CARD_STOCK_REQUEST_VIEW_OWN',
    'SCREEN_HOME_ADMIN',
    'SCREEN_MY_STOCK',
    'PAYMENTS_VIEW',
    'EXPENSES_VIEW',
    'LOGS_VIEW',
    'SETTINGS_VIEW',
  ];
}

const GRANTING_VALUES: readonly unknown[] = [true, 1, '1', 'true'];

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * The stored `permissions` of a role or user document, of any shape, as a set
 * of keys: a list of texts, or a map whose granting values are true, 1, "1" or
 * "true". Keys the catalogue lacks are kept: documents may grant them.
 */
export function permissionKeysFromRaw(value: unknown): Set<string> {
  const keys = new Set<string>();
  if (Array.isArray(value)) {
    for (const item of value) {
      if (typeof item !== 'string') continue;
      const key = item.trim();
      if (key) keys.add(key);
    }
    return keys;
  }
  const entries: Iterable<[unknown, unknown]> | null =
    value instanceof Map ? value.entries() : isPlainMap(value) ? Object.entries(value) : null;
  if (!entries) return keys;
  for (const [rawKey, granted] of entries) {
    const key = rawKey == null ? '' : String(rawKey).trim();
    if (key && GRANTING_VALUES.includes(granted)) keys.add(key);
  }
  return keys;
}

/**
 * What a user may do: the union of his role's and his own keys; only when both
 * grant nothing do the roles `admin` and `sub_admin` fall back to their defaults.
 */
export function permissionSetOf(roleId: unknown, rolePermsRaw: unknown, userPermsRaw: unknown): Set<string> {
  const keys = permissionKeysFromRaw(rolePermsRaw);
  for (const key of permissionKeysFromRaw(userPermsRaw)) keys.add(key);
  if (keys.size > 0) return keys;
  const role = typeof roleId === 'string' ? roleId.trim().toLowerCase() : '';
  if (role === 'admin') return new Set(allPermissionKeys());
  if (role === 'sub_admin') return new Set(subAdminPermissionKeys());
  return keys;
}
