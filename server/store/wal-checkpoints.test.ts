/*
 * Checks against real database files that WAL checkpoints leave the writer's thread while a worker
 * runs and return to it when the worker fails. The tests infer checkpoints from two file sizes,
 * the database's and its WAL's, and from the connection's wal_autocheckpoint setting. The first
 * group goes through DocumentStore; the second drives WalCheckpoints on a bare connection, with
 * small scripts written to fail and once with the real worker.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentStore } from './document-store';
import { FALLBACK_CHECKPOINT_PAGES, SQLITE_CHECKPOINT_PAGES, WalCheckpoints } from './wal-checkpoints';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-checkpoints-'));
let n = 0;
const open: { close(): void }[] = [];

afterEach(() => {
  for (const o of open.splice(0)) o.close();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function spyLog() {
  return { info: vi.fn<(message: string) => void>(), warn: vi.fn<(message: string) => void>() };
}

function openStore(checkpointWorker: boolean, file = path.join(dir, `store-${n++}.sqlite`)) {
  const log = spyLog();
  const store = new DocumentStore(file, { pruneEveryMs: 0, checkpointWorker, log });
  open.push(store);
  return { store, file, log };
}

/**
 * Pages the WAL file has room for (a frame: a page and its header). It is never cut shorter, but
 * written again from its start once a checkpoint copied all of it.
 */
const walPages = (file: string) => Math.floor(fs.statSync(`${file}-wal`).size / (4096 + 24));
/**
 * In WAL mode a commit goes to the -wal file, and this one grows only when a checkpoint copies
 * pages into it.
 */
const dbBytes = (file: string) => fs.statSync(file).size;
/**
 * Stays 0 and is never notified, so Atomics.wait on it is a plain sleep that blocks the thread.
 */
const pause = new Int32Array(new SharedArrayBuffer(4));

// Kept out of the field index (a map is not indexed), so the pages written are the document's.
const blob = (i: number, kb: number) => ({ i, body: { text: `${i}`.padEnd(kb * 1024, 'x') } });

describe('checkpoints on a worker thread', () => {
  it.each([
    ['with the worker: the database file fills while the writer never yields', true],
    ['without it: nothing is copied before the WAL reaches 1,000 pages', false],
  ])(
    '%s',
    async (_name, withWorker) => {
      const { store, file, log } = openStore(withWorker);
      if (withWorker) {
        await expect.poll(() => store.checkpointState, { timeout: 10_000 }).toBe('worker');
        expect(log.info).toHaveBeenCalledWith('WAL checkpoints run on a worker thread');
      }
      store.commit([{ kind: 'set', path: 'warm/up', data: { n: 0 } }]);
      const before = dbBytes(file);
      // ~500 pages, all committed and then waited for without a turn of the event loop: only another
      // thread can copy them meanwhile.
      const written = 60 * 16 * 1024;
      for (let i = 0; i < 60; i++) store.commit([{ kind: 'set', path: `big/d${i}`, data: blob(i, 16) }]);
      const until = Date.now() + (withWorker ? 10_000 : 500);
      // No timer or message is handled here until the loop ends. With the worker it ends once the
      // file has grown by the text alone, 60 × 16 KiB = 983,040 bytes; without it the full 500 ms
      // pass, time enough for a stray copy to show.
      while (dbBytes(file) - before < written && Date.now() < until) Atomics.wait(pause, 0, 0, 5);
      // Below 1,000 pages SQLite's default checkpoint has not come due, so growth of the database
      // file is the worker's doing.
      expect(walPages(file)).toBeLessThan(SQLITE_CHECKPOINT_PAGES);
      if (withWorker) expect(dbBytes(file) - before).toBeGreaterThanOrEqual(written);
      else expect(dbBytes(file)).toBe(before);
      expect(log.warn).not.toHaveBeenCalled();
    },
    20_000,
  );

  it('lets the WAL start again from its beginning under steady commits', async () => {
    const { store, file } = openStore(true);
    await expect.poll(() => store.checkpointState, { timeout: 10_000 }).toBe('worker');
    // ~3,000 pages in commits a few milliseconds apart: the writer's own checkpoint waits for 10,000.
    for (let i = 0; i < 350; i++) {
      store.commit([{ kind: 'set', path: `steady/d${i % 40}`, data: blob(i, 32) }]);
      await new Promise((r) => setTimeout(r, 2));
    }
    // The text alone fills 350 × 8 = 2,800 pages and the file never shrinks, so a size under 1,500
    // shows that the WAL was written over from its start.
    expect(walPages(file)).toBeLessThan(1500);
  }, 30_000);

  it('keeps the data of commits made while it checkpoints, and stops with the store', async () => {
    const { store, file } = openStore(true);
    await expect.poll(() => store.checkpointState, { timeout: 10_000 }).toBe('worker');
    for (let i = 0; i < 200; i++) {
      store.commit([{ kind: 'set', path: `kept/d${i}`, data: blob(i, 8) }]);
      if (i % 20 === 0) await new Promise((r) => setTimeout(r, 5));
    }
    store.close();
    expect(store.checkpointState).toBe('stopped');
    const again = openStore(false, file).store;
    const kept = again.query({ parent: 'kept' }).map((d) => d.data.i as number);
    // Sorted by number, since by path d10 comes before d2; each i from 0 to 199 must be there
    // once.
    expect(kept.sort((a, b) => a - b)).toEqual(Array.from({ length: 200 }, (_, i) => i));
  }, 20_000);

  it('is not started for a store in memory', () => {
    const store = new DocumentStore(':memory:', { pruneEveryMs: 0, checkpointWorker: true });
    open.push(store);
    // An in-memory database is private to its connection, so another thread could not open it to
    // checkpoint.
    expect(store.checkpointState).toBe('inline');
  });
});

