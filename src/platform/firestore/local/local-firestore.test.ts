// What the local adapter adds to the contract: time limits while the server
// is away, reconnection, ID tokens, and the server's refusals reaching callers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../../../../server/testing/test-server';
import { createLumoraServer, type LumoraServer } from '../../../../server/app';
import { openAccessPolicy, type AccessPolicy, type Principal } from '../../../../server/api/access';
import { startDropProxy } from '../../../../server/testing/drop-proxy';
import { FirestoreError, OUTCOME_UNKNOWN_MESSAGE } from '../errors';
import { NOT_WRITTEN } from './connection';
import type { Firestore, QuerySnapshot } from '../types';
import { createLocalFirestore } from './local-firestore';
import { socketUrl } from './local-firestore';

const WS = WebSocket as unknown as typeof globalThis.WebSocket;
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration, so clients end before the servers they use, and servers
  // close before their directories are removed. The splice empties the list for the next test.
  for (const c of cleanup.splice(0).reverse()) await c();
});

/**
 * Gives success a text of its own, so a call that should have failed shows up as a wrong code in
 * the comparison.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'no error';
  } catch (err) {
    return err instanceof FirestoreError ? err.code : String(err);
  }
}

/**
 * `extra` is spread last, so a test can replace the socket class as well as add options.
 */
function client(url: string, extra: Partial<Parameters<typeof createLocalFirestore>[0]> = {}): Firestore {
  const db = createLocalFirestore({ url, WebSocketImpl: WS, ...extra });
  cleanup.push(() => db.terminate());
  return db;
}

/**
 * Starts a server on a free port, which urlOf reads back, with a data directory of its own.
 * Without `verify` the server runs in its anonymous mode.
 */
async function serverWith(
  policy: AccessPolicy,
  verify?: (token: string) => Promise<Principal | null>,
): Promise<LumoraServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-adapter-'));
  const s = await createLumoraServer(
    { port: 0, host: '127.0.0.1', dataDir: dir, staticDir: null },
    { policy, verifyIdToken: verify ?? 'anonymous' },
  );
  await s.listen();
  cleanup.push(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return s;
}

function urlOf(s: LumoraServer): string {
  const a = s.app.server.address();
  return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
}

