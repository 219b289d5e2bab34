/*
 * Checks that codes are trimmed and matched by exact case, that unknown codes come back trimmed,
 * and that blank or null ones give "-".
 */
import { describe, expect, it } from 'vitest';
import { LogLabelUtils } from './log-label-utils';

describe('LogLabelUtils', () => {
  // Plain objects inherit "constructor", so that row fails if the lookup goes beyond the table's
  // own keys.
  it.each([
    ['card_batch', 'دفعة كروت'],
    ['  user_stock ', 'مخزون مندوب'],
    ['CARD_BATCH', 'CARD_BATCH'],
    [' something_new ', 'something_new'],
    ['   ', '-'],
    ['constructor', 'constructor'],
  ])('entity %j → %j', (code, label) => {
    expect(LogLabelUtils.entityLabel(code)).toBe(label);
  });

  it.each([
    ['create_user_admin', 'إضافة مستخدم من لوحة التحكم'],
    ['delete_activity_logs', 'حذف سجلات نشاط'],
    ['Login', 'Login'],
    ['', '-'],
    [null, '-'],
    ['toString', 'toString'],
  ])('action %j → %j', (code, label) => {
    expect(LogLabelUtils.actionLabel(code)).toBe(label);
  });
});
