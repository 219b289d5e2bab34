/*
 * Asks the access policy directly, without a server, whether given reads, queries and commits are
 * allowed. Stored data is a plain map from path to document, and a small reader hands it to the
 * policy, which answers null to allow or a denial to refuse. For commits a helper also works out
 * the state the writes would leave, because the policy compares both states. Tests start from a
 * fresh map and change it before asking. The policy object itself is shared by the whole run and
 * charges allowed commits to a write budget per uid, so many or large commits by one uid add up
 * across tests.
 */
import { describe, expect, it } from 'vitest';
import type { DocReader, WriteIntent } from '../api/access';
import type { DocumentData } from '../../src/platform/firestore/types';
import { allPermissionKeys, subAdminPermissionKeys, supervisorPermissionKeys } from '../../src/data/app-permissions';
import { networkAccessPolicy as policy, networkWhoseAccessChanges } from './network-access-policy';

/**
 * Keyed by full document path; an absent key stands for a document that does not exist.
 */
type Docs = Record<string, DocumentData>;

/**
 * The mixed case matters: the code of this network is net-neta1, so a comparison that forgot to
 * lower-case the id would show up.
 */
const N = 'NetA1';
const M = 'NetB2';
/**
 * Active unless told otherwise. The extra fields are spread last, so user('supervisor', { status:
 * 'inactive' }) ends up inactive.
 */
const user = (roleId: string, extra: DocumentData = {}): DocumentData => ({ roleId, status: 'active', ...extra });

/** Network N: owner o, deputy d, supervisor s, a deactivated x, a deleted z; network M: owner m. */
function world(): Docs {
  // Built anew on each call, so a test may alter its copy freely. The gaps are deliberate inputs
  // for the tables below: o, x, z and k have no index entry, and there is no clerk role document,
  // so k's keys stand in his own user document.
  return {
    [`networks/${N}`]: { ownerUid: 'o', name: 'A' },
    [`networks/${N}/roles/admin`]: { permissions: allPermissionKeys() },
    [`networks/${N}/roles/sub_admin`]: { permissions: subAdminPermissionKeys() },
    [`networks/${N}/roles/supervisor`]: { permissions: supervisorPermissionKeys() },
    [`networks/${N}/users/o`]: user('admin'),
    [`networks/${N}/users/d`]: user('sub_admin'),
    [`networks/${N}/users/s`]: user('supervisor'),
    [`networks/${N}/users/x`]: user('supervisor', { status: 'inactive' }),
    [`networks/${N}/users/z`]: user('supervisor', { deleted: true }),
    [`networks/${N}/users/k`]: user('clerk', { permissions: ['TASKS_VIEW'], areaId: 'a1' }),
    [`networks/${N}/areas/a1`]: { name: 'x' },
    [`networks/${N}/activity_logs/l0`]: { createdByUserId: 'o', actionType: 'x' },
    [`user_network_index/s`]: { networkId: N },
    [`user_network_index/d`]: { networkId: N },
    [`user_network_index/m`]: { networkId: M },
    [`networks/${M}`]: { ownerUid: 'm', name: 'B' },
    [`networks/${M}/roles/admin`]: { permissions: allPermissionKeys() },
    [`networks/${M}/users/m`]: user('admin'),
    [`networks/${M}/users/mu`]: user('sub_admin'),
    [`user_network_index/mu`]: { networkId: M },
  };
}

/**
 * Looks paths up at call time, so later changes to the map are seen. A missing document becomes
 * null, never undefined.
 */
const reader =
  (docs: Docs): DocReader =>
  (path) =>
    docs[path] ?? null;

