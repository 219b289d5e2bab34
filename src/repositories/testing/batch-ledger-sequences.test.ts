/*
 * Runs 200 random sequences against an in-memory store and checks the whole ledger after each
 * step, so a failure names the step that broke it. Each run builds its own store, so no state
 * carries over between sequences.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryFirestore } from './memory-firestore';
import { batchFixture } from './batch-fixture';
import { runStep, sequenceArb } from './batch-ledger-sequences';

describe('batch ledger under random sequences (in-memory port)', () => {
  it('keeps every ledger rule after each step', async () => {
    await fc.assert(
      fc.asyncProperty(sequenceArb(14), async (steps) => {
        const f = batchFixture(new MemoryFirestore(), 'n1');
        await f.seed();
        // runStep appends new batch ids here, and later steps pick from them.
        const batchIds: string[] = [];
        for (const [i, step] of steps.entries()) {
          await runStep(f, step, batchIds);
          const broken = await f.check();
          if (broken.length) throw new Error(`after step ${i} ${JSON.stringify(step)}:\n${broken.join('\n')}`);
        }
        expect(batchIds.length).toBeGreaterThanOrEqual(0);
      }),
      { numRuns: 200 },
    );
  });
});
