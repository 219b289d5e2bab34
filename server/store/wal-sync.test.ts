/*
 * Checks that what a commit changes leaves the server only after the WAL sync that covers it,
 * apart from the reads inside a transaction. The central tool is holdSyncs, which parks background
 * syncs so that a test can see what has left while one is pending, and then release it or make it
 * fail. Server tests use two clients over WebSockets, and the last group calls WalSync directly on
 * a small file. One test stages a power cut instead, by putting back earlier copies of a store's
 * files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createLocalFirestore } from '../../src/platform/firestore/local';
import type { Firestore, Transaction } from '../../src/platform/firestore/types';
import { startTestServer } from '../testing/test-server';
import { WalSync } from './wal-sync';
import { DocumentStore } from './document-store';
import { FieldValue } from '../../src/platform/firestore/values';

type SyncDone = (err: NodeJS.ErrnoException | null) => void;

/** Holds every background sync until let go, so a test can look at what left meanwhile. */
function holdSyncs(opts: { onTheSpot?: boolean } = {}) {
  if (!opts.onTheSpot) {
    // A lone commit's sync would run on the spot, where nothing can hold it: it goes to the pool too.
    const wrote = WalSync.prototype.wrote;
    vi.spyOn(WalSync.prototype, 'wrote').mockImplementation(function (this: WalSync) {
      wrote.call(this, false);
    });
  }
  const real = fs.fdatasync;
  const waiting: SyncDone[] = [];
  // The spy sits on the same fs object that WalSync calls through. A plain release passes on to
  // the real fdatasync saved above, so the data is synced after all; a release with an error skips
  // it and hands WalSync the failure.
  const spy = vi.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, done: SyncDone) => {
    waiting.push((err) => (err ? done(err) : real(fd, done)));
  }) as typeof fs.fdatasync);
  return {
    get requested() {
      return spy.mock.calls.length;
    },
    release(err: NodeJS.ErrnoException | null = null) {
      // Takes only the syncs parked now. One that starts after this release is parked in turn and
      // needs a release of its own.
      for (const done of waiting.splice(0)) done(err);
    },
  };
}

const settle = (ms = 60) => new Promise((r) => setTimeout(r, ms));

async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await settle(5);
  expect(ok()).toBe(true);
}