/** Writes: a path with the data it leaves (merged over what is stored), or null to delete. */
function commit(uid: string, writes: [string, DocumentData | null][], docs: Docs = world()) {
  // A shallow copy, so the map passed in remains the state before the commit while this one
  // collects the result.
  const next: Docs = { ...docs };
  const intents: WriteIntent[] = writes.map(([path, data]) => {
    // Taken from the starting state, even if an earlier write of the same commit touched this
    // path, whereas the merge below builds on those earlier writes.
    const before = docs[path] ?? null;
    // Only top-level fields are merged. Writing { status: 'inactive' } over { roleId:
    // 'supervisor', status: 'active' } keeps the role, while a new permissions array replaces the
    // old one whole. No field can be removed this way.
    const after = data === null ? null : { ...(next[path] ?? {}), ...data };
    if (after) next[path] = after;
    else delete next[path];
    // Deleting a path that is not stored gives null on both sides; the policy still checks whether
    // the writer may delete there.
    return { path, kind: after ? 'set' : 'delete', before, after };
  });
  // The first reader shows the state before the commit and the second the state after it. Swapping
  // them would let a writer be judged by rights the commit itself hands out.
  return policy.canCommit({ uid, email: null }, intents, reader(docs), reader(next));
}

/**
 * Returns the policy's raw answer, a denial or null, for a single document path.
 */
const read = (uid: string, path: string, docs: Docs = world()) =>
  policy.canRead({ uid, email: null }, path, reader(docs));
/**
 * Passes no query conditions, so the policy judges the collection as a whole.
 */
const query = (uid: string, path: string, docs: Docs = world()) =>
  policy.canQuery({ uid, email: null }, path, reader(docs));
/**
 * Null is the policy's yes. The strict comparison makes an accidental undefined count as a
 * refusal.
 */
const ok = (d: unknown) => d === null;

