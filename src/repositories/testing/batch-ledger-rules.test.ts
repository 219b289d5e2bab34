// Honest work never meets the server's ledger rules: random sequences of the
// batch operations, through the repositories, by a signed-in owner on a server
// under its full rules, each on a network of its own. A refusal by the rules
// fails the run (the repositories' own refusals are plain errors and pass),
// and the ledger is checked after every sequence.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/test-server';
import { createAccount } from '../../../server/testing/auth-helpers';
import { registrationWrites } from '../../../server/rules/scenarios/network-documents';
import { connectTestBackend } from '../../platform/testing/test-backend';
import { batchFixture } from './batch-fixture';
import { runStep, sequenceArb } from './batch-ledger-sequences';

const RUNS = 1000;
/** Sequences run side by side: most of a step is waiting on the socket. */
const LANES = 4;

let server: TestServer;
let owner: Awaited<ReturnType<typeof connectTestBackend>>;
let uid = '';

beforeAll(async () => {
  server = await startTestServer();
  const email = `ledger-rules-${Date.now()}@example.com`;
  uid = (await createAccount(server.url, email, 'password1')).uid;
  owner = await connectTestBackend(server, { email, password: 'password1' });
});

afterAll(async () => {
  await owner?.close();
  await server?.close();
});

describe('batch ledger under the server rules', () => {
  it('refuses no honest sequence and leaves the ledger true after each', async () => {
    let networks = 0;
    let batches = 0;
    const lane = (seed: number) =>
      fc.assert(
        fc.asyncProperty(sequenceArb(3), async (steps) => {
          const networkId = `rules${++networks}`;
          const name = `شبكة ${networkId}`;
          const writes = registrationWrites({ uid, networkId, name, email: 'o@example.com', phone: '', time: 1 });
          const batch = owner.db.batch();
          for (const w of writes) batch.set(owner.db.doc(w.path), w.data!);
          await batch.commit();
          const f = batchFixture(owner.db, networkId, uid);
          await f.seed();
          const batchIds: string[] = [];
          for (const step of steps) await runStep(f, step, batchIds, { payer: uid, payerName: name, admin: uid });
          batches += (await f.query('card_batches', 'deleted', false)).length;
          const broken = await f.check();
          if (broken.length) throw new Error(broken.join('\n'));
        }),
        { numRuns: RUNS / LANES, seed },
      );
    await Promise.all(Array.from({ length: LANES }, (_, i) => lane(Date.now() + i)));
    expect(networks).toBe(RUNS);
    // The sequences reach the ledger, not only the repositories' own refusals.
    expect(batches).toBeGreaterThan(RUNS);
  }, 90_000);
});
