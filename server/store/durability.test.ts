// Kills the server with SIGKILL in the middle of a stream of commits and after
// a commit whose answer was lost: every commit it acknowledged must be there
// when the data is opened again, none twice, and none reported refused. The
// server's worker thread copies the WAL into the database file all along, so
// the kill may come in the middle of a copy: the file must be whole after it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { createLocalFirestore } from '../../src/platform/firestore/local';
import { FieldValue } from '../../src/platform/firestore/values';
import { FirestoreError } from '../../src/platform/firestore/errors';
import type { Firestore } from '../../src/platform/firestore/types';
import { startDropProxy } from '../testing/drop-proxy';
import { DocumentStore } from './document-store';
import { DB_FILE } from '../api/db-routes';

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-kill-'));
let child: ChildProcess | null = null;

afterAll(() => {
  child?.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

function startChild(port = 0): Promise<{ proc: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, '../testing/db-server-child.ts'), dir, String(port)],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    proc.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /LISTENING (\S+)/.exec(out);
      if (m) resolve({ proc, url: m[1] });
    });
    proc.stderr!.on('data', (b: Buffer) => (err += b.toString()));
    proc.on('exit', (code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
}

/** Kills the running server with SIGKILL and starts it again on the same data and port. */
async function killAndRestart(url: string): Promise<void> {
  const proc = child!;
  const gone = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGKILL');
  await gone;
  child = (await startChild(Number(new URL(url).port))).proc;
}

function client(url: string): Firestore {
  return createLocalFirestore({
    url,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    // Well past a restart even on a loaded machine; the calls end as soon as the server is back.
    requestTimeoutMs: 20_000,
  });
}

function openStore(): DocumentStore {
  return new DocumentStore(path.join(dir, DB_FILE), { pruneEveryMs: 0 });
}

afterEach(async () => {
  child?.kill('SIGKILL');
  if (child) await new Promise((r) => child!.once('exit', r));
  child = null;
});

describe('a server killed with SIGKILL', () => {
  it('loses no acknowledged commit under load, applies none twice, and reports none refused that it kept', async () => {
    const started = await startChild();
    child = started.proc;
    // The kill comes right after a commit was applied, before its answer is out.
    const proxy = await startDropProxy(() => started.url);
    const db = client(proxy.url);
    const acked: number[] = [];
    const refused: number[] = [];
    const unknown: number[] = [];
    let next = 0;
    let stop = false;
    const writer = async () => {
      while (!stop) {
        const k = next++;
        try {
          await db.runTransaction(async (tx) => {
            const total = await tx.get(db.doc('stream-meta/total'));
            // A few pages each, so that the worker has pages to copy whenever the kill comes.
            tx.set(db.doc(`stream/d${k}`), { k, payload: 'x'.repeat(6000) });
            tx.set(db.doc('stream-meta/total'), { n: ((total.get('n') as number | undefined) ?? 0) + 1 });
            tx.set(db.doc('stream-meta/count'), { n: FieldValue.increment(1) }, { merge: true });
          });
          acked.push(k);
        } catch (err) {
          (err instanceof FirestoreError && err.code === 'deadline-exceeded' ? unknown : refused).push(k);
        }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    while (acked.length < 200) await new Promise((r) => setTimeout(r, 5));
    let restarted!: () => void;
    const back = new Promise<void>((r) => (restarted = r));
    proxy.dropNextCommitAnswer(() => killAndRestart(started.url).then(restarted));
    await back;
    const inFlight = next;
    // Those under way at the kill finish on the new server; then the stream stops.
    while (acked.length + refused.length + unknown.length < inFlight) await new Promise((r) => setTimeout(r, 5));
    stop = true;
    await Promise.all(writers);
    await db.terminate();
    await proxy.close();
    child!.kill('SIGKILL');
    await new Promise((r) => child!.once('exit', r));
    child = null;

    const store = openStore();
    try {
      const has = (k: number) => store.get(`stream/d${k}`)?.data.k === k;
      expect(acked.filter((k) => !has(k))).toEqual([]);
      expect(refused.filter(has)).toEqual([]);
      // Nobody's call failed for want of a server that came back within its time limit.
      expect(unknown).toEqual([]);
      // One increment per stored document: each commit applied once, all or nothing.
      const stored = store.query({ parent: 'stream' }).length;
      expect(stored).toBe(acked.length);
      expect(store.get('stream-meta/count')?.data.n).toBe(stored);
      expect(store.get('stream-meta/total')?.data.n).toBe(stored);
    } finally {
      store.close();
    }
    const file = new Database(path.join(dir, DB_FILE), { readonly: true });
    try {
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      file.close();
    }
  }, 60_000);

  const CALLS: [string, (db: Firestore, calls: { n: number }) => Promise<unknown>][] = [
    [
      'a transaction',
      (db, calls) =>
        db.runTransaction(async (tx) => {
          calls.n++;
          const snap = await tx.get(db.doc('killed/n'));
          tx.update(db.doc('killed/n'), { n: (snap.get('n') as number) + 1 });
        }),
    ],
    [
      'a batch with increments',
      (db) =>
        db
          .batch()
          .update(db.doc('killed/n'), { n: FieldValue.increment(1) })
          .set(db.doc('killed/m'), { n: FieldValue.increment(1) }, { merge: true })
          .commit(),
    ],
    ['a single write', (db) => db.doc('killed/n').update({ n: FieldValue.increment(1) })],
  ];

  it('after a commit whose answer was lost, and started again: each call resolves once and applies once', async () => {
    const started = await startChild();
    child = started.proc;
    const proxy = await startDropProxy(() => started.url);
    const db = client(proxy.url);
    try {
      await db.doc('killed/n').set({ n: 0 });
      for (const [name, call] of CALLS) {
        proxy.dropNextCommitAnswer(() => killAndRestart(started.url));
        const calls = { n: 0 };
        await call(db, calls);
        expect(calls.n, name).toBeLessThanOrEqual(1);
      }
      expect(proxy.dropped).toBe(CALLS.length);
      expect((await db.doc('killed/n').get()).get('n')).toBe(CALLS.length);
      expect((await db.doc('killed/m').get()).get('n')).toBe(1);
    } finally {
      await db.terminate();
      await proxy.close();
    }
  }, 60_000);
});