describe('reads and queries', () => {
  // For a missing index entry the policy falls back to the network in the reader's own entry. Thus
  // d asking for x is led to NetA1, where users/x exists and d may list users, so the read passes.
  // For 'missing' there is no such user in NetA1, and m is led to NetB2, where x is unknown, so
  // both are refused. x may still read network N because his user document exists there, although
  // it is inactive.
  it.each([
    ['o', `networks/${N}/areas/a1`, true],
    ['s', `networks/${N}/areas/a1`, true],
    ['x', `networks/${N}/areas/a1`, false],
    ['z', `networks/${N}/areas/a1`, false],
    ['m', `networks/${N}/areas/a1`, false],
    ['x', `networks/${N}/users/x`, true],
    ['x', `networks/${N}`, true],
    ['m', `networks/${N}`, false],
    ['m', `networks/${N}/users/m`, true], // his own, missing: a missing document, not a refusal
    ['nobody', `networks/nowhere/users/nobody`, true],
    ['x', `networks/${N}/users/s`, false],
    ['m', `network_slugs/net-${N.toLowerCase()}`, true],
    ['s', 'user_network_index/s', true],
    ['d', 'user_network_index/s', true], // USERS_ADD in the network the entry names
    ['s', 'user_network_index/d', true], // he lists the users, whose entries the list repairs
    ['k', 'user_network_index/d', false], // he lists no users
    ['m', 'user_network_index/s', false],
    ['d', 'user_network_index/mu', false],
    ['d', 'user_network_index/missing', false], // not a user of his network
    ['d', 'user_network_index/x', true], // a user of his network without an entry: reads as missing
    ['s', 'user_network_index/x', true],
    ['k', 'user_network_index/x', false],
    ['m', 'user_network_index/x', false],
    ['o', 'somewhere/else', false],
    ['o', `networks/${N}/areas`, false], // a collection path is not a document
  ])('%s reading %s: allowed %s', (uid, path, allowed) => {
    expect(ok(read(uid, path))).toBe(allowed);
  });

  // A query path needs an odd number of segments, at least three, beginning with networks. The
  // path ending in section_summaries has five and passes; networks has one and networks/NetA1 has
  // two, so they are refused even for the owner. For x and m the shape is right and the missing
  // standing decides.
  it.each([
    ['s', `networks/${N}/areas`, true],
    ['o', `networks/${N}/area_summaries/a1/section_summaries`, true],
    ['x', `networks/${N}/users`, false],
    ['m', `networks/${N}/users`, false],
    ['o', 'networks', false],
    ['o', 'network_slugs', false],
    ['o', 'user_network_index', false],
    ['o', `networks/${N}`, false],
  ])('%s querying %s: allowed %s', (uid, path, allowed) => {
    expect(ok(query(uid, path))).toBe(allowed);
  });

  // A clerk of area a1 without a summary key: his area's summary only, by a query that names his area.
  it.each([
    ['k', 'a1', [['areaId', 'a1']], true, true],
    ['k', 'a2', [['areaId', 'a2']], false, false],
    ['k', 'a1', [], true, false],
    ['k', 'a1', [['areaName', 'a1']], true, false],
    ['x', 'a1', [['areaId', 'a1']], false, false], // deactivated
    ['m', 'a1', [['areaId', 'a1']], false, false],
  ] as const)('%s and the summary of area %s, querying by %j: read %s, query %s', (uid, area, where, get, list) => {
    const docs = world();
    // Gives x the area the query names, so his refusal comes from the deactivation and not from a
    // missing area.
    docs[`networks/${N}/users/x`] = user('supervisor', { status: 'inactive', areaId: 'a1' });
    // The summary is stored for the area under test, so a refused read is not caused by an absent
    // document.
    docs[`networks/${N}/area_summaries/${area}`] = { areaId: area, total: 10 };
    const parent = `networks/${N}/area_summaries`;
    // Each pair becomes one equality condition: ['areaId', 'a1'] asks for areaId == 'a1', and an
    // empty list leaves the query unrestricted.
    const spec = { parent, where: where.map(([f, v]) => ({ field: [f], op: '==' as const, value: v })) };
    const who = { uid, email: null };
    expect(ok(policy.canRead(who, `${parent}/${area}`, reader(docs)))).toBe(get);
    // A query is judged by its conditions, not by the documents it would return. With no
    // condition, or one on areaName, k could be shown other areas, so the list is refused although
    // the single document may be read.
    expect(ok(policy.canQuery(who, parent, reader(docs), spec))).toBe(list);
  });

  it('takes status in any case and with blanks as active, and a missing status as inactive', () => {
    const docs = world();
    // Blanks on both sides and capitals in one value, so trimming and case folding are tested
    // together.
    docs[`networks/${N}/users/x`] = user('supervisor', { status: '  ACTIVE ' });
    expect(ok(read('x', `networks/${N}/areas/a1`, docs))).toBe(true);
    // Replaces the whole document, leaving no status field at all. An account without a status
    // must not count as active.
    docs[`networks/${N}/users/x`] = { roleId: 'supervisor' };
    expect(ok(read('x', `networks/${N}/areas/a1`, docs))).toBe(false);
  });

  it('keeps the owner a member whatever his user document says', () => {
    const docs = world();
    // Both marks that shut out an ordinary member are set, but the network document still names o
    // in ownerUid, and that is what must admit him.
    docs[`networks/${N}/users/o`] = user('admin', { status: 'inactive', deleted: true });
    expect(ok(read('o', `networks/${N}/areas/a1`, docs))).toBe(true);
  });
});

