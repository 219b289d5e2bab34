// The batch ledger against a real Lumora server: random sequences (one network
// each, one server for all) and the races that matter for money.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/test-server';
import { seedNetwork } from '../../../server/testing/seed-network';
import { connectTestBackend } from '../../platform/testing/test-backend';
import { PaymentModel } from '../../models/payment-model';
import { ADMIN, HOLDER, batchFixture, type BatchFixture } from './batch-fixture';
import { runStep, sequenceArb } from './batch-ledger-sequences';

let server: TestServer;
let client: Awaited<ReturnType<typeof connectTestBackend>>;
/**
 * Shared by the sequences and the races, and raised before each use, so no two runs on this server
 * get the same network name.
 */
let networks = 0;
/**
 * This total and the next add up over all sequences; the expectations after the property use them
 * to show that the random steps did real work.
 */
let storedBatches = 0;
let archivedPayments = 0;

beforeAll(async () => {
  // The sequences and races run under the open policy; the access rules get a server of their own
  // in the last test.
  server = await startTestServer({ policy: 'open' });
  client = await connectTestBackend(server);
});

afterAll(async () => {
  // If the setup failed, these may still be undefined, and the optional calls keep the teardown
  // from adding a second error.
  await client?.close();
  await server?.close();
});

describe('batch ledger on a real server', () => {
  it('keeps every ledger rule after random sequences of operations', async () => {
    await fc.assert(
      fc.asyncProperty(sequenceArb(8), async (steps) => {
        const f = batchFixture(client.db, `seq${++networks}`);
        await f.seed();
        const batchIds: string[] = [];
        for (const step of steps) await runStep(f, step, batchIds);
        // Counts the stored documents without a filter on `deleted`, so cancelled batches count
        // too.
        storedBatches += (await client.db.collection(`networks/${f.networkId}/card_batches`).get()).size;
        // Ids of batches that are not cancelled. An archived payment that still belongs to one of
        // them can be told apart from payments archived along with their batch.
        const live = new Set((await f.query('card_batches', 'deleted', false)).map((b) => b.id));
        // Archived by the archiving step, not with a cancelled batch.
        archivedPayments += (await f.query('payments', 'deleted', true)).filter((p) =>
          live.has(p.cardBatchId as string),
        ).length;
        // Checked once per sequence, unlike the in-memory test, which checks after each step.
        const broken = await f.check();
        if (broken.length) throw new Error(broken.join('\n'));
      }),
      { numRuns: 200 },
    );
    // A lower bound, since shrinking a failure would run the property more often than 200 times.
    expect(networks).toBeGreaterThanOrEqual(200);
    // The sequences reach the server's ledger, not only its refusals.
    expect(storedBatches).toBeGreaterThan(networks);
    // Shows that at least one archiving step got through, so that path was tested and not merely
    // refused.
    expect(archivedPayments).toBeGreaterThan(0);
  }, 120_000);
});

