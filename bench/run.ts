// npm run bench: the document database through the whole stack (local
// adapter, WebSocket, Lumora server in its own process, SQLite) and, in the
// same run, the same work straight on the SQLite store as the floor.
import { startServerChild } from './server-child';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createLocalFirestore } from '../src/platform/firestore/local';
import type { Firestore, QuerySnapshot } from '../src/platform/firestore/types';
import { FirestoreError } from '../src/platform/firestore/errors';
import { FieldValue } from '../src/platform/firestore/values';
import { DocumentStore } from '../server/store/document-store';
import { percentile, report } from './stats';
import { HOT_DOCS, ledgerTransaction, ledgerTransactionFloor, seedLedger, seedLedgerFloor } from './db-workloads';
import { benchCreateBatch } from './create-batch';
import { clientWithoutCommitId } from './without-commit-id';

/**
 * The cast only satisfies the type checker: the `ws` class and the global `WebSocket` type differ
 * on paper, and nothing is converted at run time.
 */
const WS = WebSocket as unknown as typeof globalThis.WebSocket;
const now = () => performance.now();

/**
 * Every call makes fresh clients that share nothing here, so whoever calls it must also terminate
 * them.
 */
function clients(url: string, n: number): Firestore[] {
  return Array.from({ length: n }, () => createLocalFirestore({ url, WebSocketImpl: WS, requestTimeoutMs: 30_000 }));
}

/**
 * Times one ledger transaction at a time in three variants: client with a commit id, client
 * without one, and the bare store. Each variant keeps 400 samples after its warm-up, so the
 * medians and 99th percentiles compare like with like. The server and the floor store are separate
 * databases, which is why the `solo` ledger is seeded in both.
 */
async function ledgerLatency(url: string, floor: DocumentStore): Promise<void> {
  const [db] = clients(url, 1);
  const plain = clientWithoutCommitId(url);
  await seedLedger(db, 'solo');
  seedLedgerFloor(floor, 'solo');
  const runs = 400;
  const warm = 50;
  const full: number[] = [];
  const noId: number[] = [];
  const base: number[] = [];
  // With and without the commit id take turns on the same server and file, so drift hits both alike.
  for (let k = 0; k < 2 * (runs + warm); k++) {
    // Even rounds send the id, odd ones don't. `k` keeps counting across both, so no two
    // transactions on `solo` get the same number.
    const withId = k % 2 === 0;
    const t0 = now();
    await ledgerTransaction(withId ? db : plain, 'solo', k);
    // Warm-up is counted for the pair: of 900 rounds the first 100 are dropped, 50 per client, and
    // the other 800 split into 400 samples each.
    if (k >= 2 * warm) (withId ? full : noId).push(now() - t0);
  }
  // Apart, not interleaved: one fsync right after another's finds the file system journal flushed.
  for (let k = 0; k < runs + warm; k++) {
    const t0 = now();
    ledgerTransactionFloor(floor, 'solo', k);
    if (k >= warm) base.push(now() - t0);
  }
  await db.terminate();
  await plain.terminate();
  const p50 = { name: 'sqlite-floor', value: percentile(base, 50) };
  const p99 = { name: 'sqlite-floor', value: percentile(base, 99) };
  report('ledger-tx-p50', percentile(full, 50), 'ms', p50);
  report('ledger-tx-p99', percentile(full, 99), 'ms', p99);
  report('ledger-tx-p50-with-commit-id', percentile(full, 50), 'ms', {
    name: 'without-commit-id',
    value: percentile(noId, 50),
  });
  report('ledger-tx-p50-without-commit-id', percentile(noId, 50), 'ms');
  report('ledger-tx-p50-sqlite-floor', p50.value, 'ms');
  report('ledger-tx-p99-sqlite-floor', p99.value, 'ms');
}

/**
 * Runs 16 clients at once, each on its own ledger `par0` to `par15`, so they compete for the
 * server and its writer but not for the same ledger name. The floor then gets the same ledgers and
 * the same three seconds.
 */
async function parallelThroughput(url: string, floor: DocumentStore): Promise<void> {
  const n = 16;
  const seconds = 3;
  const dbs = clients(url, n);
  await Promise.all(dbs.map((db, i) => seedLedger(db, `par${i}`)));
  let commits = 0;
  const end = now() + seconds * 1000;
  await Promise.all(
    dbs.map(async (db, i) => {
      // The deadline is tested only before a transaction starts; one already under way is finished
      // and counted.
      for (let k = 0; now() < end; k++) {
        await ledgerTransaction(db, `par${i}`, k);
        commits++;
      }
    }),
  );
  const full = commits / seconds;
  await Promise.all(dbs.map((db) => db.terminate()));

  // SQLite has one writer, so the floor is the same transactions one after another.
  for (let i = 0; i < n; i++) seedLedgerFloor(floor, `par${i}`);
  let floorCommits = 0;
  const floorEnd = now() + seconds * 1000;
  for (let k = 0; now() < floorEnd; k++) {
    // Walks round the ledgers in turn, so the floor touches the same spread of data: `k` 17 lands
    // on `par1`.
    ledgerTransactionFloor(floor, `par${k % n}`, k);
    floorCommits++;
  }
  const floorRate = floorCommits / seconds;
  report('parallel-16-tx', full, 'commits/s', { name: 'sqlite-floor', value: floorRate });
  report('parallel-16-tx-sqlite-floor', floorRate, 'commits/s');
}

