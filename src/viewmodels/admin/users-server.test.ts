// The users and user editor view models against a real server, under its
// rules, as a deputy (sub_admin) and as the owner.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/test-server';
import { seedNetwork, type SeededNetwork, type SeededStaff } from '../../../server/testing/seed-network';
import { UserModel } from '../../models/user-model';
import { ADMIN_USER_CREATE_APP_NAME } from '../../platform/auth';
import { permissionSetOf } from '../../data/app-permissions';
import { UserEditorViewModel, type UserFormValues } from './user-editor-view-model';
import { DEACTIVATE_SELF, OUTRANKS, UsersViewModel } from './users-view-model';
import { DONE, failed } from '../action-result';

/**
 * The server, the network and the three staff accounts are made once and shared by all the tests
 * below, so what one test writes is what the next one finds. The order therefore matters: the
 * deputy's tests need the second administrator still an active admin, and the owner's tests then
 * change his role and the supervisor's for good.
 */
let server: TestServer;
let network: SeededNetwork;
let deputy: SeededStaff;
let secondAdmin: SeededStaff;
let supervisor: SeededStaff;

beforeAll(async () => {
  server = await startTestServer();
  network = await seedNetwork(server);
  deputy = await network.addStaff({ roleId: 'sub_admin', name: 'النائب' });
  secondAdmin = await network.addStaff({ roleId: 'admin', name: 'مدير ثان' });
  supervisor = await network.addStaff({ roleId: 'supervisor', name: 'مشرف' });
});
// When `beforeAll` fails half way, `network` or `server` is still undefined, so each close is
// optional. The network's connections close before the server they talk to.
afterAll(async () => {
  await network?.close();
  await server?.close();
});

/**
 * Reads the stored document as the owner, so an expectation sees what the server holds and not
 * what a view model believes it saved.
 */
const userDoc = async (uid: string) =>
  (await network.owner.db.doc(`networks/${network.networkId}/users/${uid}`).get()).data();

const deputyKeys = () => permissionSetOf('sub_admin', undefined, undefined);

function asDeputy() {
  return new UsersViewModel({
    networkId: network.networkId,
    currentUserId: deputy.uid,
    permissions: deputyKeys(),
    db: deputy.backend.db,
  });
}

/**
 * A null user opens the editor for a new account, otherwise it edits the given one. The database,
 * uid and permissions must all belong to the same actor, or the editor's own checks and the
 * server's rules would judge different people.
 */
function editorAs(who: 'deputy' | 'owner', user: UserModel | null) {
  const backend = who === 'deputy' ? deputy.backend : network.owner;
  return new UserEditorViewModel({
    networkId: network.networkId,
    currentUserId: who === 'deputy' ? deputy.uid : network.ownerUid,
    permissions: who === 'deputy' ? deputyKeys() : permissionSetOf('admin', undefined, undefined),
    db: backend.db,
    secondaryAuth: () => backend.auth(ADMIN_USER_CREATE_APP_NAME),
    user,
  });
}

/**
 * The defaults carry an empty `roleId`, so a form is refused until the patch names a role.
 */
const form = (patch: Partial<UserFormValues>): UserFormValues => ({
  name: 'موظف',
  email: '',
  phone: '',
  password: 'secret1',
  password2: 'secret1',
  areaId: '',
  status: 'active',
  roleId: '',
  ...patch,
});