describe('the local adapter', () => {
  it.each([
    ['http://h:1', 'ws://h:1/api/db'],
    ['https://h', 'wss://h/api/db'],
    ['ws://h:2/api/db', 'ws://h:2/api/db'],
  ])('connects %s at %s', (url, expected) => {
    expect(socketUrl(url)).toBe(expected);
  });

  // Eight clients run three transactions each against one document, 24 in all, and every one reads
  // before it may write.
  it('lets hot read-modify-write transactions take turns: none runs twice, none gives up, none is lost', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-hot-'));
    cleanup.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    const server = await startTestServer({ dataDir, policy: 'open' });
    cleanup.push(() => server.close());
    const dbs = Array.from({ length: 8 }, () => client(server.url));
    await dbs[0].doc('hot/c').set({ n: 0 });
    let calls = 0;
    const bump = (db: Firestore) =>
      db.runTransaction(async (tx) => {
        // Counted on entry, so a callback run again after a conflict would raise the total above
        // 24.
        const k = ++calls;
        const n = (await tx.get(db.doc('hot/c'))).get('n') as number;
        // A read-only transaction lets go too, or the next would wait out the hold.
        if (k % 5 === 0) return;
        tx.update(db.doc('hot/c'), { n: n + 1 });
      });
    const started = performance.now();
    await Promise.all(dbs.flatMap((db) => [bump(db), bump(db), bump(db)]));
    expect(calls).toBe(24);
    // Runs 5, 10, 15 and 20 return without writing, so the counter ends at 24 - 4 = 20; a lower
    // number would mean a lost update.
    expect((await dbs[0].doc('hot/c').get()).get('n')).toBe(24 - Math.floor(24 / 5));
    expect(performance.now() - started).toBeLessThan(900);
  });

  it('fails with unavailable at once while the server is down and works again once it is back', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-down-'));
    cleanup.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    let server: TestServer = await startTestServer({ dataDir, policy: 'open' });
    // The second server has to listen on the same port, since the client keeps its URL.
    const port = Number(new URL(server.url).port);
    const db = client(server.url, { requestTimeoutMs: 5_000 });
    await db.doc('down/a').set({ n: 1 });
    await server.close();

    // A refused connection is an answer: nothing waits for the time limit.
    const started = Date.now();
    expect(await codeOf(db.doc('down/a').get())).toBe('unavailable');
    // Said so to staff: nothing was written, and nothing is kept to be sent later.
    await expect(db.doc('down/b').set({ n: 2 })).rejects.toMatchObject({ code: 'unavailable', message: NOT_WRITTEN });
    expect(await codeOf(db.collection('down').get())).toBe('unavailable');
    expect(await codeOf(db.runTransaction(async (tx) => tx.get(db.doc('down/a'))))).toBe('unavailable');
    // Each request may take 5 seconds, so finishing all of them within 2 shows that they failed on
    // the refused connection and not on the timer.
    expect(Date.now() - started).toBeLessThan(2_000);

    server = await startTestServer({ dataDir, policy: 'open', port });
    cleanup.push(() => server.close());
    let n: unknown;
    // Reads may still fail until a connection succeeds, so a failure becomes undefined and the
    // loop tries again. After 50 failures `n` is still undefined and the expectation below fails.
    for (let i = 0; i < 50 && n === undefined; i++) {
      n = await db
        .doc('down/a')
        .get()
        .then((s) => s.get('n'))
        .catch(() => undefined);
    }
    expect(n).toBe(1);
    // Shows that the write refused earlier was not queued and sent after the reconnection.
    expect((await db.doc('down/b').get()).exists).toBe(false);
  });

  it('fails a commit whose answer was lost with deadline-exceeded once the server stays away, and runs nothing twice', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-lost-'));
    cleanup.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    let server: TestServer | null = await startTestServer({ dataDir, policy: 'open' });
    const target = server.url;
    cleanup.push(async () => server?.close());
    // The client talks to the proxy, which can withhold an answer after the server has already
    // handled the commit.
    const proxy = await startDropProxy(() => target);
    cleanup.push(() => proxy.close());
    // A short limit, because the test has to wait for it to run out before the commit fails.
    const db = client(proxy.url, { requestTimeoutMs: 1_500 });
    await db.doc('lost/n').set({ n: 0 });
    // Armed after the first set, so the transaction's commit is the one that loses its answer.
    // Closing the server then keeps the resent commit from being answered. Setting `server` to
    // null stops the cleanup from closing it twice.
    proxy.dropNextCommitAnswer(async () => {
      await server?.close();
      server = null;
    });
    let calls = 0;
    // Success becomes null and a failure becomes the value, so a transaction that unexpectedly
    // succeeds fails the next expectation.
    const failure = await db
      .runTransaction(async (tx) => {
        calls++;
        const snap = await tx.get(db.doc('lost/n'));
        tx.update(db.doc('lost/n'), { n: (snap.get('n') as number) + 1 });
      })
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(failure).toBeInstanceOf(FirestoreError);
    // The commit had gone out once, so the connection keeps it pending through refused
    // reconnections until its own timer rejects it with this message.
    expect(failure).toMatchObject({ code: 'deadline-exceeded', message: OUTCOME_UNKNOWN_MESSAGE });
    expect(calls).toBe(1);
    // It was applied: the outcome was unknown, not refused.
    server = await startTestServer({ dataDir, policy: 'open' });
    // A new server on the same data directory is asked directly, without going through the client:
    // 1 means the commit was applied exactly once.
    expect(server.store.get('lost/n')?.data.n).toBe(1);
  });

  it('presents the ID token, refreshes an expired one once and retries the call', async () => {
    const seen: string[] = [];
    const policy: AccessPolicy = {
      ...openAccessPolicy,
      // Records who commits; the comma expression then returns null, which allows the commit.
      canCommit: (who) => (seen.push(who.uid), null),
    };
    // Accepts only tokens with the prefix and takes the rest as the account: 'fresh-u1' gives
    // 'u1', while 'stale' gives null and is refused.
    const s = await serverWith(policy, async (token) =>
      token.startsWith('fresh-') ? { uid: token.slice(6), email: null } : null,
    );
    let current = 'stale';
    const refreshed: boolean[] = [];
    const listeners = new Set<() => void>();
    const db = client(urlOf(s), {
      auth: {
        getIdToken: async (force) => {
          refreshed.push(force);
          // Only a forced refresh replaces the stale token, so the first token sent on the new
          // socket is refused and the client has to ask again with force.
          if (force && current === 'stale') current = 'fresh-u1';
          return current;
        },
        onIdTokenChange: (l) => (listeners.add(l), () => listeners.delete(l)),
      },
    });
    await db.doc('tok/a').set({ a: 1 });
    // One entry only: the attempt under the stale token was turned away before the policy saw it,
    // and the retry ran as u1.
    expect(seen).toEqual(['u1']);
    expect(refreshed.filter((f) => f)).toHaveLength(1);

    // Another user signs in on the same client.
    current = 'fresh-u2';
    // The client marks its socket as not ready as soon as it is told, so the set that follows
    // waits until the token of u2 has been sent.
    for (const l of listeners) l();
    await db.doc('tok/a').set({ a: 2 });
    expect(seen).toEqual(['u1', 'u2']);

    // With no token source there is nothing to renew, so the refusal reaches the caller after a
    // single attempt.
    const anonymous = client(urlOf(s));
    expect(await codeOf(anonymous.doc('tok/a').get())).toBe('unauthenticated');
  });

  it('a listener stopped while a new token is on its way ends on the server too', async () => {
    let reads = 0;
    // Counts the policy's read checks, which is how the test notices whether the server still
    // serves the listener.
    const policy: AccessPolicy = { ...openAccessPolicy, canRead: () => (reads++, null) };
    const s = await serverWith(policy, async () => ({ uid: 'u', email: null }));
    let hold: Promise<void> | null = null;
    let release = () => {};
    const listeners = new Set<() => void>();
    const db = client(urlOf(s), {
      auth: {
        getIdToken: async () => {
          // Lets the first authentication through at once and blocks later ones while `hold` is
          // set.
          if (hold) await hold;
          return 't';
        },
        onIdTokenChange: (l) => (listeners.add(l), () => listeners.delete(l)),
      },
    });
    let first = () => {};
    const shown = new Promise<void>((r) => (first = r));
    const stop = db.doc('items/i').onSnapshot(() => first());
    await shown;
    hold = new Promise<void>((r) => (release = r));
    // Starts an authentication that stays stuck on `hold`, so stop() below runs while the socket
    // is open but not ready for ordinary requests.
    for (const l of listeners) l();
    stop();
    release();
    // A later request on the same socket: the unlisten went before it.
    await db.doc('other/o').get();
    // Reset only now, so the checks made for the listener's start and for other/o are not counted.
    reads = 0;
    s.store.commit([{ kind: 'set', path: 'items/i', data: { n: 1 } }]);
    expect(reads).toBe(0);
  });

  it('passes refusals of the access policy to reads, commits and listeners', async () => {
    const deny = { code: 'permission-denied' as const, message: 'no' };
    const policy: AccessPolicy = {
      canRead: (_who, p) => (p.startsWith('secret/') ? deny : null),
      canQuery: (_who, p) => (p === 'secret' ? deny : null),
      // Refuses a batch for the paths it writes or for the state it would leave: `locked` set to
      // true on open/a is enough.
      canCommit: (_who, writes, _before, after) =>
        writes.some((w) => w.path.startsWith('secret/')) || after('open/a')?.locked === true ? deny : null,
    };
    const s = await serverWith(policy);
    const db = client(urlOf(s));
    expect(await codeOf(db.doc('secret/x').get())).toBe('permission-denied');
    expect(await codeOf(db.collection('secret').get())).toBe('permission-denied');
    // The policy sees the state the commit would leave, and a refusal writes nothing.
    const batch = db.batch();
    batch.set(db.doc('open/b'), { a: 1 });
    batch.set(db.doc('open/a'), { locked: true });
    expect(await codeOf(batch.commit())).toBe('permission-denied');
    // The write to open/b would have been allowed alone, so its absence shows that the refused
    // batch left nothing behind.
    expect((await db.doc('open/b').get()).exists).toBe(false);

    // A listener learns of a refusal through its error callback, which resolves this promise.
    const err = await new Promise<Error>((resolve) => db.collection('secret').onSnapshot(() => undefined, resolve));
    expect((err as FirestoreError).code).toBe('permission-denied');
  });

  it('sends the reads of one turn in one message, each answered in its place, a refused one failing alone', async () => {
    const deny = { code: 'permission-denied' as const, message: 'no' };
    const policy: AccessPolicy = { ...openAccessPolicy, canRead: (_who, p) => (p.startsWith('secret/') ? deny : null) };
    const s = await serverWith(policy);
    const sent: string[] = [];
    // Records each message the client sends while still sending it.
    class Counting extends WebSocket {
      override send(data: string): void {
        sent.push(data);
        super.send(data);
      }
    }
    const db = client(urlOf(s), { WebSocketImpl: Counting as unknown as typeof globalThis.WebSocket });
    await db.doc('open/a').set({ n: 1 });
    await db.doc('open/c').set({ n: 3 });
    // Taken after both sets, when the socket is already open, so only the reads' own traffic is
    // counted.
    const before = sent.length;
    const reads = await Promise.allSettled(
      ['open/a', 'secret/b', 'open/missing', 'open/c'].map((p) => db.doc(p).get()),
    );
    expect(sent.length - before).toBe(1);
    // A refused read maps to null and a missing document to 'absent', so the two cannot be
    // confused and the order of the answers is checked too.
    expect(
      reads.map((r) => (r.status === 'fulfilled' ? (r.value.exists ? r.value.get('n') : 'absent') : null)),
    ).toEqual([1, null, 'absent', 3]);
    expect(((reads[1] as PromiseRejectedResult).reason as FirestoreError).code).toBe('permission-denied');
  });

  it('follows a query through changes that leave its documents in place and through those that move them', async () => {
    const s = await serverWith(openAccessPolicy);
    // Writer and reader are separate clients, so the changes can reach the reader only through the
    // server.
    const writer = client(urlOf(s));
    const reader = client(urlOf(s));
    const col = writer.collection('live');
    for (const [id, n] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      await col.doc(id).set({ n, on: true });
    const seen: QuerySnapshot[] = [];
    const stop = reader
      .collection('live')
      .where('on', '==', true)
      .orderBy('n')
      .onSnapshot((snap) => seen.push(snap));
    // Waits up to about 3 seconds for snapshot number `k`, counted from 1, and turns it into short
    // strings: a row reads id:n plus the note, a change reads type, id, old index > new index.
    const next = async (k: number) => {
      for (let i = 0; i < 300 && seen.length < k; i++) await new Promise((r) => setTimeout(r, 10));
      const snap = seen[k - 1];
      return {
        rows: snap.docs.map((d) => `${d.id}:${d.get('n')}${d.get('note') ?? ''}`),
        changes: snap.docChanges().map((ch) => `${ch.type} ${ch.doc.id} ${ch.oldIndex}>${ch.newIndex}`),
      };
    };
    expect((await next(1)).rows).toEqual(['a:1', 'b:2', 'c:3']);
    // Each step holds a write, the rows expected after it and the changes reported. Setting n of
    // `a` to 4 moves it behind b and c, hence 'modified a 0>2'; an index of -1 means the document
    // is no longer in the result.
    const steps: [() => Promise<unknown>, string[], string[]][] = [
      [() => col.doc('b').update({ note: 'x' }), ['a:1', 'b:2x', 'c:3'], ['modified b 1>1']],
      [
        () => {
          const batch = writer.batch();
          // Both updates belong to one commit and have to arrive as one snapshot with two changes.
          batch.update(col.doc('a'), { note: 'y' });
          batch.update(col.doc('c'), { note: 'z' });
          return batch.commit();
        },
        ['a:1y', 'b:2x', 'c:3z'],
        ['modified a 0>0', 'modified c 2>2'],
      ],
      [() => col.doc('a').update({ n: 4 }), ['b:2x', 'c:3z', 'a:4y'], ['modified a 0>2']],
      [() => col.doc('c').update({ note: 'w' }), ['b:2x', 'c:3w', 'a:4y'], ['modified c 1>1']],
      [() => col.doc('b').update({ on: false }), ['c:3w', 'a:4y'], ['removed b 0>-1']],
      [() => col.doc('a').update({ note: 'v' }), ['c:3w', 'a:4v'], ['modified a 1>1']],
    ];
    for (const [i, [write, rows, changes]] of steps.entries()) {
      await write();
      // Snapshot 1 was the initial result, so step index 0 waits for snapshot 2. An extra snapshot
      // for any write would shift the later steps and fail them.
      expect(await next(i + 2), `step ${i + 1}`).toEqual({ rows, changes });
    }
    stop();
  });

  it('ends a listener when the policy stops allowing it', async () => {
    let allowed = true;
    const policy: AccessPolicy = {
      ...openAccessPolicy,
      canQuery: () => (allowed ? null : { code: 'permission-denied', message: 'revoked' }),
    };
    const s = await serverWith(policy);
    const db = client(urlOf(s));
    const sizes: number[] = [];
    const ended = new Promise<Error>((resolve) => db.collection('live').onSnapshot((q) => sizes.push(q.size), resolve));
    // The first snapshot has to arrive before permission is withdrawn; otherwise the listen itself
    // could be refused and the test would not cover a running listener.
    for (let i = 0; i < 100 && sizes.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    allowed = false;
    // The commit is still allowed, since only canQuery changed; it gives the server a reason to
    // check the listener again.
    await db.doc('live/a').set({ a: 1 });
    expect(((await ended) as FirestoreError).code).toBe('permission-denied');
    // Only the initial empty result was delivered: the new document was not shown to a listener
    // that had lost its permission.
    expect(sizes).toEqual([0]);
  });

  it.each([
    ['a document', (db: Firestore) => db.doc('networks/n1/areas/a1')],
    ['a query', (db: Firestore) => db.collection('networks/n1/areas')],
  ])('reports unauthenticated to a listener on %s while signed out, after one renewal', async (_what, target) => {
    const server = await startTestServer();
    cleanup.push(() => server.close());
    const listens: unknown[] = [];
    class Counting extends WebSocket {
      override send(data: string): void {
        // Other messages, such as the authentication, are sent without being counted.
        if ((JSON.parse(data) as { op?: string }).op === 'listen') listens.push(data);
        super.send(data);
      }
    }
    const db = client(server.url, {
      WebSocketImpl: Counting as unknown as typeof globalThis.WebSocket,
      auth: { getIdToken: async () => null, onIdTokenChange: () => () => undefined },
    });
    const err = await new Promise<unknown>((resolve, reject) => {
      // Turns a listener that is never told into a clear failure; once the promise has settled,
      // this late reject has no effect.
      setTimeout(() => reject(new Error('the listener was never told')), 3_000);
      target(db).onSnapshot(() => reject(new Error('a snapshot while signed out')), resolve);
    });
    expect(err).toBeInstanceOf(FirestoreError);
    expect((err as FirestoreError).code).toBe('unauthenticated');
    // Leaves time for an unwanted third subscription to show up before counting.
    await new Promise((r) => setTimeout(r, 300));
    // The first listen and the one repeated after the token renewal; the second refusal ends the
    // listener.
    expect(listens).toHaveLength(2);
  });

  it('refuses work after terminate', async () => {
    const server = await startTestServer({ policy: 'open' });
    cleanup.push(() => server.close());
    // Created without the `client` helper, because the test terminates it itself and needs no
    // cleanup for it.
    const db = createLocalFirestore({ url: server.url, WebSocketImpl: WS });
    await db.terminate();
    expect(await codeOf(db.doc('t/a').get())).toBe('failed-precondition');
    expect(await codeOf(db.enableOfflineCache())).toBe('failed-precondition');
    // This process has no IndexedDB: the start-up logs its warning and goes on.
    expect(await codeOf(client(server.url).enableOfflineCache())).toBe('unimplemented');
  });
});