describe('registration', () => {
  const R = 'NewNet9';
  const code = `net-${R.toLowerCase()}`;
  // Lists the writes with the network document first. When they are committed singly, the later
  // ones need a stored network that already names the owner. The defaults describe a valid
  // registration; the other parameters let a row spoil one part of it.
  const registration = (uid: string, ownerUid = uid, slug = code): [string, DocumentData][] => [
    [`networks/${R}`, { ownerUid, name: 'New' }],
    [`networks/${R}/roles/admin`, { permissions: allPermissionKeys() }],
    [`networks/${R}/roles/sub_admin`, { permissions: subAdminPermissionKeys() }],
    [`networks/${R}/roles/supervisor`, { permissions: supervisorPermissionKeys() }],
    [`networks/${R}/users/${uid}`, user('admin')],
    [`network_slugs/${slug}`, { networkId: R }],
    [`user_network_index/${uid}`, { networkId: R }],
  ];

  it('allows the whole batch to the account it names as owner', () => {
    // Before this commit the network does not exist, so the writer's right to create the roles and
    // his own user document has to come from the state the batch leaves.
    expect(commit('new', registration('new'))).toBeNull();
  });

  it('allows the same documents written one by one', () => {
    let docs = world();
    for (const w of registration('new')) {
      expect(commit('new', [w], docs)).toBeNull();
      // Carries each allowed write into the next round, so every later commit finds the earlier
      // documents stored. Without this the role writes would meet a network that does not exist.
      docs = { ...docs, [w[0]]: w[1] };
    }
  });

  // The second row offers net-NewNet9 where the policy computes net-newnet9. The fourth writes
  // over a network that is already stored, which is refused whatever owner it names, since a
  // network is written once.
  it.each([
    ['a network naming someone else as owner', registration('new', 'o')],
    ['a code that is not the lower-cased id', registration('new', 'new', `net-${R}`)],
    ['a code for a network of another owner', [[`network_slugs/net-${N.toLowerCase()}2`, { networkId: N }]]],
    ['a second write of an existing network', [[`networks/${N}`, { ownerUid: 'new' }]]],
    ['a change of an existing code', [[`network_slugs/net-${N.toLowerCase()}`, { networkId: N, name: 'x' }]]],
  ] as [string, [string, DocumentData][]][])('refuses %s', (_name, writes) => {
    const docs = world();
    // Stored in advance so that the last row is a change of an existing code and not its creation.
    docs[`network_slugs/net-${N.toLowerCase()}`] = { networkId: N };
    expect(commit('new', writes, docs)).not.toBeNull();
  });

  it('lets the owner change an existing code of his own network never', () => {
    const docs = world();
    docs[`network_slugs/net-${N.toLowerCase()}`] = { networkId: N };
    // Null deletes the code. The policy refuses as soon as a code exists beforehand, without
    // looking at who owns the network.
    expect(commit('o', [[`network_slugs/net-${N.toLowerCase()}`, null]], docs)).not.toBeNull();
  });
});

