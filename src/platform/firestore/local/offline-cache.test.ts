// The device cache belongs to one account: what one user read is never
// readable after sign-out or by the next user on the same device.
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../../../../server/testing/test-server';
import { FirestoreError } from '../errors';
import type { Firestore } from '../types';
import { openIdbCache } from './idb-cache';
import { createLocalFirestore } from './local-firestore';

/**
 * Runs the client with its offline cache against a test server, closes the server and checks what
 * a read still gives. Each table row goes the same way: write, read online so the answer is kept,
 * change the account, perhaps open a second client on the same IndexedDB, then read offline. The
 * last two tests call the cache directly, where the order of calls and the versions can be set
 * exactly. Teardown steps collect in one shared list that is emptied after each test.
 */
const WS = WebSocket as unknown as typeof globalThis.WebSocket;
const cleanup: (() => Promise<void>)[] = [];
// splice(0) empties the list while handing it over, so no step runs again after the next test. In
// reverse order the clients end before the server, which registers first.
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

/** A device: its IndexedDB and its signed-in account, which can change. */
function device() {
  // All clients of a device share this factory, so a second client finds what the first one
  // stored. That is how a reload is played.
  const idb = new IDBFactory();
  let uid: string | null = 'u1';
  const listeners = new Set<() => void>();
  return {
    signIn(next: string | null) {
      // The account must change before the listeners run: the client's listener reads uid() at
      // once to learn the cache's new owner.
      uid = next;
      for (const l of listeners) l();
    },
    async client(url: string): Promise<Firestore> {
      const db = createLocalFirestore({
        url,
        WebSocketImpl: WS,
        indexedDB: idb,
        auth: {
          getIdToken: async () => null,
          // The comma expression adds the listener and returns its remover, which the client calls
          // in terminate().
          onIdTokenChange: (l) => (listeners.add(l), () => listeners.delete(l)),
          uid: () => uid,
        },
      });
      // Registered before the cache opens, so a client whose cache fails to open is still
      // terminated.
      cleanup.push(() => db.terminate());
      await db.enableOfflineCache();
      return db;
    },
  };
}

/**
 * Folds every outcome into one string, so a table row can expect cached data and an error code in
 * the same column.
 */
async function readOffline(db: Firestore, docPath: string): Promise<string> {
  try {
    const snap = await db.doc(docPath).get();
    return snap.metadata.fromCache ? `cached ${JSON.stringify(snap.data())}` : 'from the server';
  } catch (err) {
    return err instanceof FirestoreError ? err.code : String(err);
  }
}

describe('the offline cache of the local adapter', () => {
  it.each<[string, (string | null)[], boolean, string]>([
    ['the same user, same client', [], false, 'cached {"n":1}'],
    ['the same user after a reload', [], true, 'cached {"n":1}'],
    ['a token renewal of the same user', ['u1'], false, 'cached {"n":1}'],
    ['after sign-out', [null], false, 'unavailable'],
    ['after sign-out and a reload', [null], true, 'unavailable'],
    ['after sign-out and the sign-in of another user', [null, 'u2'], false, 'unavailable'],
    ['another user signing in, after a reload', ['u2'], true, 'unavailable'],
  ])('%s', async (_name, accounts, reload, expected) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-cache-'));
    let server: TestServer | null = await startTestServer({ dataDir, policy: 'open' });
    cleanup.push(async () => {
      await server?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    const phone = device();
    const first = await phone.client(server.url);
    await first.doc('notes/a').set({ n: 1 });
    // A commit leaves the cache alone, so this read is what puts notes/a on the device.
    expect(await readOffline(first, 'notes/a')).toBe('from the server');
    for (const uid of accounts) phone.signIn(uid);
    const reader = reload ? await phone.client(server.url) : first;
    await server.close();
    // Null tells the teardown that the server is already closed.
    server = null;
    expect(await readOffline(reader, 'notes/a')).toBe(expected);
    // For another account a cached query gives an empty list, while a document read fails; without
    // an owner a rejection would do as well. Both count as 0 here.
    expect(
      (
        await reader
          .collection('notes')
          .get()
          .catch(() => null)
      )?.size ?? 0,
    ).toBe(expected === 'unavailable' ? 0 : 1);
  });

  it('drops an answer that arrives for the account before, and keeps none of it across a reopen', async () => {
    const idb = new IDBFactory();
    const cache = await openIdbCache('u1', idb);
    await cache.putDoc('u1', 'notes/a', { v: 1, d: { n: 1 } });
    // Not awaited on purpose: the account changes while this write for u1 may still be under way.
    const late = cache.putQueryChange('u1', 'notes', [{ id: 'b', v: 2, d: { n: 2 } }], []);
    await cache.setOwner('u2');
    await late;
    await cache.putDoc('u1', 'notes/c', { v: 3, d: { n: 3 } });
    const query = { parent: 'notes' };
    // undefined means never seen; null would say that the document is known to be missing.
    expect([await cache.readDoc('u2', 'notes/a'), await cache.runQuery('u2', query)]).toEqual([undefined, []]);
    cache.close();
    // Opening the same database again shows what was stored, not just what the first instance
    // answered.
    const reopened = await openIdbCache('u2', idb);
    expect(await reopened.runQuery('u2', query)).toEqual([]);
    reopened.close();
  });

  it('keeps the newer version when a query answer brings an older one', async () => {
    const cache = await openIdbCache('u1', new IDBFactory());
    await cache.putDoc('u1', 'notes/a', { v: 3, d: { n: 3 } });
    // Versions are compared per document: a stays at 3 although the answer brings 2, and b, not
    // seen before, is added at 1.
    await cache.putQueryResult('u1', { parent: 'notes' }, [
      { id: 'a', v: 2, d: { n: 2 } },
      { id: 'b', v: 1, d: { n: 1 } },
    ]);
    expect(await cache.runQuery('u1', { parent: 'notes' })).toEqual([
      { id: 'a', v: 3, d: { n: 3 } },
      { id: 'b', v: 1, d: { n: 1 } },
    ]);
    cache.close();
  });
});