/**
 * Makes 32 clients write the same few summary documents, to measure commits under contention and
 * to check that no increment disappears. A transaction ends up either in `ok` or in `failed`, and
 * the final counts are held against `ok`.
 */
async function hotIncrements(url: string): Promise<void> {
  const n = 32;
  const seconds = 10;
  const dbs = clients(url, n);
  const hot = Array.from({ length: HOT_DOCS }, (_, i) => `bench/hot/summaries/s${i}`);
  // The counters must start at zero, because the check at the end compares their absolute values
  // with `ok`.
  await dbs[0].runTransaction(async (tx) => {
    for (const s of hot) tx.set(dbs[0].doc(s), { count: 0, amount: 0 });
  });
  await Promise.all(dbs.map((db, i) => seedLedger(db, `hot${i}`)));
  let ok = 0;
  let failed = 0;
  const end = now() + seconds * 1000;
  await Promise.all(
    dbs.map(async (db, i) => {
      for (let k = 0; now() < end; k++) {
        try {
          await ledgerTransaction(db, `hot${i}`, k, hot);
          ok++;
        } catch (err) {
          // Only an `aborted` transaction counts as a failed attempt at the hot documents; another
          // error rejects the `Promise.all` and stops the benchmark.
          if (!(err instanceof FirestoreError && err.code === 'aborted')) throw err;
          failed++;
        }
      }
    }),
  );
  const counts = await Promise.all(hot.map(async (s) => (await dbs[0].doc(s).get()).get('count') as number));
  // Each successful transaction should have raised every hot document by one, so each count should
  // equal `ok`. With `ok` at 1000 and one document at 998, that document adds 2 to the sum.
  const lost = counts.reduce((sum, c) => sum + (ok - c), 0);
  await Promise.all(dbs.map((db) => db.terminate()));
  report('hot-32-tx', ok / seconds, 'commits/s');
  // The `Math.max` keeps the division from being 0/0 when nothing finished; 3 failures beside 297
  // successes print as 1%.
  report('hot-32-tx-failed-after-5-attempts', (100 * failed) / Math.max(1, ok + failed), '%');
  report('hot-32-lost-increments', lost, 'increments');
}

/**
 * Commit -> the last listener's snapshot, with `sockets` x `perSocket`
 * listeners of one collection. Each listener asks for its own limit, so the
 * server holds them all apart; the answers are alike.
 */
async function listenerFanOut(url: string, sockets: number, perSocket: number, rounds: number): Promise<number[]> {
  const n = sockets * perSocket;
  const [writer] = clients(url, 1);
  const watchers = clients(url, sockets);
  // The listener count is part of the name, so the runs with 100 and 10000 listeners don't see
  // each other's documents.
  const name = `bench-feed-${n}`;
  const feed = writer.collection(name);
  const seed = writer.batch();
  // Exactly 50 documents, and the smallest limit below is 50, so each listener's result holds the
  // whole collection and every update reaches all of them.
  for (let i = 0; i < 50; i++) seed.set(feed.doc(`f${i}`), { open: true, n: i, title: `item ${i}` });
  await seed.commit();
  // Stays negative until the first round, so the snapshots that arrive while listeners are being
  // set up can't count towards `pending`.
  let target = -1;
  let pending = 0;
  let done: (() => void) | null = null;
  let ready = 0;
  let allReady: (() => void) | null = null;
  // A promise's executor runs at once, so `allReady` is set before the first listener exists.
  const standing = new Promise<void>((r) => (allReady = r));
  const stops = watchers.flatMap((db) =>
    Array.from({ length: perSocket }, (_, k) => {
      let first = true;
      return db
        .collection(name)
        .where('open', '==', true)
        .orderBy('n')
        .limit(50 + k)
        .onSnapshot((s: QuerySnapshot) => {
          if (first) {
            first = false;
            if (++ready === n) allReady?.();
          }
          // Ignores a snapshot that doesn't yet show the current round, such as a late one from
          // the round before.
          if (target < 0 || !s.docs.some((d) => d.get('round') === target)) return;
          if (--pending === 0) done?.();
        });
    }),
  );
  await standing;
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // `pending`, `target` and `done` must all be set before the update goes out, or a quick
    // snapshot would be missed and the round would never end.
    pending = n;
    target = round;
    const all = new Promise<void>((r) => (done = r));
    const t0 = now();
    await feed.doc(`f${round % 50}`).update({ round, at: FieldValue.serverTimestamp() });
    await all;
    samples.push(now() - t0);
  }
  for (const stop of stops) stop();
  await Promise.all([writer, ...watchers].map((db) => db.terminate()));
  return samples;
}

