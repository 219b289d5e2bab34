// The real card batch creation on the local server: its latency for one user,
// and the commits per second of 16 users handing out batches at once in one
// area (all five summaries of the place shared by every commit).
import { pathToFileURL } from 'node:url';
import { startTestServer } from '../server/testing/test-server';
import { connectTestBackend } from '../src/platform/testing/test-backend';
import { batchFixture } from '../src/repositories/testing/batch-fixture';

const SINGLE_RUNS = 200;
const USERS = 16;
const CONCURRENT_MS = 5_000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export async function benchCreateBatch(print: (line: string) => void = console.log): Promise<void> {
  const server = await startTestServer({ policy: 'open' });
  const backends: Awaited<ReturnType<typeof connectTestBackend>>[] = [];
  try {
    const owner = await connectTestBackend(server);
    backends.push(owner);
    const f = batchFixture(owner.db, 'bench');
    await f.seed();

    await f.alloc(SINGLE_RUNS * 2);
    for (let i = 0; i < 10; i++) await f.create({ quantity: 1, paidAmount: 4 }); // warm-up
    const times: number[] = [];
    for (let i = 0; i < SINGLE_RUNS; i++) {
      const t = performance.now();
      await f.create({ quantity: 1, paidAmount: 4 });
      times.push(performance.now() - t);
    }
    times.sort((x, y) => x - y);
    print(`bench create-batch p50: ${percentile(times, 50).toFixed(2)} ms`);
    print(`bench create-batch p99: ${percentile(times, 99).toFixed(2)} ms`);

    // 16 holders, each with his own stock and connection, all to one distributor of one area.
    const users = await Promise.all(
      Array.from({ length: USERS }, async (_, i) => {
        const backend = await connectTestBackend(server);
        backends.push(backend);
        const userId = `holder${i}`;
        await owner.db
          .doc(`networks/bench/users/${userId}`)
          .set({ id: userId, name: `H${i}`, cardsTotalSum: 0, cardsRemainingSum: 0 });
        const uf = batchFixture(backend.db, 'bench');
        await uf.alloc(5_000, { userId });
        return { uf, userId };
      }),
    );
    let commits = 0;
    const end = performance.now() + CONCURRENT_MS;
    const start = performance.now();
    await Promise.all(
      users.map(async ({ uf, userId }) => {
        while (performance.now() < end) {
          await uf.create({ quantity: 1, paidAmount: 4, userId });
          commits++;
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    print(`bench create-batch ${USERS} users one area: ${(commits / seconds).toFixed(1)} commits/s`);
    const broken = await f.check();
    if (broken.length) throw new Error(`ledger broken after the benchmark:\n${broken.slice(0, 5).join('\n')}`);
  } finally {
    await Promise.all(backends.map((b) => b.close()));
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchCreateBatch();
}
