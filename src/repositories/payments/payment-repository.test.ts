/*
 * Runs payment confirmation and the payment reads against an in-memory store. The confirmation
 * tests start either from a batch made through the fixture, with its first payment pending, or
 * from a bare payment document that belongs to no batch. They then read the stored payment, batch
 * and summaries back to see where the money went. Where the fixture is used, its check lists what
 * is inconsistent in the ledger, so an empty list means the documents agree. The read tests share
 * a small seeded set of payments and look at filtering and order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFirestore } from '../testing/memory-firestore';
import { ADMIN, batchFixture } from '../testing/batch-fixture';
import { PaymentModel } from '../../models/payment-model';
import { PaymentRepository } from './payment-repository';

const N = 'networks/n1';

/**
 * Cards are allocated before the batch is created from them. Creating it also writes its first
 * payment, so the query by batch id finds one document at this point.
 */
async function withBatch(paidAmount = 50) {
  const f = batchFixture(new MemoryFirestore(), 'n1');
  await f.seed();
  await f.alloc(20);
  const id = await f.create({ paidAmount });
  const [first] = await f.query('payments', 'cardBatchId', id);
  return { f, id, first: PaymentModel.fromMap(first, first.id) };
}

/**
 * A payment that carries nothing but its id. Tests using it show that confirming goes by the
 * stored document, since amount, status and archiving are not in the model passed in.
 */
const model = (id: string) => PaymentModel.fromMap({ id }, id);

describe('confirmPayments', () => {
  it('moves the amount from paid to confirmed on the batch and its five summaries, once', async () => {
    const { f, id, first } = await withBatch();
    // The payment is listed twice, yet 50 must move once, not 100. The padded administrator id
    // must be stored trimmed.
    await f.payments.confirmPayments([first, first], ` ${ADMIN} `);
    // Money moves between the two paid fields, so what remains stays 40. Confirming a payment does
    // not confirm its batch, which is still pending.
    expect(await f.data(`card_batches/${id}`)).toMatchObject({
      paidAmount: 0,
      confirmedPaidAmount: 50,
      remainingAfterThis: 40,
      status: 'open',
      adminConfirm: 'pending',
    });
    expect(await f.data(`payments/${first.id}`)).toMatchObject({
      adminConfirm: 'confirmed',
      confirmedByAdminId: ADMIN,
    });
    for (const p of ['distributor_summaries/d1', 'area_summaries/a1', 'section_distributor_summaries/a1_s1_d1']) {
      expect(await f.data(p)).toMatchObject({ paid: 0, confirmedPaid: 50 });
    }
    expect(await f.data('admin_balances/a1')).toMatchObject({ areaId: 'a1', totalConfirmed: 50 });
    expect(await f.check()).toEqual([]);
  });

  it('stops at an archived payment (archived pending, as older versions allowed): those before stay confirmed, those after stay pending', async () => {
    const { f, id, first } = await withBatch(10);
    await f.ops.addBatchPayment({ batchId: id, userId: 'u1', userName: 'Ali', amount: 5 });
    await f.ops.addBatchPayment({ batchId: id, userId: 'u1', userName: 'Ali', amount: 7 });
    // Sorting by amount fixes which is which: second is the payment of 5, third the one of 7.
    const [second, third] = (await f.query('payments', 'cardBatchId', id))
      .filter((p) => p.id !== first.id)
      .sort((a, b) => (a.amount as number) - (b.amount as number));
    // Written straight to the store, which leaves the payment archived and still pending.
    await f.db.doc(`${N}/payments/${second.id}`).update({ deleted: true });
    // The list is worked through in order and not undone: of 22 paid, the first 10 are confirmed
    // before the error, and 5 + 7 = 12 stay as paid.
    await expect(f.payments.confirmPayments([first, model(second.id), model(third.id)], ADMIN)).rejects.toThrow(
      `الدفعة مؤرشفة/محذوفة: ${second.id}`,
    );
    expect(await f.data(`payments/${third.id}`)).toMatchObject({ adminConfirm: 'pending' });
    // The archived payment's money stays with the batch, and nothing here moves it.
    expect(await f.data(`card_batches/${id}`)).toMatchObject({ paidAmount: 12, confirmedPaidAmount: 10 });
    expect(await f.check()).toEqual([`archived payment ${second.id} of live batch ${id} is still pending`]);
  });

  it.each([['an empty list', [], 'لا توجد دفعات للتأكيد']])('refuses %s', async (_name, list, message) => {
    const repo = new PaymentRepository({ networkId: 'n1', db: new MemoryFirestore() });
    await expect(repo.confirmPayments(list, ADMIN)).rejects.toThrow(message);
  });

  // Text that is no number counts as 0, and the payment is confirmed all the same.
  it.each([
    ['a thousands-separated text', '1,250', 1250],
    ['a text that is no number', 'abc', 0],
  ])(
    'confirms a payment of no batch into its distributor and area only, its amount %s read leniently',
    async (_name, amount, confirmed) => {
      // With no batch id and no section id stored, only the distributor, the area and the
      // administrator's balance can receive the amount.
      const db = new MemoryFirestore();
      await db.doc(`${N}/payments/p`).set({
        type: 'debt_payment',
        amount,
        adminConfirm: 'pending',
        areaId: 'a',
        distributorId: 'd',
        deleted: false,
      });
      await new PaymentRepository({ networkId: 'n1', db }).confirmPayments([model('p')], ADMIN);
      expect(db.dump()[`${N}/payments/p`]).toMatchObject({ adminConfirm: 'confirmed', confirmedByAdminId: ADMIN });
      expect(db.dump()[`${N}/distributor_summaries/d`]).toMatchObject({
        distributorId: 'd',
        areaId: 'a',
        confirmedPaid: confirmed,
      });
      expect(db.dump()[`${N}/area_summaries/a`]).toMatchObject({ confirmedPaid: confirmed });
      expect(db.dump()[`${N}/admin_balances/a`]).toMatchObject({ totalConfirmed: confirmed });
      expect(Object.keys(db.dump()).some((k) => k.includes('section_summaries'))).toBe(false);
    },
  );

  it('leaves alone a payment stored without the pending status', async () => {
    const db = new MemoryFirestore();
    await db.doc(`${N}/payments/p`).set({ amount: 5, deleted: false });
    await new PaymentRepository({ networkId: 'n1', db }).confirmPayments([model('p')], ADMIN);
    // Equality on the whole document shows that no field was added: a missing status does not
    // count as pending.
    expect(db.dump()[`${N}/payments/p`]).toEqual({ amount: 5, deleted: false });
  });
});

