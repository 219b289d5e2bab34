// A role saved against a real server by members whose keys do not allow it:
// the refusal reads in Arabic and names the rights by their catalogue labels;
// its code and the rule's reason go to the debug log only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/test-server';
import { seedNetwork, type SeededNetwork, type SeededStaff } from '../../../server/testing/seed-network';
import { clearDebugLog, debugLogLines } from '../../platform/debug-log';
import { RoleEditorViewModel } from './roles-view-model';
import { failed } from '../action-result';

/**
 * Both cases share one server and one network, assigned in beforeAll.
 */
let server: TestServer;
let network: SeededNetwork;
let deputy: SeededStaff;
let roleMaker: SeededStaff;

beforeAll(async () => {
  server = await startTestServer();
  network = await seedNetwork(server);
  // Written as the owner. The role may add roles but lacks CARD_BATCH_VIEW, so its holder gets
  // past the first rule and is refused by the second.
  await network.owner.db.doc(`networks/${network.networkId}/roles/role_maker`).set({
    id: 'role_maker',
    name: 'منشئ أدوار',
    permissions: ['ROLES_VIEW', 'ROLES_ADD', 'AREAS_VIEW'],
    active: true,
  });
  deputy = await network.addStaff({ roleId: 'sub_admin' });
  roleMaker = await network.addStaff({ roleId: 'role_maker' });
});
// The optional calls matter when start-up fails: the variables are then still unset, and the
// clean-up adds no error of its own.
afterAll(async () => {
  await network?.close();
  await server?.close();
});

describe('a refused role save', () => {
  // Rows are built before beforeAll runs, so the member is given as a function that is called
  // inside the test.
  it.each<[string, () => SeededStaff, string, RegExp]>([
    [
      'without the key to add roles',
      () => deputy,
      'فشل الحفظ: ليست لديك صلاحية لهذا. اطلب من مالك الشبكة صلاحية «إضافة صلاحية»',
      /needs ROLES_ADD/,
    ],
    [
      'granting keys the writer lacks',
      () => roleMaker,
      'فشل الحفظ: لا يمكنك منح صلاحيات لا تملكها: «عرض دفعات الموزعين». أزلها ثم احفظ، أو اطلب من مالك الشبكة أن يمنحك إياها',
      /grants more than the writer holds: .*CARD_BATCH_VIEW/,
    ],
  ])('%s', async (_name, who, shown, technical) => {
    // Without a role id this is a new role, which can be saved without loadRole. `canEdit` is true
    // so that the refusal comes from the server and not from the editor.
    const vm = new RoleEditorViewModel({ networkId: network.networkId, db: who().backend.db, canEdit: true });
    vm.setName('دور أوسع');
    // The role maker holds AREAS_VIEW, so the message names only the other key.
    for (const key of ['AREAS_VIEW', 'CARD_BATCH_VIEW']) vm.setTick(key, true);
    // Cleared right before the save, so the line found below belongs to this refusal.
    clearDebugLog();
    expect(await vm.save()).toEqual(failed(shown));
    expect(debugLogLines().some((l) => l.startsWith('firestore permission-denied: ') && technical.test(l))).toBe(true);
    vm.dispose();
  });
});