/**
 * The server's side alone: commit -> the last push read off `sockets` raw
 * sockets holding `perSocket` listeners each, the pushes counted, not decoded.
 */
async function pushFanOut(url: string, sockets: number, perSocket: number, rounds: number): Promise<number[]> {
  const n = sockets * perSocket;
  const [writer] = clients(url, 1);
  const name = `bench-push-${n}`;
  const seed = writer.batch();
  for (let i = 0; i < 50; i++) seed.set(writer.collection(name).doc(`f${i}`), { open: true, n: i });
  await seed.commit();
  let frames = 0;
  // With no finite target, incoming frames can't resolve anything until the listeners are about to
  // be sent.
  let expected = Infinity;
  let done: (() => void) | null = null;
  const socks = await Promise.all(
    Array.from({ length: sockets }, async () => {
      const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/api/db`);
      await new Promise((r) => ws.once('open', r));
      ws.on('message', () => {
        if (++frames >= expected) done?.();
      });
      return ws;
    }),
  );
  const open = { field: ['open'], op: '==', value: true };
  // Each listener: its ok, then its first snapshot.
  expected = 2 * n;
  // Replaced before anything is sent, so that the last expected frame finds the resolver of this
  // wait. For 100 listeners it takes 200 frames.
  let standing = new Promise<void>((r) => (done = r));
  for (const ws of socks) {
    for (let k = 0; k < perSocket; k++) {
      const query = { parent: name, where: [open], orderBy: { field: ['n'], dir: 'asc' }, limit: 50 + k };
      // Ids restart at 1 on each socket, so they are unique only within their connection.
      ws.send(JSON.stringify({ id: k + 1, op: 'listen', query }));
    }
  }
  await standing;
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Resetting is sound only because the previous wait has received all its frames. From here one
    // frame per listener is expected, so `n` frames end the round.
    frames = 0;
    expected = n;
    standing = new Promise<void>((r) => (done = r));
    const t0 = now();
    await writer.doc(`${name}/f${round % 50}`).update({ round });
    await standing;
    samples.push(now() - t0);
  }
  for (const ws of socks) ws.terminate();
  await writer.terminate();
  return samples;
}

async function listenerFanOuts(url: string): Promise<void> {
  const fewPushes = await pushFanOut(url, 100, 1, 200);
  const manyPushes = await pushFanOut(url, 100, 100, 40);
  const push100 = { name: 'listeners-100', value: percentile(fewPushes, 50) };
  report('listeners-100-last-push-p50', push100.value, 'ms');
  report('listeners-10000-last-push-p50', percentile(manyPushes, 50), 'ms', push100);
  report('listeners-10000-last-push-p99', percentile(manyPushes, 99), 'ms');
  // Spreads the extra median time over the 9,900 additional listeners: medians of 2 ms and 101 ms
  // differ by 99 ms, which makes 10 µs each.
  report(
    'listeners-10000-server-cost-per-listener',
    ((percentile(manyPushes, 50) - push100.value) * 1000) / 9_900,
    'µs',
  );

  const few = await listenerFanOut(url, 100, 1, 200);
  report('listeners-100-last-snapshot-p50', percentile(few, 50), 'ms');
  report('listeners-100-last-snapshot-p99', percentile(few, 99), 'ms');
  const many = await listenerFanOut(url, 100, 100, 40);
  const p50 = { name: 'listeners-100', value: percentile(few, 50) };
  report('listeners-10000-last-snapshot-p50', percentile(many, 50), 'ms', p50);
  report('listeners-10000-last-snapshot-p99', percentile(many, 99), 'ms');
  // What each further listener adds to a commit, from client to client (the clients' snapshots included).
  report('listeners-10000-cost-per-listener', ((percentile(many, 50) - p50.value) * 1000) / 9_900, 'µs');
}

/**
 * Runs the benchmarks one after another, so that they don't compete for the machine. The server
 * and the floor keep separate databases under one temporary directory, and the `finally` block
 * cleans up even when a benchmark throws.
 */
async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
  const serverDir = path.join(dir, 'server');
  const { proc, url } = await startServerChild(serverDir);
  const floor = new DocumentStore(path.join(dir, 'floor.sqlite'));
  try {
    await ledgerLatency(url, floor);
    await parallelThroughput(url, floor);
    await hotIncrements(url);
    await listenerFanOuts(url);
    await benchCreateBatch(url);
    // These modules load only when their turn comes. `query-indexed` and `restart` also run on
    // their own, but their check against `process.argv[1]` keeps an import from starting them.
    const mixed = await import('./mixed');
    await mixed.benchMixed(url, proc.pid!);
    await mixed.benchBigQuery(url);
    await (await import('./dashboard')).benchDashboard(url);
    await (await import('./create-batch-rules')).benchCreateBatchRules();
    (await import('./query-indexed')).benchQueryIndexed();
    await (await import('./history')).benchHistory();
  } finally {
    floor.close();
    proc.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Last and alone: the other figures' server is gone.
  await (await import('./restart')).benchRestart();
}

await main();
