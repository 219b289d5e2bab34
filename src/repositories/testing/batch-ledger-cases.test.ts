// Money and refusal cases of the batch ledger on a real Lumora server, one
// network per case. Each case ends with the ledger checker finding nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/test-server';
import { connectTestBackend } from '../../platform/testing/test-backend';
import { ADMIN, HOLDER, batchFixture, type BatchFixture } from './batch-fixture';

let server: TestServer;
/**
 * A second connection, shared by the cases, which plays the other client writing to a batch while
 * a case's own client is confirming it.
 */
let client: Awaited<ReturnType<typeof connectTestBackend>>;
/**
 * Counts up once per case and becomes part of the network id (case1, case2 and so on), so cases
 * sharing the one server never see each other's documents.
 */
let networks = 0;

beforeAll(async () => {
  server = await startTestServer({ policy: 'open' });
  client = await connectTestBackend(server);
});

afterAll(async () => {
  // The optional calls matter when the setup failed before assigning one of the two; cleanup then
  // skips it instead of hiding the first error behind a second one.
  await client?.close();
  await server?.close();
});

const TOTALS = ['cardsQty', 'total', 'paid', 'confirmedPaid', 'remaining'];
/**
 * These paths hold only for a batch in area a1, section s1 and distributor d1, the fixture's
 * default place.
 */
const SUMMARIES = [
  'distributor_summaries/d1',
  'distributor_summaries/d1/section_summaries/s1',
  'area_summaries/a1',
  'area_summaries/a1/section_summaries/s1',
  'section_distributor_summaries/a1_s1_d1',
];

/** A batch of 10 cards at 10 (net 100), with `paid` paid at creation. */
const batchOf = (f: BatchFixture, paid = 0) => f.create({ pricePerCard: 10, paidAmount: paid });
const pay = (f: BatchFixture, batchId: string, amount: number) =>
  f.ops.addBatchPayment({ batchId, userId: HOLDER, userName: 'Ali', amount });
const confirm = (f: BatchFixture, batchId: string) => f.ops.confirmBatch({ batchId, adminId: ADMIN });
const paymentsOf = (f: BatchFixture, batchId: string) => f.query('payments', 'cardBatchId', batchId);

/**
 * Turns an expected rejection into its error so a case can inspect it. An operation that succeeds
 * gives null and makes this throw, so a missing refusal fails the case.
 */
async function refusal(run: Promise<unknown>): Promise<Error> {
  const outcome = await run.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(outcome instanceof Error)) throw new Error('expected a refusal');
  return outcome;
}

/**
 * `run` receives a network that is already seeded and holds 20 allocated cards. It must leave the
 * ledger consistent, because the checker runs on it right after.
 */
interface Case {
  name: string;
  run(f: BatchFixture): Promise<void>;
}