describe('writes inside a network', () => {
  // l1 is not in the world, so writing it is an append, while l0 is stored, so writing it is a
  // rewrite. The merge keeps createdByUserId 'o' on l0, which means the last row is refused even
  // though the entry bears the writer's own name.
  it.each([
    [
      'a member gives himself no stock without a ledger entry',
      'd',
      `networks/${N}/user_stocks/d_s1`,
      { remaining: 3 },
      false,
    ],
    ['no member writes a collection no operation writes', 'o', `networks/${N}/secrets/a`, { a: 1 }, false],
    ['a deactivated user writes nothing', 'x', `networks/${N}/user_stocks/x`, { qty: 3 }, false],
    ['a deleted user writes nothing', 'z', `networks/${N}/areas/a1`, { name: 'y' }, false],
    ['another network writes nothing', 'm', `networks/${N}/areas/a1`, { name: 'y' }, false],
    ['a supervisor may not add roles', 's', `networks/${N}/roles/r2`, { permissions: ['TASKS_VIEW'] }, false],
    ['a deputy may not edit roles', 'd', `networks/${N}/roles/supervisor`, { name: 'x' }, false],
    ['a supervisor may not delete logs', 's', `networks/${N}/activity_logs/l1`, null, false],
    ['a deputy deletes logs', 'd', `networks/${N}/activity_logs/l1`, null, true],
    [
      'a supervisor appends to the log in his name',
      's',
      `networks/${N}/activity_logs/l1`,
      { createdByUserId: 's' },
      true,
    ],
    ['nor in the name of another', 's', `networks/${N}/activity_logs/l1`, { createdByUserId: 'o' }, false],
    ['nor in no name', 'o', `networks/${N}/activity_logs/l1`, { actionType: 'x' }, false],
    ['nobody rewrites an entry', 'o', `networks/${N}/activity_logs/l0`, { actionType: 'y' }, false],
  ] as [string, string, string, DocumentData | null, boolean][])('%s', (_name, uid, path, data, allowed) => {
    expect(ok(commit(uid, [[path, data]]))).toBe(allowed);
  });

  // A role write passes two gates: the key for the kind of write, then a comparison of what the
  // role grants before and after. Only a changed grant is measured against the writer's own keys.
  it('bounds a role editor by his own keys, also through the admin fallback', () => {
    const docs = world();
    // Holds the three keys for role writes, so the refusals below come from the ceiling and not
    // from a missing ROLES key.
    docs[`networks/${N}/roles/editor`] = { permissions: ['ROLES_ADD', 'ROLES_EDIT', 'ROLES_DELETE', 'TASKS_VIEW'] };
    docs[`networks/${N}/users/e`] = user('editor');
    const roles = `networks/${N}/roles`;
    expect(commit('e', [[`${roles}/r2`, { permissions: ['TASKS_VIEW'] }]], docs)).toBeNull();
    expect(commit('e', [[`${roles}/r2`, { permissions: ['TASKS_VIEW', 'USERS_EDIT'] }]], docs)).not.toBeNull();
    // The supervisor role may hold keys the editor lacks, but a new name leaves its grant the
    // same, so the ceiling is not consulted.
    expect(commit('e', [[`${roles}/supervisor`, { name: 'renamed' }]], docs)).toBeNull(); // gives nothing new
    // LOGS_DELETE is not among the editor's keys, so putting it into a role exceeds him.
    expect(commit('e', [[`${roles}/supervisor`, { permissions: ['TASKS_VIEW', 'LOGS_DELETE'] }]], docs)).not.toBeNull();
    // Emptying or removing a narrowed `admin` makes its holders fall back to every key.
    docs[`${roles}/admin`] = { permissions: ['TASKS_VIEW'] };
    // The grant goes from TASKS_VIEW alone to the full default set. Fewer stored keys mean more
    // rights here, which is why the policy compares effective grants and not the stored lists.
    expect(commit('e', [[`${roles}/admin`, { permissions: [] }]], docs)).not.toBeNull();
    expect(commit('e', [[`${roles}/admin`, null]], docs)).not.toBeNull();
    // The narrowed list survives the merge, so the grant stays at TASKS_VIEW and the rename
    // passes.
    expect(commit('e', [[`${roles}/admin`, { name: 'x' }]], docs)).toBeNull();
    // The owner may cause the same fallback, since the default set does not exceed his own.
    expect(commit('o', [[`${roles}/admin`, null]], docs)).toBeNull();
  });
});