describe('a deputy managing users', () => {
  it('stops a weaker user, but not himself nor a second administrator; the server refuses that too', async () => {
    const vm = asDeputy();
    await vm.load();
    const find = (uid: string) => vm.users.find((u) => u.id === uid)!;
    expect(vm.loadFailed).toBe(false);
    // The deputy holds `USERS_EDIT`, or the answer would be `TOGGLE_DENIED`. Being himself is
    // tested before rank, which is why his own row gives `DEACTIVATE_SELF`.
    expect(await vm.toggleActive(find(secondAdmin.uid))).toEqual(failed(OUTRANKS));
    expect(await vm.toggleActive(find(network.ownerUid))).toEqual(failed(OUTRANKS));
    expect(await vm.toggleActive(find(deputy.uid))).toEqual(failed(DEACTIVATE_SELF));
    // Only some refusal is asked for here: `removalRefusal` checks the delete permission before
    // rank, so the reason depends on the deputy's keys.
    expect(vm.removalRefusal(find(secondAdmin.uid))).not.toBeNull();
    expect(await vm.toggleActive(find(supervisor.uid))).toEqual(DONE);
    expect((await userDoc(supervisor.uid))?.status).toBe('inactive');
    // The user is looked up again because `toggleActive` derives the new status from the object it
    // is given; one still reading active would be written as inactive a second time.
    expect(await vm.toggleActive(find(supervisor.uid))).toEqual(DONE);
    expect((await userDoc(supervisor.uid))?.status).toBe('active');

    // Past the screen's own check, the rules still refuse and the failure says why.
    await vm.saveUser(new UserModel({ ...find(secondAdmin.uid), status: 'inactive' }));
    expect(vm.errorMessage).toBe('فشل حفظ المستخدم: رفض الخادم التغيير لأن صلاحياتك لا تسمح به');
    expect((await userDoc(secondAdmin.uid))?.status).toBe('active');
    vm.dispose();
  });

  it('is offered only roles within his keys, starts a new user without a role, and cannot pick admin', async () => {
    const vm = editorAs('deputy', null);
    await vm.bootstrap();
    expect(vm.loadError).toBeNull();
    expect(vm.initial.roleId).toBe('');
    const offered = vm.offeredRoles.map((r) => r.id);
    expect(offered).toEqual(expect.arrayContaining(['sub_admin', 'supervisor']));
    expect(offered).not.toContain('admin');
    const email = `by-deputy-${Date.now()}@example.com`;
    // No role and a role that is not offered get the same answer. All three saves use one email,
    // so the last also shows that the refused ones did not use it up.
    expect(await vm.save(form({ email }))).toEqual(failed('اختر صلاحية'));
    expect(await vm.save(form({ email, roleId: 'admin' }))).toEqual(failed('اختر صلاحية'));
    expect(await vm.save(form({ email, roleId: 'supervisor', status: 'inactive' }))).toEqual(DONE);
    vm.dispose();
  });

  it('keeps his own role and status as stored, whatever the form says, and edits the rest', async () => {
    const list = asDeputy();
    await list.loadAllUsers();
    const me = list.users.find((u) => u.id === deputy.uid)!;
    const vm = editorAs('deputy', me);
    await vm.bootstrap();
    expect(vm.standingLocked).toBe(true);
    expect(vm.initial.roleId).toBe('sub_admin');
    // The forbidden role and status are dropped, not refused: the save answers `DONE` and only the
    // name changes.
    const saved = await vm.save({ ...vm.initial, name: 'النائب الأول', roleId: 'admin', status: 'inactive' });
    expect(saved).toEqual(DONE);
    expect(await userDoc(deputy.uid)).toMatchObject({ name: 'النائب الأول', roleId: 'sub_admin', status: 'active' });
    vm.dispose();
    list.dispose();
  });
});

describe('the owner', () => {
  it('is bound by no ceiling: he demotes the second administrator', async () => {
    // Two keys cover far less than an administrator's rights, so `outranks` can be false only
    // because `load` has read the owner's uid and it matches this user.
    const vm = new UsersViewModel({
      networkId: network.networkId,
      currentUserId: network.ownerUid,
      permissions: new Set(['USERS_VIEW', 'USERS_EDIT']),
      db: network.owner.db,
    });
    await vm.load();
    const admin = vm.users.find((u) => u.id === secondAdmin.uid)!;
    expect(vm.outranks(admin)).toBe(false);
    const editor = editorAs('owner', admin);
    await editor.bootstrap();
    expect(editor.offeredRoles.map((r) => r.id)).toContain('admin');
    expect(await editor.save({ ...editor.initial, roleId: 'supervisor' })).toEqual(DONE);
    // The second administrator stays a supervisor from here on, so a test that needs him as admin
    // must come earlier.
    expect((await userDoc(secondAdmin.uid))?.roleId).toBe('supervisor');
    editor.dispose();
    vm.dispose();
  });

  it('names a role made after the list was first read once a user holds it', async () => {
    const vm = new UsersViewModel({
      networkId: network.networkId,
      currentUserId: network.ownerUid,
      permissions: new Set(['USERS_VIEW', 'USERS_EDIT']),
      db: network.owner.db,
    });
    await vm.load();
    // Both writes go past the view model, and the role exists before the supervisor points to it.
    await network.owner.db
      .doc(`networks/${network.networkId}/roles/late_role`)
      .set({ name: 'دور جديد', permissions: ['USERS_VIEW'] });
    await network.owner.db.doc(`networks/${network.networkId}/users/${supervisor.uid}`).update({ roleId: 'late_role' });
    // Shows the name is still unknown, so the next reload must be what brings it: `loadAllUsers`
    // meets a role id without a name and reads the roles again.
    expect(vm.roleNames.has('late_role')).toBe(false);
    await vm.loadAllUsers();
    expect(vm.roleNames.get('late_role')).toBe('دور جديد');
    vm.dispose();
  });
});
