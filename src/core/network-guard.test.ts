/*
 * Exercises the reachability probe against a real server running in this process, with a proxy
 * around the owner's backend that logs the document reads. The server and the seeded network are
 * shared by the whole suite, while the prefs storage and the read log are renewed before each
 * test. The guard gets its database through setBackend and its network id from the prefs, so a
 * test steers it by what it saves there. The last case closes the shared server, so any case that
 * needs a live one has to run before it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
// A test, never bundled: it starts a real server in this process.
import { startTestServer } from '../../server/testing/test-server';
import { seedNetwork, type SeededNetwork } from '../../server/testing/seed-network';
import type { Backend } from '../platform/backend';
import { setBackend } from '../platform/backend';
import type { Firestore } from '../platform/firestore';
import { Prefs, inMemoryPrefsStorage, setPrefsStorage } from '../platform/prefs';
import { TENANT_PREF_KEYS as K } from './tenant-prefs';
import { NetworkGuard } from './network-guard';

let server: Awaited<ReturnType<typeof startTestServer>>;
let network: SeededNetwork;
let reads: { path: string; source?: string }[];

// Records each read (and its source) before it reaches the owner's connection.
function recording(backend: Backend): Backend {
  const db = backend.db;
  // Three nested proxies follow the chain collection(path).doc(id).get(options), the one
  // TenantPaths.userRef produces. A read by another route, such as db.doc(path).get(), passes
  // through unlogged.
  const wrapped = new Proxy(db, {
    get(t, p) {
      if (p === 'collection') {
        return (path: string) => {
          const col = db.collection(path);
          return new Proxy(col, {
            get(c, q) {
              if (q === 'doc') {
                return (id: string) => {
                  const ref = col.doc(id);
                  return new Proxy(ref, {
                    get(r, m) {
                      if (m === 'get') {
                        return (o?: { source?: 'default' | 'server' }) => {
                          // Logged before the real get starts, so a read that later fails is still
                          // counted.
                          reads.push({ path: ref.path, source: o?.source });
                          return ref.get(o);
                        };
                      }
                      // The real reference is both receiver and bound this, so its getters and
                      // methods never run on the proxy, which would break members that rely on
                      // private fields.
                      const v = Reflect.get(r, m, r) as unknown;
                      return typeof v === 'function' ? (v as () => unknown).bind(r) : v;
                    },
                  });
                };
              }
              const v = Reflect.get(c, q, c) as unknown;
              return typeof v === 'function' ? (v as () => unknown).bind(c) : v;
            },
          });
        };
      }
      const v = Reflect.get(t, p, t) as unknown;
      return typeof v === 'function' ? (v as () => unknown).bind(t) : v;
    },
  }) as Firestore;
  return { ...backend, db: wrapped, auth: backend.auth };
}

describe('NetworkGuard.isServerReachable', () => {
  beforeAll(async () => {
    server = await startTestServer();
    network = await seedNetwork(server);
    setBackend(recording(network.owner));
  });
  afterAll(async () => {
    setBackend(null);
    await network.close();
    await server.close();
  });
  beforeEach(() => {
    setPrefsStorage(inMemoryPrefsStorage());
    reads = [];
  });

  it('answers true from the server, also for a user without a document', async () => {
    // The blanks around the saved id must not reach the path: the reads expected below hold the
    // bare id.
    await Prefs.setString(K.networkId, ` ${network.networkId} `);
    expect(await NetworkGuard.isServerReachable(network.ownerUid)).toBe(true);
    // Getting a document that does not exist still resolves, so an unknown user counts as an
    // answer from the server.
    expect(await NetworkGuard.isServerReachable('no-such-user')).toBe(true);
    expect(reads).toEqual([
      { path: `networks/${network.networkId}/users/${network.ownerUid}`, source: 'server' },
      { path: `networks/${network.networkId}/users/no-such-user`, source: 'server' },
    ]);
  });

  // The second row does save a network, so the blank uid alone has to stop the probe there.
  it.each([
    { what: 'no network saved on the device', saved: null, uid: 'owner' },
    { what: 'a blank uid', saved: 'N1', uid: '  ' },
  ])('answers false without a read for $what', async ({ saved, uid }) => {
    if (saved) await Prefs.setString(K.networkId, saved);
    expect(await NetworkGuard.isServerReachable(uid)).toBe(false);
    expect(reads).toEqual([]);
  });

  it('answers false once the server is gone', async () => {
    await Prefs.setString(K.networkId, network.networkId);
    // This first true shows that the false below comes from closing the server and not from the
    // setup.
    expect(await NetworkGuard.isServerReachable(network.ownerUid)).toBe(true);
    await server.close();
    expect(await NetworkGuard.isServerReachable(network.ownerUid)).toBe(false);
  });
});