/** A server and two clients of it, all ended after `body`. */
async function withTwoClients(body: (a: Firestore, b: Firestore) => Promise<void>): Promise<void> {
  const server = await startTestServer({ policy: 'open' });
  const connect = (): Firestore =>
    createLocalFirestore({ url: server.url, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
  const [a, b] = [connect(), connect()];
  try {
    await body(a, b);
  } finally {
    await Promise.all([a.terminate(), b.terminate()]);
    await server.close();
  }
}

// The spies sit on fs and on WalSync's prototype, shared by the tests here: one left in place
// would park the next test's syncs for good.
afterEach(() => vi.restoreAllMocks());

describe('commits synced in the background', () => {
  it('lets no acknowledgement, read or push out before the sync that covers the commit', async () => {
    await withTwoClients(async (writer, reader) => {
      await writer.doc('items/a').set({ n: 0 });
      const pushed: unknown[] = [];
      const stop = reader.doc('items/a').onSnapshot((s) => pushed.push(s.get('n')));
      await until(() => pushed.length === 1);

      const syncs = holdSyncs();
      const seen: string[] = [];
      const acked = writer
        .doc('items/a')
        .set({ n: 1 })
        .then(() => seen.push('ack'));
      await until(() => syncs.requested > 0);
      // Sent once the commit has asked for its sync, so the server already has n = 1; the read has
      // to wait for that sync.
      const read = reader
        .doc('items/a')
        .get()
        .then((s) => seen.push(`read ${String(s.get('n'))}`));
      await settle();
      expect({ seen, pushed }).toEqual({ seen: [], pushed: [0] });

      syncs.release();
      await Promise.all([acked, read]);
      await until(() => pushed.length === 2);
      expect(seen.sort()).toEqual(['ack', 'read 1']);
      expect(pushed).toEqual([0, 1]);
      stop();
    });
  });
});

describe('a lone commit', () => {
  it('is synced on the spot, but on the pool while another request waits for its turn', async () => {
    await withTwoClients(async (a, b) => {
      // Both spies call through and only count: fdatasyncSync is the sync in place, fdatasync the
      // one on the thread pool.
      const onTheSpot = vi.spyOn(fs, 'fdatasyncSync');
      const onThePool = vi.spyOn(fs, 'fdatasync');
      const lone = async () => {
        onTheSpot.mockClear();
        onThePool.mockClear();
        await a.doc('items/lone').set({ at: Date.now() });
        return { onTheSpot: onTheSpot.mock.calls.length, onThePool: onThePool.mock.calls.length };
      };
      // Requests of every kind come and go first: none may stay counted as waiting.
      await a.runTransaction(async (tx) => {
        await tx.get(a.doc('items/x'));
        tx.set(a.doc('items/x'), { n: 1 });
      });
      await b.runTransaction((tx) => tx.get(b.doc('items/x')));
      const stop = b.doc('items/x').onSnapshot(() => {});
      await b.collection('items').where('n', '==', 1).get();
      await expect(b.doc('items/x').update({ missing: FieldValue.delete(), n: 2 })).resolves.toBeUndefined();
      await expect(b.doc('items/none').update({ n: 1 })).rejects.toThrow();
      expect(await lone()).toEqual({ onTheSpot: 1, onThePool: 0 });

      let letGo!: () => void;
      const gate = new Promise<void>((r) => (letGo = r));
      let held = false;
      // Reads items/h and stays open until letGo, so the second transaction's read of that
      // document has to wait for its turn.
      const holding = b.runTransaction(async (tx) => {
        await tx.get(b.doc('items/h'));
        held = true;
        await gate;
      });
      await until(() => held);
      const waiting = a.runTransaction((tx) => tx.get(a.doc('items/h')));
      await settle(30);
      // items/lone has nothing to do with items/h, so the commit itself goes through; the read
      // left waiting is what sends its sync to the pool.
      expect(await lone()).toEqual({ onTheSpot: 0, onThePool: 1 });

      letGo();
      await Promise.all([holding, waiting]);
      expect(await lone()).toEqual({ onTheSpot: 1, onThePool: 0 });
      stop();
    });
  });
});

describe("a transaction's reads before the sync", () => {
  it('leave early, while the commit they show, the attempt that commits on them and one that ends without a commit wait', async () => {
    await withTwoClients(async (writer, reader) => {
      const syncs = holdSyncs();
      const seen: string[] = [];
      const written = writer.batch();
      for (const id of ['commits', 'read-only', 'refuses']) written.set(writer.doc(`items/${id}`), { n: 1 });
      const acked = written.commit().then(() => seen.push('ack'));
      await until(() => syncs.requested > 0);

      // Each attempt reads a document of its own, so none waits for another's turn.
      const read = (tag: string) => async (tx: Transaction) => {
        const n = (await tx.get(reader.doc(`items/${tag}`))).get('n') as number;
        seen.push(`${tag} read ${n}`);
        return n;
      };
      const commits = reader
        .runTransaction(async (tx) => {
          const n = await read('commits')(tx);
          tx.set(reader.doc('items/out'), { n });
        })
        .then(() => seen.push('commits done'));
      const readOnly = reader.runTransaction(read('read-only')).then((n) => seen.push(`read-only done ${n}`));
      const refuses = reader
        .runTransaction(async (tx) => {
          await read('refuses')(tx);
          // The app's own refusal: not a database error, so the attempt is not run again.
          throw new Error('not enough');
        })
        .catch((e: Error) => seen.push(`refuses failed ${e.message}`));
      // Three entries while the sync is still held: each transaction got n = 1 before it was on
      // disk. After a further 60 ms there must still be no acknowledgement and no finished
      // transaction.
      await until(() => seen.length === 3);
      await settle();
      expect(seen.sort()).toEqual(['commits read 1', 'read-only read 1', 'refuses read 1']);

      // Unhooked before the release because the commit to items/out needs a second sync, which
      // would otherwise be parked with nobody to release it. The first one still runs, as the
      // parked callback keeps hold of the real function.
      vi.restoreAllMocks();
      syncs.release();
      await Promise.all([acked, commits, readOnly, refuses]);
      // The sort above was done in place on the first three entries, so what came after the
      // release starts at index 3.
      expect(seen.slice(3).sort()).toEqual(['ack', 'commits done', 'read-only done 1', 'refuses failed not enough']);
      expect((await reader.doc('items/out').get()).get('n')).toBe(1);
    });
  });
});

describe('versions of a store that syncs in the background', () => {
  it('are never given out twice, though a power cut took back the commit that had one', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lost-version-'));
    const file = path.join(dir, 'db.sqlite');
    const open = () => new DocumentStore(file, { syncInBackground: true });
    try {
      const before = open();
      before.commit([{ kind: 'set', path: 'c/x', data: { n: 1 } }]);
      // What the disk still holds after the cut: the files as they are before the next commit.
      for (const f of ['', '-wal']) fs.copyFileSync(file + f, `${file + f}.kept`);
      const lost = before.commit([{ kind: 'set', path: 'c/x', data: { n: 2 } }]).version;
      before.close();
      // Closing may have moved the second commit into the database file, so both files are put
      // back, not the WAL alone.
      for (const f of ['', '-wal']) fs.renameSync(`${file + f}.kept`, file + f);
      // SQLite's index of the WAL; it is rebuilt from the WAL when missing, while the old one
      // would describe the file just replaced.
      fs.rmSync(`${file}-shm`, { force: true });

      const after = open();
      expect(after.get('c/x')?.data).toEqual({ n: 1 });
      const next = after.commit([{ kind: 'set', path: 'c/x', data: { n: 3 } }]).version;
      after.close();
      // The restored files hold no trace of the second commit, yet its number must not be given to
      // another one.
      expect(next).toBeGreaterThan(lost);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('WalSync', () => {
  const wal = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wal-sync-'));
    const file = path.join(dir, 'x-wal');
    fs.writeFileSync(file, 'frames');
    return { file, done: () => fs.rmSync(dir, { recursive: true, force: true }) };
  };

  it('sends in order, each once the writes before it are synced', async () => {
    const w = wal();
    const syncs = holdSyncs();
    const sync = new WalSync(w.file);
    const sent: string[] = [];
    sync.afterDurable(() => sent.push('before any write'));
    sync.wrote();
    sync.afterDurable(() => sent.push('after 1'));
    sync.wrote(); // written during the first sync: waits for a second one
    // Held at write 2, while the sync under way was started for write 1. Its return releases only
    // 'after 1' and then starts the sync for the rest.
    sync.afterDurable(() => sent.push('after 2'));
    expect(sent).toEqual(['before any write']);
    expect(syncs.requested).toBe(1);

    syncs.release();
    await until(() => sent.length === 2);
    expect(sent).toEqual(['before any write', 'after 1']);
    await until(() => syncs.requested === 2);
    syncs.release();
    await until(() => sent.length === 3);
    expect(sync.durable).toBe(true);
    sync.close();
    w.done();
  });

  it('syncs a write made at a quiet moment on the spot, but never ahead of a sync on the pool', async () => {
    const w = wal();
    const syncs = holdSyncs({ onTheSpot: true });
    const inline = vi.spyOn(fs, 'fdatasyncSync');
    const sync = new WalSync(w.file);
    const sent: string[] = [];
    sync.wrote(true);
    sync.afterDurable(() => sent.push('quiet'));
    expect({ sent, inline: inline.mock.calls.length, pooled: syncs.requested }).toEqual({
      sent: ['quiet'],
      inline: 1,
      pooled: 0,
    });

    sync.wrote();
    sync.afterDurable(() => sent.push('pooled'));
    sync.wrote(true); // a sync is on the pool: this one waits for it and the next
    sync.afterDurable(() => sent.push('after'));
    // Still the one sync of the quiet write: with a sync on the pool, wrote(true) only raises the
    // count to 3, and the sync for 2 starts the next one when it returns.
    expect(inline.mock.calls.length).toBe(1);
    syncs.release();
    await until(() => syncs.requested === 2);
    syncs.release();
    await until(() => sent.length === 3);
    expect(sent).toEqual(['quiet', 'pooled', 'after']);
    sync.close();
    w.done();
  });

  it('holds everything back for good when a sync fails', async () => {
    const w = wal();
    const syncs = holdSyncs();
    const failures: Error[] = [];
    // Collects the failure; the default would throw it outside any handler.
    const sync = new WalSync(w.file, (err) => failures.push(err));
    const sent: string[] = [];
    sync.wrote();
    sync.afterDurable(() => sent.push('x'));
    syncs.release(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
    await until(() => failures.length === 1);
    // The failed sync leaves 0 of 1 writes synced and starts no other, so this is queued behind
    // 'x' and neither is sent.
    sync.afterDurable(() => sent.push('y'));
    await settle(20);
    expect(sent).toEqual([]);
    expect(failures[0].message).toMatch(/EIO/);
    w.done();
  });

  it('syncs what is left when closed, before a sync on the pool returns', async () => {
    const w = wal();
    const syncs = holdSyncs();
    const sync = new WalSync(w.file, (err) => {
      throw err;
    });
    const sent: string[] = [];
    sync.wrote();
    sync.afterDurable(() => sent.push('x'));
    // The sync on the pool is still parked, so close syncs in place and sends 'x' itself. It
    // leaves the descriptor open, for the late sync to close when it returns.
    sync.close();
    expect(sent).toEqual(['x']);
    syncs.release(); // the late sync finds the store closed
    await settle(20);
    sync.wrote();
    expect(syncs.requested).toBe(1);
    w.done();
  });
});