describe('payment reads', () => {
  async function seeded() {
    const db = new MemoryFirestore();
    // Adds the deleted flag that p4, stored directly below, lacks. p4 has the newest date of its
    // batch, so it would head the list if the filter let it through.
    const put = (id: string, data: object) => db.doc(`${N}/payments/${id}`).set({ id, deleted: false, ...data });
    await put('p1', { cardBatchId: 'b', paymentDate: 1, adminConfirm: 'pending', areaId: 'a' });
    await put('p2', { cardBatchId: 'b', paymentDate: 3, adminConfirm: 'confirmed', areaId: 'a' });
    await put('p3', { cardBatchId: 'c', paymentDate: 2, adminConfirm: 'pending', areaId: 'x' });
    await db.doc(`${N}/payments/p4`).set({ cardBatchId: 'b', paymentDate: 9 });
    return new PaymentRepository({ networkId: 'n1', db });
  }

  it('lists a batch newest first and leaves out documents without a stored deleted flag', async () => {
    const repo = await seeded();
    expect((await repo.getPaymentsByCardBatch(' b ')).map((p) => p.id)).toEqual(['p2', 'p1']);
    expect(await repo.getPaymentsByCardBatch('  ')).toEqual([]);
  });

  // "ALL" is recognised in any letter case and the area is trimmed, but another status is matched
  // exactly as stored, so "Pending" finds nothing.
  it.each([
    ['ALL', null, ['p2', 'p3', 'p1']],
    ['pending', ' a ', ['p1']],
    ['Pending', null, []],
  ])('filters status %s and area %s', async (status, area, ids) => {
    const repo = await seeded();
    expect((await repo.getPaymentsByStatusScope(status, area, null)).map((p) => p.id)).toEqual(ids);
  });

  it('reads one payment by id, and refuses a blank id', async () => {
    const repo = await seeded();
    expect((await repo.getPaymentById('p3'))?.cardBatchId).toBe('c');
    // An unknown id reads as null, whereas a blank one is refused and archiving a payment that
    // does not exist fails.
    expect(await repo.getPaymentById('nope')).toBeNull();
    await expect(repo.getPaymentById(' ')).rejects.toThrow('paymentId is empty');
    await expect(repo.softDeletePayment('nope')).rejects.toThrow();
  });
});
