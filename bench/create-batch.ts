// The real card batch creation against a Lumora server: its latency for one
// user, and the commits per second of 16 users handing out batches at once in
// one area (all five summaries of the place shared by every commit).
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { createLocalFirestore } from '../src/platform/firestore/local';
import type { Firestore } from '../src/platform/firestore/types';
import { batchFixture } from '../src/repositories/testing/batch-fixture';
import { percentile, report } from './stats';

const SINGLE_RUNS = 200;
const USERS = 16;
const CONCURRENT_MS = 5_000;
const NETWORK = 'bench-batches';

const connect = (url: string): Firestore =>
  createLocalFirestore({ url, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });

/** Runs against the server at `url` (its document API open to these clients). */
export async function benchCreateBatch(url: string): Promise<void> {
  const owner = connect(url);
  const dbs: Firestore[] = [owner];
  try {
    const f = batchFixture(owner, NETWORK);
    await f.seed();
    await f.alloc(SINGLE_RUNS + 20);
    for (let i = 0; i < 10; i++) await f.create({ quantity: 1, paidAmount: 4 }); // warm-up
    const times: number[] = [];
    for (let i = 0; i < SINGLE_RUNS; i++) {
      const t = performance.now();
      await f.create({ quantity: 1, paidAmount: 4 });
      times.push(performance.now() - t);
    }
    report('create-batch-p50', percentile(times, 50), 'ms');
    report('create-batch-p99', percentile(times, 99), 'ms');

    // 16 holders, each with his own stock and connection, all to one distributor of one area.
    const users = await Promise.all(
      Array.from({ length: USERS }, async (_, i) => {
        const db = connect(url);
        dbs.push(db);
        const userId = `holder${i}`;
        await owner
          .doc(`networks/${NETWORK}/users/${userId}`)
          .set({ id: userId, name: `H${i}`, cardsTotalSum: 0, cardsRemainingSum: 0 });
        const uf = batchFixture(db, NETWORK);
        await uf.alloc(5_000, { userId });
        return { uf, userId };
      }),
    );
    let commits = 0;
    const start = performance.now();
    const end = start + CONCURRENT_MS;
    await Promise.all(
      users.map(async ({ uf, userId }) => {
        while (performance.now() < end) {
          await uf.create({ quantity: 1, paidAmount: 4, userId });
          commits++;
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    report('create-batch-16-users-one-area', commits / seconds, 'commits/s');
    const broken = await f.check();
    if (broken.length) throw new Error(`ledger broken after the benchmark:\n${broken.slice(0, 5).join('\n')}`);
  } finally {
    await Promise.all(dbs.map((db) => db.terminate()));
  }
}

// Alone (`npx tsx bench/create-batch.ts`): on a throw-away server in this process.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { startTestServer } = await import('../server/testing/test-server');
  const server = await startTestServer({ policy: 'open' });
  try {
    await benchCreateBatch(server.url);
  } finally {
    await server.close();
  }
}
