/*
 * Runs UserViewModel against a real test server to check account creation under the access rules.
 * One shared network serves both tests: client 0 is its owner and client 1 a supervisor. Accounts
 * are created through a second, named auth instance, so the creator's own sign-in can be checked
 * separately. As state is kept between tests, each uses its own time-based e-mail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserModel } from '../models/user-model';
import { ADMIN_USER_CREATE_APP_NAME } from '../platform/auth';
import { UserViewModel } from '../viewmodels/user-view-model';
import { openLedgerFixture, type LedgerFixture } from './testing/ledger-fixture';

let fx: LedgerFixture;
beforeAll(async () => {
  fx = await openLedgerFixture({ clients: 2, staffRoleId: 'supervisor' });
});
// If the fixture failed to open, fx is undefined and there is nothing to close.
afterAll(() => fx?.close());

const staff = (name: string) =>
  new UserModel({
    id: '',
    name,
    email: null,
    phone: '0599',
    roleId: 'supervisor',
    areaId: '',
    distributorId: null,
    status: null,
    createdAt: 0,
    createdByUserId: fx.backend(0).uid,
    areaName: null,
    cardsTotalSum: 0,
    cardsRemainingSum: 0,
  });

describe('users on the server, under its rules', () => {
  it('the owner creates an account and stays signed in; the list loads with nothing to repair', async () => {
    const owner = fx.backend(0);
    const vm = new UserViewModel({
      networkId: fx.networkId,
      db: owner.db,
      secondaryAuth: () => owner.auth(ADMIN_USER_CREATE_APP_NAME),
    });
    const email = `staff-${Date.now()}@example.com`;
    // Sent with spaces and in capitals; the stored document is expected to hold the trimmed,
    // lower-case address.
    const uid = await vm.adminCreateUser(` ${email.toUpperCase()} `, 'secret1', staff('New'));
    expect(vm.errorMessage).toBeNull();
    expect(owner.auth().currentUser?.uid).toBe(owner.uid);
    // The new account must not stay signed in on the second instance either.
    expect(owner.auth(ADMIN_USER_CREATE_APP_NAME).currentUser).toBeNull();
    expect((await owner.db.doc(`networks/${fx.networkId}/users/${uid}`).get()).data()).toMatchObject({
      email,
      status: 'active',
      networkId: fx.networkId,
    });
    await vm.adminCreateUser(email, 'secret1', staff('Again'));
    expect(vm.errorMessage).toBe('الإيميل مستخدم مسبقاً');
    await vm.loadAllUsers();
    expect(vm.errorMessage).toBeNull();
    expect(vm.users.map((u) => u.id)).toContain(uid);
  });

  it('a refused users document undoes the account, so the same e-mail works for a retry', async () => {
    const supervisor = fx.backend(1);
    const email = `retry-${Date.now()}@example.com`;
    const refused = new UserViewModel({
      networkId: fx.networkId,
      db: supervisor.db,
      secondaryAuth: () => supervisor.auth(ADMIN_USER_CREATE_APP_NAME),
    });
    // The account is created first and the users document is then refused to the supervisor.
    expect(await refused.adminCreateUser(email, 'secret1', staff('Refused'))).toBeNull();
    expect(refused.errorMessage).toMatch(/^فشل حفظ بيانات المستخدم: /);
    const owner = fx.backend(0);
    const vm = new UserViewModel({
      networkId: fx.networkId,
      db: owner.db,
      secondaryAuth: () => owner.auth(ADMIN_USER_CREATE_APP_NAME),
    });
    // Would fail with the e-mail already in use if the refused attempt had left its account
    // behind.
    expect(await vm.adminCreateUser(email, 'secret1', staff('Retried'))).toBeTruthy();
    expect(vm.errorMessage).toBeNull();
  });
});