describe('user documents', () => {
  const users = `networks/${N}/users`;

  // The ceiling is inclusive: a deputy may add a deputy with the same keys as his own. On creation
  // the new user's keys are measured even when the status is inactive, as otherwise an
  // administrator could be prepared first and activated later.
  it.each([
    ['the deputy adds a supervisor', 'd', 'new', user('supervisor'), true],
    ['the deputy adds another deputy', 'd', 'new', user('sub_admin'), true],
    ['the deputy may not add an administrator', 'd', 'new', user('admin'), false],
    ['the deputy may not add one inactive administrator', 'd', 'new', user('admin', { status: 'inactive' }), false],
    ['nor one whose role id only looks like admin', 'd', 'new', user(' Admin '), false],
    ['nor one whose own keys exceed his', 'd', 'new', user('supervisor', { permissions: ['ROLES_ADD'] }), false],
    ['a supervisor may not add users', 's', 'new', user('supervisor'), false],
    ['the owner adds an administrator', 'o', 'new', user('admin', { permissions: ['PAYMENTS_VIEW_ALL'] }), true],
    ['the deputy may not create his own document elsewhere', 'd', 'd', user('admin'), false],
  ] as [string, string, string, DocumentData, boolean][])('%s', (_name, uid, target, data, allowed) => {
    const docs = world();
    // Without this the document would already exist and the write would be judged as an edit.
    // Removing it makes the row a creation of one's own user document, by someone who is then no
    // longer a member.
    if (target === 'd') delete docs[`${users}/d`];
    expect(ok(commit(uid, [[`${users}/${target}`, data]], docs))).toBe(allowed);
  });

  // Changes to roleId, permissions, status and deleted are judged here by keys and ceiling. A name
  // or a stock counter is not among these fields and passes on to the table and ledger checks, so
  // the rows about cards are refused there. Moving s to sub_admin passes because the result equals
  // the deputy's own set; admin exceeds it.
  it.each([
    ['the deputy moves a supervisor to his own role', 'd', 's', { roleId: 'sub_admin' }, true],
    ['the deputy raises a supervisor to admin', 'd', 's', { roleId: 'admin' }, false],
    ['the deputy raises himself', 'd', 'd', { roleId: 'admin' }, false],
    ['the deputy changes his own status', 'd', 'd', { status: 'inactive' }, false],
    ['the deputy renames himself', 'd', 'd', { name: 'me' }, true],
    ['nobody gives himself cards by his counter', 'o', 'o', { cardsRemainingSum: 4 }, false],
    ['the deputy deactivates a supervisor', 'd', 's', { status: 'inactive' }, true],
    ['the deputy reactivates a deactivated supervisor', 'd', 'x', { status: 'active' }, true],
    ['the deputy deactivates the owner', 'd', 'o', { status: 'inactive' }, false],
    ['the deputy demotes the owner', 'd', 'o', { roleId: 'supervisor' }, false],
    ["the deputy books the owner's stock counters", 'd', 'o', { cardsTotalSum: 1 }, false],
    ["the deputy deletes the owner's permissions", 'd', 'o', { permissions: [] }, false],
    ['the deputy may not delete users', 'd', 's', { deleted: true, status: 'inactive' }, false],
    ['the owner deletes a user', 'o', 's', { deleted: true, status: 'inactive' }, true],
    ['the owner changes his own role', 'o', 'o', { roleId: 'supervisor' }, false],
    ['the owner renames himself', 'o', 'o', { name: 'boss' }, true],
    ['a supervisor changes his own permissions', 's', 's', { permissions: ['ROLES_ADD'] }, false],
    ['a supervisor edits no profile', 's', 'd', { roleId: 'sub_admin', name: 'n' }, false],
    ['nor his own area', 's', 's', { areaId: 'a9' }, false],
    ['a supervisor deactivates the deputy', 's', 'd', { status: 'inactive' }, false],
    ['another network edits a user', 'm', 's', { status: 'inactive' }, false],
  ] as [string, string, string, DocumentData, boolean][])('%s', (_name, uid, target, data, allowed) => {
    expect(ok(commit(uid, [[`${users}/${target}`, data]]))).toBe(allowed);
  });

  it('lets a deletion mark the account inactive under USERS_DELETE alone', () => {
    const docs = world();
    // Includes all supervisor keys so that s does not outrank the remover. Without them the write
    // would be refused for rank and say nothing about USERS_DELETE.
    docs[`networks/${N}/roles/remover`] = { permissions: [...supervisorPermissionKeys(), 'USERS_DELETE'] };
    docs[`${users}/r`] = user('remover');
    // While deleted turns true in the same write, the status change is accepted under USERS_DELETE
    // or USERS_EDIT. Taken alone, as in the next line, it needs USERS_EDIT.
    expect(commit('r', [[`${users}/s`, { deleted: true, status: 'inactive' }]], docs)).toBeNull();
    expect(commit('r', [[`${users}/s`, { status: 'inactive' }]], docs)).not.toBeNull();
  });

  it('leaves a user who holds more than the writer his role and status', () => {
    const docs = world();
    // An administrator who is not the owner, so the ceiling is tested and not the special
    // protection of the owner's document.
    docs[`${users}/a2`] = user('admin');
    // Deactivation, demotion and deletion. Each commit starts from the same docs, since commit
    // does not store its result, so the order of the three does not matter.
    for (const data of [{ status: 'inactive' }, { roleId: 'supervisor' }, { deleted: true, status: 'inactive' }]) {
      expect(commit('d', [[`${users}/a2`, data]], docs), JSON.stringify(data)).not.toBeNull();
      expect(commit('o', [[`${users}/a2`, data]], docs), JSON.stringify(data)).toBeNull();
    }
    // The phone number is not a field that decides rights, so the comparison of rank is never
    // reached.
    expect(commit('d', [[`${users}/a2`, { phone: '0599' }]], docs)).toBeNull();
  });

  // Role and keys stay as they are, yet the step from inactive to active counts as granting the
  // user's whole set, so it must lie within the writer's.
  it('refuses the reactivation of a user whose set exceeds the writer', () => {
    const docs = world();
    docs[`${users}/x`] = user('admin', { status: 'inactive' });
    expect(commit('d', [[`${users}/x`, { status: 'active' }]], docs)).not.toBeNull();
    expect(commit('o', [[`${users}/x`, { status: 'active' }]], docs)).toBeNull();
  });

  it('checks the set the commit leaves, not the role as it was', () => {
    // Raising a role and moving a user to it in one commit still meets the ceiling.
    const docs = world();
    // The editor's ceiling is these three keys; LOGS_DELETE in the first write below lies outside
    // it.
    docs[`networks/${N}/roles/editor`] = { permissions: ['ROLES_EDIT', 'USERS_EDIT', 'USERS_VIEW'] };
    docs[`${users}/e`] = user('editor');
    docs[`networks/${N}/roles/r2`] = { permissions: ['USERS_VIEW'] };
    docs[`${users}/v`] = user('r2');
    docs[`networks/${N}/roles/r3`] = { permissions: ['USERS_VIEW', 'USERS_EDIT'] };
    const writes: [string, DocumentData][] = [
      [`networks/${N}/roles/r3`, { permissions: ['USERS_VIEW', 'LOGS_DELETE'] }],
      [`${users}/v`, { roleId: 'r3' }],
    ];
    // The state after the commit shows r3 with LOGS_DELETE, so neither raising the role nor moving
    // v into it can hide behind the harmless r3 stored before.
    expect(commit('e', writes, docs)).not.toBeNull();
    // The move alone passes: r3 as stored grants USERS_VIEW and USERS_EDIT, both held by the
    // editor. The refusal above therefore depends on the raised role.
    expect(commit('e', [writes[1]], docs)).toBeNull();
  });
});

