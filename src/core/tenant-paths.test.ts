/*
 * Checks which Firestore paths are built from ids, and which network id is used to build them. A
 * fake database returns objects that carry only their path, so results compare as plain strings.
 * The second half joins the process-wide active network with the access object, where it matters
 * whether an id was fixed at construction or looked up at use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Firestore } from '../platform/firestore';
import { TenantContext } from './tenant-context';
import { TenantFirestoreAccess } from './tenant-firestore-access';
import { TenantPaths } from './tenant-paths';

// Only paths matter here: references that know their path.
const db = {
  // The fake joins strings without checking them, so any refusal seen in these tests comes from
  // checkedId. The cast is needed because only the members that TenantPaths calls exist.
  doc: (path: string) => ({ path }),
  collection: (path: string) => ({ path, doc: (id: string) => ({ path: `${path}/${id}` }) }),
} as unknown as Firestore;
const paths = new TenantPaths(db);

describe('TenantPaths', () => {
  // Rows hold functions, so a reference is built inside its own test and an error there fails that
  // case alone. The last row pins that ids are not trimmed at this level: " N1" keeps its blank,
  // and trimming is left to the callers.
  it.each([
    ['networkRef', () => paths.networkRef('N1'), 'networks/N1'],
    ['networkCol', () => paths.networkCol('N1', 'areas'), 'networks/N1/areas'],
    ['usersCol', () => paths.usersCol('N1'), 'networks/N1/users'],
    ['userRef', () => paths.userRef('N1', 'u1'), 'networks/N1/users/u1'],
    ['rolesCol', () => paths.rolesCol('N1'), 'networks/N1/roles'],
    ['roleRef', () => paths.roleRef('N1', 'admin'), 'networks/N1/roles/admin'],
    ['cardStockRequests', () => paths.cardStockRequests('N1'), 'networks/N1/card_stock_requests'],
    ['appNotifications', () => paths.appNotifications('N1'), 'networks/N1/app_notifications'],
    ['userIndexRef', () => paths.userIndexRef('u1'), 'user_network_index/u1'],
    ['slugRef', () => paths.slugRef('net-n1'), 'network_slugs/net-n1'],
    ['ids as given, blanks kept', () => paths.userRef(' N1', 'u 1'), 'networks/ N1/users/u 1'],
  ])('%s', (_name, build, path) => {
    expect(build().path).toBe(path);
  });

  // Without the check, "N1/users/x" as network id would give networks/N1/users/x/users/u1, a
  // collection nested under another document. The function itself goes to expect, because toThrow
  // has to make the call to catch the error.
  it.each([
    ['an empty network id', () => paths.networkRef(''), 'Network id is empty'],
    ['a network id with "/"', () => paths.userRef('N1/users/x', 'u1'), 'Network id must not contain "/"'],
    ['an empty uid', () => paths.userRef('N1', ''), 'User id is empty'],
    ['a role id with "/"', () => paths.roleRef('N1', '../users/u1'), 'Role id must not contain "/"'],
    ['an empty role id', () => paths.roleRef('N1', ''), 'Role id is empty'],
    ['a code with "/"', () => paths.slugRef('net-a/b'), 'Network code must not contain "/"'],
    ['a uid with "/" in the index', () => paths.userIndexRef('a/b'), 'User id must not contain "/"'],
  ])('refuses %s', (_name, build, message) => {
    expect(build).toThrow(message);
  });
});

describe('TenantContext and TenantFirestoreAccess', () => {
  // The active id is a module variable that outlives a test, and the cases that start with no
  // network depend on finding it null.
  afterEach(() => TenantContext.clear());

  it('keeps the active id trimmed and fails with the fixed message when none is active', () => {
    TenantContext.set('  N1 ');
    expect(TenantContext.requireNetworkId()).toBe('N1');
    TenantContext.clear();
    expect(() => TenantContext.requireNetworkId()).toThrow('لا توجد شبكة نشطة — سجّل الدخول أولاً');
  });

  // The id is resolved in two steps. With N1 active at build and N3 at use, an access given " N2 "
  // stays on N2 and one given nothing stays on N1. Only the access built while none was active
  // holds an empty id, and so looks up N3 at the call.
  it.each([
    {
      what: 'an explicit id wins over the active one',
      given: ' N2 ',
      activeAtBuild: 'N1',
      activeAtUse: 'N3',
      col: 'networks/N2/areas',
    },
    {
      what: 'no id takes the active one at build',
      given: undefined,
      activeAtBuild: 'N1',
      activeAtUse: 'N3',
      col: 'networks/N1/areas',
    },
    {
      what: 'built with no network follows the active one later',
      given: undefined,
      activeAtBuild: null,
      activeAtUse: 'N3',
      col: 'networks/N3/areas',
    },
  ])('$what', ({ given, activeAtBuild, activeAtUse, col }) => {
    if (activeAtBuild) TenantContext.set(activeAtBuild);
    const access = new TenantFirestoreAccess({ networkId: given, db });
    // Switched after construction on purpose, to tell an id captured at build from one read at
    // use.
    TenantContext.set(activeAtUse);
    expect(access.col('areas').path).toBe(col);
  });

  it('an access built with no network fails while none is active', () => {
    // Construction succeeds without a network. The error comes when col asks for the network id.
    const access = new TenantFirestoreAccess({ db });
    expect(() => access.col('areas')).toThrow('لا توجد شبكة نشطة — سجّل الدخول أولاً');
  });
});
