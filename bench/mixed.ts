// A mixed line like the soak: many clients at once, each doing hot
// read-modify-write transactions (a few shared counters), cold ledger
// transactions of its own, gets and queries, while listeners follow the
// collections they write. Reports the operations per second, how many hot
// transactions gave up after their attempts, and the server's CPU (cores).
import { startServerChild } from './server-child';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { createLocalFirestore } from '../src/platform/firestore/local';
import type { Firestore } from '../src/platform/firestore/types';
import { FirestoreError } from '../src/platform/firestore/errors';
import { ledgerTransaction, seedLedger } from './db-workloads';
import { percentile, report } from './stats';

const CLIENTS = 64;
const LISTENERS = 200;
const SECONDS = 8;
const HOT = 5;
const QUERY_DOCS = 2_500;

const WS = WebSocket as unknown as typeof globalThis.WebSocket;
const connect = (url: string): Firestore => createLocalFirestore({ url, WebSocketImpl: WS, requestTimeoutMs: 30_000 });

/** CPU seconds a process used so far (user + system), from /proc; NaN where there is none. */
function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

export async function benchMixed(url: string, serverPid: number): Promise<void> {
  const dbs = Array.from({ length: CLIENTS }, () => connect(url));
  const hot = Array.from({ length: HOT }, (_, i) => dbs[0].doc(`mixed/hot/counters/c${i}`));
  const seed = dbs[0].batch();
  for (const ref of hot) seed.set(ref, { n: 0 });
  for (let i = 0; i < 200; i++) seed.set(dbs[0].doc(`mixed/feed/items/i${i}`), { open: i % 2 === 0, n: i });
  await seed.commit();
  await Promise.all(dbs.map((db, i) => seedLedger(db, `mixed${i}`)));
  const stops = Array.from({ length: LISTENERS }, (_, k) => {
    const db = dbs[k % CLIENTS];
    return k % 4 === 0
      ? db.doc(`mixed/hot/counters/c${k % HOT}`).onSnapshot(() => {})
      : db
          .collection('mixed/feed/items')
          .where('open', '==', true)
          .orderBy('n')
          .limit(20 + (k % 10))
          .onSnapshot(() => {});
  });
  await new Promise((r) => setTimeout(r, 500));

  let ops = 0;
  let hotOk = 0;
  let hotGaveUp = 0;
  const cpu0 = cpuSeconds(serverPid);
  const t0 = performance.now();
  const end = t0 + SECONDS * 1000;
  await Promise.all(
    dbs.map(async (db, i) => {
      for (let k = 0; performance.now() < end; k++) {
        const pick = (i + k) % 10;
        if (pick < 2) {
          const ref = db.doc(`mixed/hot/counters/c${(i + k) % HOT}`);
          try {
            await db.runTransaction(async (tx) => {
              const n = (await tx.get(ref)).get('n') as number;
              tx.update(ref, { n: n + 1 });
            });
            hotOk++;
          } catch (err) {
            if (!(err instanceof FirestoreError && err.code === 'aborted')) throw err;
            hotGaveUp++;
          }
        } else if (pick < 4) {
          await ledgerTransaction(db, `mixed${i}`, k);
        } else if (pick < 7) {
          await db.doc(`bench/mixed${i}/lots/l${k % 8}`).get();
        } else if (pick < 9) {
          await db.collection('mixed/feed/items').where('open', '==', true).orderBy('n').limit(20).get();
        } else {
          await db.doc(`mixed/feed/items/i${(i * 7 + k) % 200}`).update({ n: (i * 7 + k) % 200, at: k });
        }
        ops++;
      }
    }),
  );
  const wall = (performance.now() - t0) / 1000;
  const cores = (cpuSeconds(serverPid) - cpu0) / wall;
  for (const stop of stops) stop();
  const counts = await Promise.all(hot.map(async (ref) => (await ref.get()).get('n') as number));
  await Promise.all(dbs.map((db) => db.terminate()));
  report('mixed-ops', ops / wall, 'ops/s', { name: 'target', value: 3000 });
  report('mixed-hot-tx-gave-up', (100 * hotGaveUp) / Math.max(1, hotOk + hotGaveUp), '%', { name: 'target', value: 1 });
  report('mixed-hot-lost-updates', hotOk - counts.reduce((a, b) => a + b, 0), 'updates');
  report('mixed-server-cpu', cores, 'cores');
  report('mixed-machine-load-1min', os.loadavg()[0], `(of ${os.cpus().length} cores)`);
}

/** A query answering 2,500 documents of a dozen fields, from the client's call to its read data. */
export async function benchBigQuery(url: string): Promise<void> {
  const db = connect(url);
  const col = db.collection('bigq/net/batches');
  for (let start = 0; start < QUERY_DOCS; start += 500) {
    const batch = db.batch();
    for (let i = start; i < Math.min(QUERY_DOCS, start + 500); i++) {
      batch.set(col.doc(`b${String(i).padStart(5, '0')}`), {
        status: 'confirmed',
        distributorId: `d${i % 40}`,
        areaId: `a${i % 7}`,
        quantity: 1 + (i % 9),
        unitPrice: 2.5,
        paidAmount: (1 + (i % 9)) * 2.5,
        createdAt: new Date(1_766_000_000_000 + i * 60_000),
        createdBy: `u${i % 5}`,
        note: `batch ${i}`,
        lot: { lotId: `l${i % 30}`, qty: 1 + (i % 9) },
        tags: ['card', i % 2 ? 'cash' : 'credit'],
      });
    }
    await batch.commit();
  }
  const q = col.where('status', '==', 'confirmed');
  const times: number[] = [];
  for (let run = 0; run < 12; run++) {
    const t = performance.now();
    const snap = await q.get({ source: 'server' });
    let sum = 0;
    for (const d of snap.docs) sum += d.data().quantity as number;
    if (snap.size !== QUERY_DOCS || sum === 0) throw new Error(`query answered ${snap.size} documents`);
    if (run >= 2) times.push(performance.now() - t);
  }
  await db.terminate();
  report('query-2500-docs-p50', percentile(times, 50), 'ms', { name: 'target', value: 50 });
}

// Alone: tsx bench/mixed.ts
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-mixed-'));
  const { proc, url } = await startServerChild(dir);
  try {
    await benchMixed(url, proc.pid!);
    await benchBigQuery(url);
  } finally {
    proc.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