describe('index documents', () => {
  const idx = 'user_network_index';

  // A user's own entry is his to write or remove, even when it names another network. For others,
  // creation requires that the target is a user of the named network, and a change must keep
  // networkId. Merging an email into the entry of s leaves NetA1 in place and passes, while the
  // entry of mu starts from NetB2, so putting NetA1 there is refused.
  it.each([
    ['the user writes his own', 's', 's', { networkId: M }, true],
    ['the user removes his own', 's', 's', null, true],
    ['the deputy creates one for a user of his network', 'd', 'x', { networkId: N }, true],
    ['the deputy may not name a network he is not in', 'd', 'x', { networkId: M }, false],
    ['the deputy may not create one for a stranger', 'd', 'stranger', { networkId: N }, false],
    ['the deputy merges into one naming his network', 'd', 's', { email: 'e' }, true],
    ['the deputy may not move one to another network', 'd', 's', { networkId: M }, false],
    ['the deputy may not take over one naming another network', 'd', 'mu', { networkId: N }, false],
    ['the deputy may not remove one', 'd', 's', null, false],
    ['a supervisor may not write one for another user', 's', 'x', { networkId: N }, false],
    ['a deactivated user may not write one for another user', 'x', 'z', { networkId: N }, false],
  ] as [string, string, string, DocumentData | null, boolean][])('%s', (_name, uid, target, data, allowed) => {
    expect(ok(commit(uid, [[`${idx}/${target}`, data]]))).toBe(allowed);
  });

  // The index check looks for the user document in the state after the commit. In the state before
  // it 'fresh' does not exist yet, so the index entry could not be allowed on its own.
  it('allows an administrator to write a new user and his index in one commit', () => {
    const writes: [string, DocumentData][] = [
      [`networks/${N}/users/fresh`, user('supervisor')],
      [`${idx}/fresh`, { networkId: N }],
    ];
    expect(commit('d', writes)).toBeNull();
  });
});

