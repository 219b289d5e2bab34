/*
 * Covers the users list's pure functions for status, filtering, sorting, area options and the
 * count line, then the user editor's form checks and reset mail. The list cases share three
 * records whose blanks, letter case and gaps are chosen to trip careless comparisons. The editor
 * case runs a real view model on an in-memory database with a fake mail sender.
 */
import { describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../models/user-model';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { AuthError, type Auth } from '../../platform/auth';
import { NO_FILTERS, areaOptionsOf, countLine, filterUsers, isActiveUser, sortUsers } from './users-list';
import { RESET_IDLE, RESET_SENT, UserEditorViewModel, validateUserForm } from './user-editor-view-model';

const user = (id: string, f: Partial<UserModel> = {}) =>
  new UserModel({
    id,
    name: null,
    email: null,
    phone: null,
    roleId: null,
    areaId: null,
    distributorId: null,
    status: 'active',
    createdAt: 0,
    createdByUserId: null,
    areaName: null,
    cardsTotalSum: 0,
    cardsRemainingSum: 0,
    ...f,
  });

describe('the users list', () => {
  it.each([
    [null, false],
    ['  ', false],
    [' ACTIVE ', true],
    ['disabled', false],
  ])('status %j counts as active: %s', (status, active) => {
    expect(isActiveUser(user('u', { status }))).toBe(active);
  });

  // u1 has a blank name and no status, u2 stores its role id with blanks around it, and u1 and u2
  // give area a1 different names.
  const people = [
    user('u3', { name: 'Zaid', email: 'z@x.com', areaId: 'a2', areaName: 'South', roleId: 'r1' }),
    user('u1', { name: '  ', phone: '0599111', areaId: 'a1', areaName: 'North', status: null }),
    user('u2', { name: 'amal', email: 'AMAL@X.com', areaId: 'a1', areaName: 'Old', roleId: ' r2 ' }),
  ];

  // Code unit order puts "Zaid" before "amal", because capitals come before small letters. u1 has
  // only blanks for a name, so its id serves as the sort key.
  it.each([
    ['nothing', {}, ['Zaid', 'amal', 'u1']],
    ['inactive takes the one without status', { status: 'inactive' as const }, ['u1']],
    ['area', { areaId: 'a1' }, ['amal', 'u1']],
    ['role, trimmed', { roleId: 'r2' }, ['amal']],
    ['search trimmed, any case, phone too', { search: ' AmAl ' }, ['amal']],
    ['search by phone', { search: '0599' }, ['u1']],
  ])('filters by %s, sorted by code units (name, else id)', (_n, f, names) => {
    const shown = sortUsers(filterUsers(people, { ...NO_FILTERS, ...f }));
    expect(shown.map((u) => (u.name ?? '').trim() || u.id)).toEqual(names);
  });

  it('offers the areas the users name, the later name winning, sorted by label', () => {
    // u1 names a1 "North", then u2 overwrites it with "Old", so the result depends on the order of
    // the records. The entry for every area stays first, outside the sort.
    expect(areaOptionsOf(people).map((o) => o.label)).toEqual(['كل المناطق', 'Old', 'South']);
    expect(areaOptionsOf([user('u')])).toHaveLength(1);
    expect([countLine(3, 3), countLine(3, 0)]).toEqual(['3 مستخدم', '0 من 3 مستخدم']);
  });
});

describe('the user editor', () => {
  // Columns are the patch to a valid form, whether the role is locked, and the exact errors
  // expected. The password " 12345 " has seven characters but five once trimmed, which is below
  // six; its confirmation is trimmed too, so no mismatch is reported beside it.
  it.each([
    ['all good', {}, false, {}],
    ['blank name and e-mail', { name: ' ', email: '' }, false, { name: 'الاسم مطلوب', email: 'البريد مطلوب' }],
    ['no at sign', { email: 'a.b' }, false, { email: 'الإيميل غير صحيح' }],
    [
      'five characters once trimmed',
      { password: ' 12345 ', password2: '12345' },
      false,
      { password: 'كلمة المرور 6 أحرف+' },
    ],
    ['confirmation differs', { password2: 'secret2' }, false, { password2: 'كلمتا المرور غير متطابقتين' }],
    ['no role', { roleId: '' }, false, { roleId: 'اختر صلاحية' }],
    ['no role, but it is locked', { roleId: '' }, true, {}],
  ])('%s', (_n, patch, roleLocked, errors) => {
    const v = {
      name: 'a',
      email: 'a@b.c',
      phone: '',
      password: 'secret1',
      password2: 'secret1',
      areaId: '',
      status: 'active',
      roleId: 'r',
      ...patch,
    };
    // isEdit is false because the password checks run for new users only.
    expect(validateUserForm(v, { isEdit: false, roleLocked })).toEqual(errors);
  });

  it('shows a stored record without status as inactive, and mails the reset to the stored address', async () => {
    const db = new MemoryFirestore();
    await db.doc('networks/n1').set({ ownerUid: 'boss' });
    // Answers are used up in order: the first send succeeds and the second is refused, so the two
    // calls below cannot change places.
    const send = vi.fn<(mail: string) => Promise<void>>().mockResolvedValueOnce(undefined);
    send.mockRejectedValueOnce(new AuthError('too-many-requests', ''));
    const vm = new UserEditorViewModel({
      networkId: 'n1',
      currentUserId: 'boss',
      permissions: new Set(),
      db,
      user: user('u9', { email: ' Sami@Example.com ', status: null }),
      defaultAuth: () => ({ sendPasswordResetEmail: send }) as unknown as Auth,
    });
    await vm.bootstrap();
    // The constructor derives this status. bootstrap rebuilds `initial` but replaces just the area
    // and role, so the value must survive it.
    expect(vm.initial.status).toBe('inactive');
    expect((await vm.sendResetEmail()).message).toBe('تم إرسال رابط تغيير كلمة المرور إلى: sami@example.com');
    expect([vm.resetLabel, vm.sending]).toEqual([RESET_SENT, false]);
    expect((await vm.sendResetEmail()).message).toBe('فشل إرسال الرابط: too-many-requests');
    // A failed send takes the label back from sent to idle.
    expect(vm.resetLabel).toBe(RESET_IDLE);
    // Both attempts got the stored address trimmed and in lower case, including the one that
    // failed.
    expect(send.mock.calls.map((c) => c[0])).toEqual(['sami@example.com', 'sami@example.com']);
  });
});