// Workers that fail: each leaves the writer checkpointing as SQLite does by default, said once, with no commit lost.
const FAILING: [string, string | null][] = [
  ['cannot be found', null],
  ['fails as it starts', "throw new Error('no addon here');"],
  [
    'dies once it runs',
    "require('node:worker_threads').parentPort.postMessage('ready'); setTimeout(() => process.exit(3), 100);",
  ],
  [
    'throws once it runs',
    "require('node:worker_threads').parentPort.postMessage('ready'); setTimeout(() => { throw new Error('disk gone'); }, 100);",
  ],
];

describe('a checkpoint worker that fails', () => {
  it.each(FAILING)(
    'one that %s: the writer checkpoints again, nothing is lost',
    async (name, code) => {
      const file = path.join(dir, `failing-${n++}.sqlite`);
      const workerFile = path.join(dir, `worker-${n++}.cjs`);
      // With null nothing is written, and the worker is pointed at a path that does not exist.
      if (code !== null) fs.writeFileSync(workerFile, code);
      const db = new Database(file);
      db.pragma('journal_mode = WAL');
      db.exec('CREATE TABLE t (i INTEGER PRIMARY KEY, body TEXT NOT NULL)');
      const log = spyLog();
      const checkpoints = new WalCheckpoints(db, file, log, { workerFile, startAfterMs: 0 });
      const insert = db.prepare('INSERT INTO t (i, body) VALUES (?, ?)');
      let i = 0;
      const commit = () => insert.run(i++, 'x'.repeat(16 * 1024));
      try {
        // Commits go on whatever the worker does meanwhile.
        while (checkpoints.state !== 'inline' && i < 2000) {
          // The pause after each commit lets the worker's events reach this thread; the bound of
          // 2,000 ends the loop if the state never turns inline.
          commit();
          await new Promise((r) => setTimeout(r, 1));
        }
        expect(checkpoints.state, name).toBe('inline');
        expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(SQLITE_CHECKPOINT_PAGES);
        // ~3,000 pages more: SQLite's own checkpoints keep the WAL near 1,000.
        for (let k = 0; k < 600; k++) commit();
        expect(walPages(file)).toBeLessThan(1.5 * SQLITE_CHECKPOINT_PAGES);
        await new Promise((r) => setTimeout(r, 50));
        // A worker that throws emits both an error and an exit. The 50 ms let the second arrive,
        // and fallBack must ignore it because the state is inline already.
        expect(log.warn).toHaveBeenCalledTimes(1);
        expect(log.warn.mock.calls[0][0]).toMatch(/^WAL checkpoints run inside commits: the checkpoint worker failed/);
      } finally {
        checkpoints.stop();
        db.close();
      }
      const again = new Database(file, { readonly: true });
      expect(again.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: i });
      again.close();
    },
    30_000,
  );

  it("moves the writer's own checkpoint out while it runs, and is not taken for failed once stopped", async () => {
    const file = path.join(dir, `stopped-${n++}.sqlite`);
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    const log = spyLog();
    const checkpoints = new WalCheckpoints(db, file, log, { startAfterMs: 0 });
    try {
      // The worker's ready message cannot be handled before this code first awaits, so the default
      // threshold still holds.
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(SQLITE_CHECKPOINT_PAGES);
      await expect.poll(() => checkpoints.state, { timeout: 10_000 }).toBe('worker');
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(FALLBACK_CHECKPOINT_PAGES);
      checkpoints.stop();
      // Terminating the worker still emits an exit, which fallBack has to pass over because the
      // state is stopped.
      await new Promise((r) => setTimeout(r, 100));
      expect(checkpoints.state).toBe('stopped');
      expect(log.warn).not.toHaveBeenCalled();
    } finally {
      checkpoints.stop();
      db.close();
    }
  });
});