describe('networkWhoseAccessChanges', () => {
  // Called with the path alone, so there are no states to compare and the answer is the cautious
  // one: any write there might change access. Documents below a user, such as users/s/notes/n1, do
  // not count.
  it.each([
    [`networks/${N}`, N],
    [`networks/${N}/users/s`, N],
    [`networks/${N}/roles/admin`, N],
    [`networks/${N}/areas/a1`, null],
    [`networks/${N}/users/s/notes/n1`, null],
    ['user_network_index/s', null],
  ])('%s -> %s', (path, expected) => {
    expect(networkWhoseAccessChanges(path)).toBe(expected);
  });

  // Spread into the after state of several rows, so each of those differs from it in a single
  // field.
  const s = user('supervisor', { cardsRemainingSum: 3 });
  // With both states given, only fields that decide access count. The counter going from 3 to 4
  // gives null, while a changed areaId gives NetA1, since it decides which area's summary a member
  // may read. If one state is null, the document is being created or removed and the fields are
  // not compared at all.
  it.each([
    ["a user's counters", `networks/${N}/users/s`, s, { ...s, cardsRemainingSum: 4 }, null],
    ['a deactivation', `networks/${N}/users/s`, s, { ...s, status: 'inactive' }, N],
    ['a deletion mark', `networks/${N}/users/s`, s, { ...s, deleted: true }, N],
    ["a user's own keys", `networks/${N}/users/s`, s, { ...s, permissions: ['USERS_EDIT'] }, N],
    ["a user's area", `networks/${N}/users/s`, s, { ...s, areaId: 'a2' }, N],
    ['a new user', `networks/${N}/users/s`, null, s, N],
    ['a removed user', `networks/${N}/users/s`, s, null, N],
    [
      "a role's name",
      `networks/${N}/roles/supervisor`,
      { name: 'a', permissions: ['X'] },
      { name: 'b', permissions: ['X'] },
      null,
    ],
    ["a role's keys", `networks/${N}/roles/supervisor`, { permissions: ['X'] }, { permissions: ['X', 'Y'] }, N],
    ["the network's name", `networks/${N}`, { ownerUid: 'o', name: 'A' }, { ownerUid: 'o', name: 'B' }, null],
    ["the network's owner", `networks/${N}`, { ownerUid: 'o' }, { ownerUid: 'd' }, N],
  ] as [string, string, DocumentData | null, DocumentData | null, string | null][])(
    '%s',
    (_what, path, before, after, expected) => {
      // A wrong null here would leave listeners open that the change should have ended; a needless
      // network id only costs an extra check of its listeners.
      expect(networkWhoseAccessChanges(path, before, after)).toBe(expected);
    },
  );
});
