/*
 * Exercises registerNetwork against an in-memory Firestore, a fake auth and in-memory preferences.
 * Each test takes a fresh database and service from setup, then provokes failures through db.fault
 * or by replacing the account creation on the fake. The checks look at three places a registration
 * touches: the stored documents, the created account and the device preferences. The preferences
 * storage is global, so it is replaced before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FirestoreError } from '../platform/firestore';
import { Prefs, inMemoryPrefsStorage, setPrefsStorage } from '../platform/prefs';
import { MemoryFirestore } from '../repositories/testing/memory-firestore';
import { allPermissionKeys, subAdminPermissionKeys } from '../data/app-permissions';
import { TENANT_PREF_KEYS, TenantPrefs } from '../core/tenant-prefs';
import { FakeAuth } from '../state/testing/fake-auth';
import { TenantAuthResult, TenantAuthService } from './tenant-auth-service';

/**
 * Deliberately untidy, so the expected documents also prove the clean-up: the e-mail is trimmed
 * and lower-cased, the name trimmed, and "059 123-4567" becomes "0591234567" and then
 * "+970591234567".
 */
const input = {
  email: '  Owner@Example.COM ',
  networkName: '  نت ',
  password: 'secret1',
  phone: '059 123-4567',
  rememberMe: true,
};

/**
 * The replaced account creation ignores the password and always yields the uid owner1. Its delete
 * only records the uid in the deleted array, which is how a test sees that the account was rolled
 * back.
 */
function setup() {
  const db = new MemoryFirestore();
  const auth = new FakeAuth();
  const deleted: string[] = [];
  auth.createUserWithEmailAndPassword = async (email: string) => {
    // The void drops the number that push returns, so delete resolves to undefined.
    const user = { ...FakeAuth.user('owner1', email), delete: async () => void deleted.push('owner1') };
    auth.emit(user);
    return { user };
  };
  return { db, auth, deleted, service: new TenantAuthService({ firestore: db, auth }) };
}

