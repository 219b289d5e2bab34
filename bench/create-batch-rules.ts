// What the access rules cost a card batch creation: the same operation by a
// signed-in owner on two servers, each in its own process, one open and one
// under the rules, run in turns so both see the same machine.
import { startServerChild } from './server-child';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { batchFixture, type BatchFixture } from '../src/repositories/testing/batch-fixture';
import { seedNetwork, type SeededNetwork } from '../server/testing/seed-network';
import { percentile, report } from './stats';

const RUNS = 300;
const WARM = 50;

interface Side {
  proc: ChildProcess;
  net: SeededNetwork;
  f: BatchFixture;
}

async function side(policy: 'open' | 'rules', dir: string): Promise<Side> {
  const { proc, url } = await startServerChild(path.join(dir, policy), { ...process.env, LUMORA_CHILD_POLICY: policy });
  const net = await seedNetwork({ url });
  const f = batchFixture(net.owner.db, net.networkId, net.ownerUid);
  await f.seed();
  await f.alloc(RUNS + WARM + 10);
  return { proc, net, f };
}

export async function benchCreateBatchRules(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-rules-'));
  const sides: Side[] = [];
  try {
    sides.push(await side('open', dir), await side('rules', dir));
    const times: number[][] = [[], []];
    for (let i = 0; i < RUNS + WARM; i++) {
      for (const [k, s] of sides.entries()) {
        const t = performance.now();
        await s.f.create({ quantity: 1, paidAmount: 4 });
        if (i >= WARM) times[k].push(performance.now() - t);
      }
    }
    const off = { name: 'rules-off', value: percentile(times[0], 50) };
    report('create-batch-p50-rules-on', percentile(times[1], 50), 'ms', off);
    report('create-batch-p50-rules-off', off.value, 'ms');
    for (const s of sides) {
      const broken = await s.f.check();
      if (broken.length) throw new Error(`ledger broken after the benchmark:\n${broken.slice(0, 5).join('\n')}`);
    }
  } finally {
    for (const s of sides) {
      await s.net.close();
      s.proc.kill('SIGTERM');
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Alone: `npx tsx bench/create-batch-rules.ts`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchCreateBatchRules();