const cases: Case[] = [
  {
    name: 'a pending payment cannot be archived, so confirming the batch moves all its paid money',
    async run(f) {
      const id = await batchOf(f);
      await pay(f, id, 100);
      // Creation books a payment of its own even with nothing paid, so the amount of 100 is what
      // picks out the later one.
      const later = (await paymentsOf(f, id)).find((p) => p.amount === 100)!;
      const refused = await refusal(f.payments.softDeletePayment(later.id));
      expect(refused.message).toBe('لا يمكن أرشفة دفعة غير مؤكدة');
      await confirm(f, id);
      expect(await f.data(`card_batches/${id}`)).toMatchObject({
        adminConfirm: 'confirmed',
        paidAmount: 0,
        confirmedPaidAmount: 100,
      });
      // The same 100 has to move from paid to confirmed on all five summaries, not just on the
      // batch.
      for (const s of SUMMARIES) expect(await f.data(s)).toMatchObject({ paid: 0, confirmedPaid: 100 });
      // Once confirmed it may be archived; its money stays confirmed.
      await f.payments.softDeletePayment(later.id);
      expect(await f.data(`payments/${later.id}`)).toMatchObject({ deleted: true, adminConfirm: 'confirmed' });
    },
  },
  {
    name: 'confirming a batch also confirms a pending payment archived by an older version, and moves its money',
    async run(f) {
      const id = await batchOf(f, 100);
      const [first] = await paymentsOf(f, id);
      // Written straight to the document, because `softDeletePayment` refuses to archive a payment
      // that is still pending.
      await f.db.doc(`networks/${f.networkId}/payments/${first.id}`).update({ deleted: true });
      await confirm(f, id);
      expect(await f.data(`card_batches/${id}`)).toMatchObject({ paidAmount: 0, confirmedPaidAmount: 100 });
      expect(await f.data(`payments/${first.id}`)).toMatchObject({ adminConfirm: 'confirmed', deleted: true });
    },
  },
  {
    name: 'an edit below what later pending payments add up to is refused, saying why',
    async run(f) {
      const id = await batchOf(f, 10);
      await pay(f, id, 30);
      // The batch holds 10 from creation and 30 paid later. Lowering the paid amount to 20 would
      // not even cover the later 30, so the edit is refused and the stored 40 stays.
      const refused = await refusal(f.edit(id, { pricePerCard: 10, paidAmount: 20 }));
      expect(refused.message).toBe('المبلغ المدفوع أقل من مجموع التسديدات اللاحقة غير المؤكدة');
      expect(await f.data(`card_batches/${id}`)).toMatchObject({ paidAmount: 40 });
    },
  },
  {
    name: 'confirming a batch leaves its status as it was',
    async run(f) {
      // A debt of 5e-5 keeps the batch "open" at creation yet allows its confirmation.
      const id = await batchOf(f, 100 - 5e-5);
      expect(await f.data(`card_batches/${id}`)).toMatchObject({ status: 'open' });
      await confirm(f, id);
      expect(await f.data(`card_batches/${id}`)).toMatchObject({ status: 'open', adminConfirm: 'confirmed' });
    },
  },
  {
    name: 'a creation with nothing paid writes every total on the five summaries, so queries on them find it',
    async run(f) {
      await batchOf(f);
      for (const s of SUMMARIES) {
        const data = await f.data(s);
        // The checker counts an absent total as 0 and would not notice it, but an equality query
        // does not match a document lacking the field. Hence the test of the type itself.
        for (const t of TOTALS) expect(typeof data?.[t], `${s} ${t}`).toBe('number');
      }
      const unpaid = await f.db.collection(`networks/${f.networkId}/area_summaries`).where('paid', '==', 0).get();
      expect(unpaid.docs.map((d) => d.id)).toEqual(['a1']);
    },
  },
  {
    name: 'a stock balance stored as text reads as 0 cards',
    async run(f) {
      await f.db.doc(`networks/${f.networkId}/user_stocks/${HOLDER}_s1`).update({ remaining: '20' });
      const refused = await refusal(batchOf(f));
      expect(refused.message).toBe('الرصيد غير كافٍ. المتبقي: 0');
      // Puts the number back, since the ledger check after the case reads the stock as well.
      await f.db.doc(`networks/${f.networkId}/user_stocks/${HOLDER}_s1`).update({ remaining: 20 });
    },
  },
  {
    name: 'a card count stored as text fails in Arabic, naming the field',
    async run(f) {
      const [lot] = await f.query('user_stock_logs', 'type', 'IN_FROM_ADMIN');
      await f.db.doc(`networks/${f.networkId}/user_stock_logs/${lot.id}`).update({ lotRemaining: '20' });
      const failed = await refusal(batchOf(f));
      expect(failed).toBeInstanceOf(TypeError);
      // A plain TypeError would print its class name first; the expected text has no such prefix,
      // so a caller showing the error as a string shows only the Arabic message.
      expect(failed.toString()).toBe('قيمة محفوظة غير صالحة: الحقل "lotRemaining" يجب أن يكون رقماً');
      await f.db.doc(`networks/${f.networkId}/user_stock_logs/${lot.id}`).update({ lotRemaining: 20 });
    },
  },
  {
    name: 'a batch that keeps changing under an operation gives up in Arabic',
    async run(f) {
      const id = await batchOf(f, 100);
      // Bound to the database because it is called below as a bare function, which would otherwise
      // lose its `this`.
      const run = f.db.runTransaction.bind(f.db);
      let rounds = 0;
      // Another client touches the batch before every transaction of the confirmation.
      f.db.runTransaction = (async (fn: Parameters<typeof run>[0]) => {
        rounds++;
        // Goes through the other client and is awaited before the real transaction starts, so
        // anything the confirmation read earlier is already out of date. The round number makes
        // each write a real change.
        await client.db.doc(`networks/${f.networkId}/card_batches/${id}`).update({ touched: rounds });
        return run(fn);
      }) as typeof run;
      try {
        const refused = await refusal(confirm(f, id));
        // Compares the exact class, since `refusal` already accepts any subclass of Error.
        expect(refused.constructor).toBe(Error);
        expect(refused.message).toBe('تغيّرت الدفعة أثناء الحفظ أكثر من مرة. حاول مجدداً.');
      } finally {
        // Restored even when an expectation throws, so that no later transaction on this client
        // touches the batch again.
        f.db.runTransaction = run;
      }
      // More than one round shows that the confirmation tried again before giving up.
      expect(rounds).toBeGreaterThan(1);
      expect(await f.data(`card_batches/${id}`)).toMatchObject({ adminConfirm: 'pending', paidAmount: 100 });
    },
  },
  {
    name: 'an edit may not book paid money that, with the confirmed money, passes the net',
    async run(f) {
      const id = await batchOf(f, 100);
      await confirm(f, id);
      // With 100 already confirmed, the first edit keeps the net at 100 and adds 50, making 150.
      // The second lowers the net to 80, which the confirmed 100 passes even with nothing paid.
      for (const over of [{ paidAmount: 50 }, { pricePerCard: 8, paidAmount: 0 }]) {
        const refused = await refusal(f.edit(id, { pricePerCard: 10, ...over }));
        expect(refused.message).toBe('الدفع أكبر من المطلوب');
      }
      // Within the tolerance, and keeping the confirmed money, an edit goes through.
      await f.edit(id, { pricePerCard: 10, quantity: 11, paidAmount: 10 + 5e-8 });
      // Eleven cards at 10 make a net of 110. The confirmed 100 plus 10.00000005 passes it by only
      // 5e-8, under the 1e-7 an edit allows.
      expect(await f.data(`card_batches/${id}`)).toMatchObject({ confirmedPaidAmount: 100, totalAmount: 110 });
    },
  },
];

describe('batch ledger cases on a real server', () => {
  it.each(cases)('$name', async ({ run }) => {
    // A fresh client per case: a case may replace its transaction runner.
    const own = await connectTestBackend(server);
    try {
      const f = batchFixture(own.db, `case${++networks}`);
      await f.seed();
      // One lot of 20 cards covers the default batch of 10 and its edit to 11, and it is the
      // single lot the stock log case looks up.
      await f.alloc(20);
      await run(f);
      // Also catches a refused operation that left part of its writes behind; comparing with an
      // empty list prints the violations on failure.
      expect(await f.check()).toEqual([]);
    } finally {
      await own.close();
    }
  });
});