describe('TenantAuthService.registerNetwork', () => {
  beforeEach(() => setPrefsStorage(inMemoryPrefsStorage()));

  it('writes the network, three roles, the owner, the code and the index with one time, then remembers the network', async () => {
    const { db, service } = setup();
    await expect(service.registerNetwork(input)).resolves.toBeInstanceOf(TenantAuthResult);

    const docs = db.dump();
    // The id is generated, so the path has to be searched for. The closing anchor keeps out the
    // deeper role and user paths, which start the same way.
    const networkPath = Object.keys(docs).find((p) => /^networks\/[A-Za-z0-9]{20}$/.test(p))!;
    const networkId = networkPath.split('/')[1];
    const code = `net-${networkId.toLowerCase()}`;
    // The clock is not faked. One stored time is taken as the reference, and comparing the other
    // documents with it proves that they share a single timestamp.
    const time = docs[networkPath].createdAt as number;
    // Comparing the full list of paths makes an extra document fail the test as surely as a
    // missing one; sorting removes the dependence on write order.
    expect(Object.keys(docs).sort()).toEqual(
      [
        networkPath,
        `${networkPath}/roles/admin`,
        `${networkPath}/roles/sub_admin`,
        `${networkPath}/roles/supervisor`,
        `${networkPath}/users/owner1`,
        `network_slugs/${code}`,
        'user_network_index/owner1',
      ].sort(),
    );
    expect(docs[networkPath]).toEqual({
      id: networkId,
      name: 'نت',
      phone: '+970591234567',
      ownerUid: 'owner1',
      ownerEmail: 'owner@example.com',
      slug: code,
      active: true,
      createdAt: time,
      updatedAt: time,
    });
    expect(docs[`${networkPath}/roles/admin`]).toEqual({
      id: 'admin',
      name: 'مدير الشبكة',
      permissions: allPermissionKeys(),
      active: true,
      createdAt: time,
    });
    expect(docs[`${networkPath}/roles/sub_admin`].permissions).toEqual(subAdminPermissionKeys());
    expect(docs[`${networkPath}/roles/supervisor`]).toMatchObject({ name: 'مشرف', createdAt: time });
    // Pins the size of the supervisor's default permissions, so a change to that list has to be
    // repeated here.
    expect((docs[`${networkPath}/roles/supervisor`].permissions as string[]).length).toBe(18);
    expect(docs[`${networkPath}/users/owner1`]).toEqual({
      id: 'owner1',
      name: 'نت',
      email: 'owner@example.com',
      phone: '+970591234567',
      roleId: 'admin',
      status: 'active',
      areaId: '',
      createdAt: time,
      updatedAt: time,
    });
    expect(docs[`network_slugs/${code}`]).toEqual({ networkId, name: 'نت', active: true, createdAt: time });
    expect(docs['user_network_index/owner1']).toEqual({
      networkId,
      networkName: 'نت',
      slug: code,
      email: 'owner@example.com',
      phone: '+970591234567',
      updatedAt: time,
    });
    expect(await TenantPrefs.readNetworkId()).toBe(networkId);
    expect(await TenantPrefs.readNetworkSlug()).toBe(code);
    expect(await TenantPrefs.readRememberLogin()).toEqual({ email: 'owner@example.com', remember: true });
  });

  it('with remember off keeps no e-mail on the device', async () => {
    const { service } = setup();
    // Seeds an address from an earlier login, so the test shows that it is removed and not merely
    // that no new one is written.
    await Prefs.setString(TENANT_PREF_KEYS.savedEmail, 'earlier@example.com');
    await service.registerNetwork({ ...input, rememberMe: false });
    expect(await TenantPrefs.readRememberLogin()).toEqual({ email: '', remember: false });
  });

  // Each entry is matched as a part of the written path. "networks/" also matches the role and
  // user documents below the network, while the other four each single out one document of the
  // batch.
  it.each(['networks/', 'roles/supervisor', 'users/owner1', 'network_slugs/', 'user_network_index/'])(
    'a refused write of %s leaves no document, deletes the new account and saves nothing on the device',
    async (failing) => {
      const { db, deleted, service } = setup();
      const refusal = new FirestoreError('permission-denied', 'refused');
      db.fault = (op, path) => {
        if (op === 'write' && path.includes(failing)) throw refusal;
      };
      // toBe asks for the very same error object, so wrapping the refusal in another error would
      // fail here.
      await expect(service.registerNetwork(input)).rejects.toBe(refusal);
      expect(db.dump()).toEqual({});
      expect(deleted).toEqual(['owner1']);
      // The preferences stay empty because they are saved only after the commit succeeds.
      expect(await TenantPrefs.readNetworkId()).toBeNull();
      expect(await TenantPrefs.readRememberLogin()).toEqual({ email: '', remember: false });
    },
  );

  it('a failing account deletion does not hide the first failure', async () => {
    const { db, auth, service } = setup();
    auth.createUserWithEmailAndPassword = async (email: string) => ({
      user: {
        ...FakeAuth.user('owner1', email),
        // The rollback itself rejects here; the expected code "unavailable" shows that the
        // commit's error still reaches the caller.
        delete: async () => {
          throw new Error('deletion failed');
        },
      },
    });
    db.fault = (op) => {
      if (op === 'write') throw new FirestoreError('unavailable', 'offline');
    };
    await expect(service.registerNetwork(input)).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('a failure to create the account writes nothing', async () => {
    const { db, auth, service } = setup();
    // Creation fails before registerNetwork enters its try block, so there is neither a batch to
    // discard nor an account to delete.
    auth.createUserWithEmailAndPassword = async () => {
      throw Object.assign(new Error('in use'), { code: 'email-already-in-use' });
    };
    await expect(service.registerNetwork(input)).rejects.toThrow('in use');
    expect(db.dump()).toEqual({});
  });
});