describe('races on a real server', () => {
  // The winner of a race can differ from run to run, so each race is repeated on fresh networks.
  const ROUNDS = 4;
  let a: Awaited<ReturnType<typeof connectTestBackend>>;
  let b: Awaited<ReturnType<typeof connectTestBackend>>;

  beforeAll(async () => {
    // Each side of a race has its own connection, so the two operations come from separate
    // clients.
    a = await connectTestBackend(server);
    b = await connectTestBackend(server);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  /** Two clients of one fresh network with a holder's stock of `stock` cards in one lot. */
  async function pair(stock = 10) {
    const networkId = `race${++networks}`;
    const fa = batchFixture(a.db, networkId);
    const fb = batchFixture(b.db, networkId);
    await fa.seed();
    if (stock) await fa.alloc(stock);
    return { fa, fb };
  }

  /** Each outcome is a success or a refusal for the user, never a corrupted ledger. */
  async function race(fa: BatchFixture, ...runs: Promise<unknown>[]) {
    const results = await Promise.allSettled(runs);
    for (const r of results) {
      if (r.status === 'rejected' && !(r.reason instanceof Error && r.reason.constructor === Error)) throw r.reason;
    }
    expect(await fa.check()).toEqual([]);
    return results.map((r) => r.status);
  }

  it('two creations from the same lot never take more cards than it holds', async () => {
    for (let i = 0; i < ROUNDS; i++) {
      const { fa, fb } = await pair(10);
      const outcome = await race(fa, fa.create({ quantity: 6 }), fb.create({ quantity: 6 }));
      // Together they ask for 12 of 10 cards, so one fits and the other must be refused.
      expect(outcome.sort()).toEqual(['fulfilled', 'rejected']);
    }
  });

  it('two creations pinned to one lot while another lot has cards: the lot is never refilled from the balance', async () => {
    for (let i = 0; i < ROUNDS; i++) {
      const { fa, fb } = await pair(5);
      // The balance is now 5 + 9 = 14, enough for both creations of 5. Only the pin to the lot of
      // 5 can make the second one fail.
      await fa.alloc(9);
      const lots = await fa.query('user_stock_logs', 'type', 'IN_FROM_ADMIN');
      // The two lots are told apart by their quantity, so the second allocation must not also be
      // 5.
      const pinned = lots.find((l) => l.qty === 5)!;
      const outcome = await race(
        fa,
        fa.create({ quantity: 5, lotId: pinned.id }),
        fb.create({ quantity: 5, lotId: pinned.id }),
      );
      expect(outcome.sort()).toEqual(['fulfilled', 'rejected']);
    }
  });

  it('a creation racing the cancellation of its lot', async () => {
    for (let i = 0; i < ROUNDS; i++) {
      const { fa, fb } = await pair(10);
      const [lot] = await fa.query('user_stock_logs', 'type', 'IN_FROM_ADMIN');
      // The cancellation is told that nothing hangs on the lot, which stops being true if the
      // creation commits first. One side must still lose: either the lot is gone or its cards are
      // in use.
      const outcome = await race(
        fa,
        fa.create({ quantity: 4 }),
        fb.stock.cancelInFromAdminLog({ actingUserId: ADMIN, hasLinkedDistributions: false, logId: lot.id }),
      );
      expect(outcome.sort()).toEqual(['fulfilled', 'rejected']);
    }
  });

  it('an edit racing a cancellation', async () => {
    for (let i = 0; i < ROUNDS; i++) {
      const { fa, fb } = await pair(10);
      const id = await fa.create({ quantity: 4, paidAmount: 10 });
      // The statuses are not compared, because the edit may land before the cancellation or be
      // refused after it. In both orders the batch must end up cancelled.
      await race(
        fa,
        fa.ops.updateBatchInPlace({
          batchId: id,
          userId: HOLDER,
          sectionId: 's1',
          quantity: 6,
          pricePerCard: 9,
          paidAmount: 20,
        }),
        fb.ops.cancelBatch({ batchId: id, userId: HOLDER }),
      );
      expect(await fa.data(`card_batches/${id}`)).toMatchObject({ deleted: true });
    }
  });

  it('two cancellations of one batch: one gives the cards back, the other is refused', async () => {
    for (let i = 0; i < ROUNDS; i++) {
      const { fa, fb } = await pair(10);
      const id = await fa.create({ quantity: 4, paidAmount: 10 });
      const cancel = (f: BatchFixture) => f.ops.cancelBatch({ batchId: id, userId: HOLDER });
      // Settled here rather than through race(), because the refusal's message is needed and
      // race() returns only the statuses.
      const results = await Promise.allSettled([cancel(fa), cancel(fb)]);
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refusal = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      // The loser may be told that the batch is already cancelled or that its record was not
      // found; both are accepted.
      expect((refusal.reason as Error).message).toMatch(/^(الدفعة ملغاة مسبقاً|لم يتم العثور على سجل الدفعة)$/);
      // The batch took 4 of 10 cards, leaving 6. Giving them back once restores 10; giving them
      // back twice would show 14.
      expect(await fa.data('user_stocks/u1_s1')).toMatchObject({ remaining: 10 });
      expect(await fa.check()).toEqual([]);
    }
  });

  it('two payments of the whole debt: one is taken', async () => {
    for (let i = 0; i < ROUNDS; i++) {
      const { fa, fb } = await pair(10);
      const id = await fa.create({ quantity: 5 });
      // Five cards leave a debt of 45 here, so once one payment is taken the other has nothing
      // left to pay.
      const pay = (f: BatchFixture) =>
        f.ops.addBatchPayment({ batchId: id, userId: HOLDER, userName: 'Ali', amount: 45 });
      expect((await race(fa, pay(fa), pay(fb))).sort()).toEqual(['fulfilled', 'rejected']);
    }
  });

  it('a payment racing a confirmation', async () => {
    for (let i = 0; i < ROUNDS; i++) {
      const { fa, fb } = await pair(10);
      const id = await fa.create({ quantity: 5, paidAmount: 30 });
      // With 30 of 45 paid, the payment of 15 settles the rest while the batch and its payments
      // are being confirmed. The first two calls are already running while the payment list is
      // read, so that list may or may not include the new payment. Only the ledger's consistency
      // is required, not a particular winner.
      await race(
        fa,
        fa.ops.addBatchPayment({ batchId: id, userId: HOLDER, userName: 'Ali', amount: 15 }),
        fb.ops.confirmBatch({ batchId: id, adminId: ADMIN }),
        fb.payments.confirmPayments(
          (await fb.query('payments', 'cardBatchId', id)).map((p) => PaymentModel.fromMap(p, p.id)),
          ADMIN,
        ),
      );
    }
  });

  it('two confirmations of the same payment count it once', async () => {
    for (let i = 0; i < ROUNDS; i++) {
      const { fa, fb } = await pair(10);
      const id = await fa.create({ quantity: 5, paidAmount: 20 });
      const [p] = await fa.query('payments', 'cardBatchId', id);
      // Both sides confirm from the same copy, read before either starts, so the slower one works
      // from outdated data. Counting the payment twice would give a confirmed total of 40 instead
      // of 20.
      const model = PaymentModel.fromMap(p, p.id);
      await race(fa, fa.payments.confirmPayments([model], ADMIN), fb.payments.confirmPayments([model], ADMIN));
      expect(await fa.data('admin_balances/a1')).toMatchObject({ totalConfirmed: 20 });
      // Confirming moves the amount from paid to confirmed: 20 and 0 become 0 and 20.
      expect(await fa.data(`card_batches/${id}`)).toMatchObject({ paidAmount: 0, confirmedPaidAmount: 20 });
    }
  });
});

describe('under the access rules', () => {
  it('a holder of the batch keys hands out, pays and edits his batch, and the owner confirms and cancels it', async () => {
    const rules = await startTestServer({ policy: 'rules' });
    const net = await seedNetwork(rules);
    try {
      await net.owner.db
        .doc(`networks/${net.networkId}/roles/handout`)
        .set({ permissions: ['CARD_BATCH_ADD', 'CARD_BATCH_PAY', 'CARD_BATCH_EDIT'] });
      const staff = await net.addStaff({ roleId: 'handout', name: 'Sami', areaId: 'a1' });
      const owner = batchFixture(net.owner.db, net.networkId, net.ownerUid);
      // This fixture writes through the staff member's own connection, so his steps are judged by
      // his role, while `owner` uses the owner's.
      const mine = batchFixture(staff.backend.db, net.networkId);
      await owner.seed();
      await owner.alloc(10, { userId: staff.uid });
      // At the lot's own price: a role without CARD_BATCH_EDIT_PRICE may not type another.
      const id = await mine.create({ userId: staff.uid, quantity: 4, pricePerCard: 10, paidAmount: 10 });
      await mine.ops.addBatchPayment({ batchId: id, userId: staff.uid, userName: 'Sami', amount: 26 });
      // Covers both the 10 paid at creation and the later 26.
      const payments = await owner.query('payments', 'cardBatchId', id);
      await owner.payments.confirmPayments(
        payments.map((p) => PaymentModel.fromMap(p, p.id)),
        net.ownerUid,
      );
      // The edit comes after the confirmation, so the earlier money is no longer pending and the
      // paid amount is given as 0. The batch grows from 4 to 5 cards.
      await mine.ops.updateBatchInPlace({
        batchId: id,
        userId: staff.uid,
        sectionId: 's1',
        quantity: 5,
        pricePerCard: 10,
        paidAmount: 0,
      });
      expect(await owner.check()).toEqual([]);
      await owner.ops.cancelBatch({ batchId: id, userId: staff.uid });
      expect(await owner.check()).toEqual([]);
      // All five cards of the edited batch are back in the lot of 10.
      expect(await owner.data(`user_stocks/${staff.uid}_s1`)).toMatchObject({ remaining: 10 });
    } finally {
      // Runs even when an expectation fails; the network's clients are closed before the server
      // they use.
      await net.close();
      await rules.close();
    }
  });
});
