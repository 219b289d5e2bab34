// A mixed line like the soak: many clients at once, each doing hot
// read-modify-write transactions (a few shared counters), cold ledger
// transactions of its own, gets and queries, while listeners follow the
// collections they write. Reports the operations per second, how many hot
// transactions gave up after their attempts, and the server's CPU (cores).
import { startServerChild } from './server-child';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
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

/** What one load process did in the timed window. */
interface LoadCounts {
  ops: number;
  hotOk: number;
  hotGaveUp: number;
}

/**
 * Clients `first`..`first + count - 1` of the line, with their share of the
 * listeners: connected, seeded and listening when it resolves; `run(end)` then
 * works until `end` (Date.now()).
 */
export async function loadClients(url: string, first: number, count: number) {
  const dbs = Array.from({ length: count }, () => connect(url));
  await Promise.all(dbs.map((db, j) => seedLedger(db, `mixed${first + j}`)));
  const stops: (() => void)[] = [];
  for (let k = 0; k < LISTENERS; k++) {
    const i = k % CLIENTS;
    if (i < first || i >= first + count) continue;
    const db = dbs[i - first];
    stops.push(
      k % 4 === 0
        ? db.doc(`mixed/hot/counters/c${k % HOT}`).onSnapshot(() => {})
        : db
            .collection('mixed/feed/items')
            .where('open', '==', true)
            .orderBy('n')
            .limit(20 + (k % 10))
            .onSnapshot(() => {}),
    );
  }
  await new Promise((r) => setTimeout(r, 500));
  return {
    async run(end: number): Promise<LoadCounts> {
      const c: LoadCounts = { ops: 0, hotOk: 0, hotGaveUp: 0 };
      await Promise.all(
        dbs.map(async (db, j) => {
          const i = first + j;
          for (let k = 0; Date.now() < end; k++) {
            const pick = (i + k) % 10;
            if (pick < 2) {
              // Every counter in turn: (i + k) % HOT alone would name only the two that the pick allows.
              const ref = db.doc(`mixed/hot/counters/c${Math.floor((i + k) / 10) % HOT}`);
              try {
                await db.runTransaction(async (tx) => {
                  const n = (await tx.get(ref)).get('n') as number;
                  tx.update(ref, { n: n + 1 });
                });
                c.hotOk++;
              } catch (err) {
                if (!(err instanceof FirestoreError && err.code === 'aborted')) throw err;
                c.hotGaveUp++;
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
            c.ops++;
          }
        }),
      );
      for (const stop of stops) stop();
      await Promise.all(dbs.map((db) => db.terminate()));
      return c;
    },
  };
}

/**
 * The clients run in LOAD_PROCESSES processes of their own, as phones would:
 * in one, its event loop is the limit (it builds every listener's snapshots
 * too) before the server is.
 */
const LOAD_PROCESSES = 4;
const LOAD_CHILD = fileURLToPath(new URL('./mixed-load.ts', import.meta.url));

function startLoad(url: string, first: number, count: number) {
  const proc = spawn(process.execPath, ['--import', 'tsx', LOAD_CHILD, url, String(first), String(count)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  const lines: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  proc.stdout.on('data', (b: Buffer) => {
    out += b.toString();
    for (let nl = out.indexOf('\n'); nl >= 0; nl = out.indexOf('\n')) {
      const line = out.slice(0, nl);
      out = out.slice(nl + 1);
      const w = waiters.shift();
      if (w) w(line);
      else lines.push(line);
    }
  });
  const failed = new Promise<never>((_, reject) =>
    proc.once('exit', (code) => reject(new Error(`load process ${first} exited with ${code}`))),
  );
  const next = () =>
    Promise.race([
      new Promise<string>((r) => {
        const l = lines.shift();
        if (l !== undefined) r(l);
        else waiters.push(r);
      }),
      failed,
    ]);
  return { proc, next };
}

export async function benchMixed(url: string, serverPid: number): Promise<void> {
  const db0 = connect(url);
  const hot = Array.from({ length: HOT }, (_, i) => db0.doc(`mixed/hot/counters/c${i}`));
  const seed = db0.batch();
  for (const ref of hot) seed.set(ref, { n: 0 });
  for (let i = 0; i < 200; i++) seed.set(db0.doc(`mixed/feed/items/i${i}`), { open: i % 2 === 0, n: i });
  await seed.commit();

  const share = CLIENTS / LOAD_PROCESSES;
  const loads = Array.from({ length: LOAD_PROCESSES }, (_, p) => startLoad(url, p * share, share));
  try {
    for (const l of loads) if ((await l.next()) !== 'READY') throw new Error('load process not ready');
    const cpu0 = cpuSeconds(serverPid);
    const t0 = performance.now();
    const end = Date.now() + SECONDS * 1000;
    for (const l of loads) l.proc.stdin.write(`GO ${end}\n`);
    const counts = (await Promise.all(loads.map((l) => l.next()))).map((line) => JSON.parse(line) as LoadCounts);
    const wall = (performance.now() - t0) / 1000;
    const cores = (cpuSeconds(serverPid) - cpu0) / wall;
    const total = (k: keyof LoadCounts) => counts.reduce((a, c) => a + c[k], 0);
    const kept = await Promise.all(hot.map(async (ref) => (await ref.get()).get('n') as number));
    report('mixed-ops', total('ops') / wall, 'ops/s', { name: 'target', value: 3000 });
    report('mixed-hot-tx-gave-up', (100 * total('hotGaveUp')) / Math.max(1, total('hotOk') + total('hotGaveUp')), '%', {
      name: 'target',
      value: 1,
    });
    report('mixed-hot-lost-updates', total('hotOk') - kept.reduce((a, b) => a + b, 0), 'updates');
    report('mixed-server-cpu', cores, 'cores');
    report('mixed-load-processes', LOAD_PROCESSES, `(of ${CLIENTS} clients)`);
    report('mixed-machine-load-1min', os.loadavg()[0], `(of ${os.cpus().length} cores)`);
  } finally {
    for (const l of loads) l.proc.kill('SIGTERM');
    await db0.terminate();
  }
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
