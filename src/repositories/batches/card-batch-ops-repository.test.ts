import { describe, expect, it, vi } from 'vitest';
import { MemoryFirestore } from '../testing/memory-firestore';
import { ADMIN, HOLDER, batchFixture } from '../testing/batch-fixture';
import { PaymentModel } from '../../models/payment-model';
import { BatchIdTakenError } from './batch-ops-support';

async function setup(stock = 20) {
  const f = batchFixture(new MemoryFirestore(), 'n1');
  await f.seed();
  if (stock) await f.alloc(stock);
  return f;
}

const lotsOf = async (f: Awaited<ReturnType<typeof setup>>) =>
  (await f.query('user_stock_logs', 'type', 'IN_FROM_ADMIN')).sort(
    (a, b) => (a.createdAt as number) - (b.createdAt as number),
  );
/** A summary's totals; a total no booking has moved yet is absent and reads as 0. */
const totals = (doc: Record<string, unknown> | undefined) =>
  Object.fromEntries(['cardsQty', 'total', 'paid', 'confirmedPaid', 'remaining'].map((k) => [k, doc?.[k] ?? 0]));
/** The lots, made older in the order of their quantity (allocations in one millisecond tie). */
async function agedLots(f: Awaited<ReturnType<typeof setup>>) {
  const lots = (await lotsOf(f)).sort((a, b) => (a.qty as number) - (b.qty as number));
  for (const [i, l] of lots.entries())
    await f.db.doc(`networks/n1/user_stock_logs/${l.id}`).update({ createdAt: i + 1 });
  return lots;
}
const paymentsOf = (f: Awaited<ReturnType<typeof setup>>, batchId: string) =>
  f.query('payments', 'cardBatchId', batchId);

describe('creating a batch', () => {
  it('writes the stock, lot, OUT entry, batch, first payment, counter and five summaries together', async () => {
    const f = await setup();
    const id = await f.create({ paidAmount: 50, discountId: 'pct10', note: '  hi  ' });
    expect(await f.data(`card_batches/${id}`)).toMatchObject({
      totalAmount: 81,
      paidAmount: 50,
      remainingAfterThis: 31,
      status: 'open',
      adminConfirm: 'pending',
      discountType: 'percent',
      discountPercent: 10,
      notes: '  hi  ',
      createdByName: 'Ali',
      distributorName: 'Dana',
    });
    const [payment] = await paymentsOf(f, id);
    expect(payment).toMatchObject({ amount: 50, note: 'دفع مع دفعة كروت - hi', adminConfirm: 'pending' });
    expect(await f.data('user_stocks/u1_s1')).toMatchObject({ remaining: 10 });
    expect(await f.data('area_summaries/a1')).toMatchObject({ areaId: 'a1', areaName: 'North', total: 81, paid: 50 });
    expect(await f.data('section_distributor_summaries/a1_s1_d1')).toMatchObject({ lastBatchId: id, remaining: 31 });
    expect(await f.check()).toEqual([]);
  });

  it('takes a fixed discount off in money, as the screens show it', async () => {
    const f = await setup();
    const id = await f.create({ discountId: 'fixed5' });
    expect(await f.data(`card_batches/${id}`)).toMatchObject({
      totalAmount: 85,
      discountPercent: 0,
      discountType: 'fixed',
    });
  });

  it.each([
    ['accepts a paid amount up to 1e-7 above the net', 90 + 5e-8, null],
    ['refuses more than 1e-7 above', 90 + 2e-7, 'الدفع أكبر من الصافي'],
  ])('%s', async (_name, paidAmount, refusal) => {
    const f = await setup();
    const run = f.create({ paidAmount });
    if (refusal) {
      await expect(run).rejects.toThrow(refusal);
      expect(await f.query('card_batches', 'deleted', false)).toEqual([]);
    } else {
      const id = await run;
      expect(await f.data(`card_batches/${id}`)).toMatchObject({ status: 'closed' });
      expect((await f.data(`card_batches/${id}`))?.remainingAfterThis).toBeCloseTo(-5e-8, 12);
    }
  });

  it('trims the ids it receives and uses them trimmed in paths and values', async () => {
    const f = await setup();
    const id = await f.create({
      areaId: ' a1 ',
      distributorId: 'd1 ',
      sectionId: ' s1',
      userId: ` ${HOLDER} `,
      discountId: ' ratio ',
    });
    expect(await f.data(`card_batches/${id}`)).toMatchObject({
      areaId: 'a1',
      discountId: 'ratio',
      paidQty: 9,
      freeQty: 1,
    });
    expect(await f.data('section_distributor_summaries/a1_s1_d1')).toBeDefined();
    expect(await f.check()).toEqual([]);
  });

  it('refuses a batch id that exists, leaving the store as it was', async () => {
    const f = await setup();
    const id = await f.create({ quantity: 2 });
    await expect(f.create({ batchId: id, quantity: 2 })).rejects.toBeInstanceOf(BatchIdTakenError);
    expect(await f.data('user_stocks/u1_s1')).toMatchObject({ remaining: 18 });
  });

  describe('lot choice', () => {
    it('takes the oldest lot with cards left and refuses more than it holds', async () => {
      const f = await setup(0);
      await f.alloc(3);
      await f.alloc(5);
      await f.alloc(7);
      const [a, b] = await agedLots(f);
      await f.create({ quantity: 3 });
      expect(await f.data(`user_stock_logs/${a.id}`)).toMatchObject({ lotRemaining: 0, status: 'closed' });
      await expect(f.create({ quantity: 6 })).rejects.toThrow('دفعتك الأقدم المتبقي فيها 5 بطاقة');
      await f.create({ quantity: 5 });
      expect(await f.data(`user_stock_logs/${b.id}`)).toMatchObject({ lotRemaining: 0 });
      expect(await f.check()).toEqual([]);
    });

    it('repairs the oldest lot when the balance has cards that no lot counts', async () => {
      const f = await setup(0);
      await f.alloc(4);
      const [a] = await lotsOf(f);
      await f.db.doc(`networks/n1/user_stock_logs/${a.id}`).update({ lotRemaining: 0 });
      await f.create({ quantity: 3 });
      expect(await f.data(`user_stock_logs/${a.id}`)).toMatchObject({ lotRemaining: 1, status: 'open' });
    });

    it.each([
      ['a pinned lot of another section', 's2', 'الدفعة المحددة لا تطابق هذا المستخدم/الصنف'],
      ['a pinned lot that does not exist', 'nope', 'الدفعة المحددة غير موجودة'],
    ])('refuses %s', async (_name, which, message) => {
      const f = await setup();
      await f.alloc(5, { sectionId: 's2' });
      const s2Lot = (await lotsOf(f)).find((l) => l.sectionId === 's2')!;
      await expect(f.create({ lotId: which === 's2' ? s2Lot.id : which })).rejects.toThrow(message);
    });

    it('passes over a cancelled lot', async () => {
      const f = await setup(0);
      await f.alloc(5);
      await f.alloc(6);
      const [a, b] = await agedLots(f);
      await f.stock.cancelInFromAdminLog({ actingUserId: ADMIN, hasLinkedDistributions: false, logId: a.id });
      await f.create({ quantity: 2 });
      expect(await f.data(`user_stock_logs/${b.id}`)).toMatchObject({ lotRemaining: 4 });
      expect(await f.check()).toEqual([]);
    });
  });
});

describe('editing a batch', () => {
  it('keeps confirmed money, books only the difference, and sets the debt to net − confirmed − paid', async () => {
    const f = await setup();
    const id = await f.create({ paidAmount: 40 });
    const [p1] = await paymentsOf(f, id);
    await f.payments.confirmPayments([PaymentModel.fromMap(p1, p1.id)], ADMIN);
    await f.ops.addBatchPayment({ batchId: id, userId: HOLDER, userName: 'Ali', amount: 20 });
    await f.ops.updateBatchInPlace({
      batchId: id,
      userId: HOLDER,
      sectionId: 's1',
      quantity: 12,
      pricePerCard: 9,
      paidAmount: 25,
    });
    const batch = await f.data(`card_batches/${id}`);
    expect(batch).toMatchObject({ totalAmount: 108, confirmedPaidAmount: 40, paidAmount: 25, remainingAfterThis: 43 });
    const payments = await paymentsOf(f, id);
    // The confirmed first payment stays confirmed with its amount; the pending one takes the new paid amount.
    expect(payments.find((p) => p.id === p1.id)).toMatchObject({ amount: 40, adminConfirm: 'confirmed' });
    expect(payments.find((p) => p.id !== p1.id)).toMatchObject({ amount: 25, adminConfirm: 'pending' });
    expect(await f.data('area_summaries/a1')).toMatchObject({ total: 108, paid: 25, confirmedPaid: 40, remaining: 43 });
    expect(await f.check()).toEqual([]);
  });

  it('records raised paid money as a new pending payment when every payment is confirmed', async () => {
    const f = await setup();
    const id = await f.create({ paidAmount: 30 });
    const [p1] = await paymentsOf(f, id);
    await f.payments.confirmPayments([PaymentModel.fromMap(p1, p1.id)], ADMIN);
    await f.ops.updateBatchInPlace({
      batchId: id,
      userId: HOLDER,
      sectionId: 's1',
      quantity: 10,
      pricePerCard: 9,
      paidAmount: 15,
    });
    const payments = await paymentsOf(f, id);
    expect(payments.map((p) => [p.amount, p.adminConfirm]).sort()).toEqual([
      [15, 'pending'],
      [30, 'confirmed'],
    ]);
    expect(await f.data(`card_batches/${id}`)).toMatchObject({ remainingAfterThis: 45, confirmedPaidAmount: 30 });
    expect(await f.check()).toEqual([]);
  });

  it('sets the oldest live payment so that the pending payments add up to the new paid amount', async () => {
    const f = await setup();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const id = await f.create({ paidAmount: 10 });
    vi.setSystemTime(2_000_000);
    await f.ops.addBatchPayment({ batchId: id, userId: HOLDER, userName: 'Ali', amount: 30 });
    vi.useRealTimers();
    await f.ops.updateBatchInPlace({
      batchId: id,
      userId: HOLDER,
      sectionId: 's1',
      quantity: 10,
      pricePerCard: 9,
      paidAmount: 35,
    });
    const amounts = (await paymentsOf(f, id)).map((p) => p.amount).sort();
    expect(amounts).toEqual([30, 5]);
    await expect(
      f.ops.updateBatchInPlace({
        batchId: id,
        userId: HOLDER,
        sectionId: 's1',
        quantity: 10,
        pricePerCard: 9,
        paidAmount: 20,
      }),
    ).rejects.toThrow('قيمة الدفع غير صحيحة');
    expect(await f.check()).toEqual([]);
  });

  it('moves a batch to another section and distributor, giving its cards back to the old lot', async () => {
    const f = await setup();
    await f.alloc(8, { sectionId: 's2' });
    const id = await f.create({ quantity: 6, discountId: 'ratio' });
    await f.ops.updateBatchInPlace({
      batchId: id,
      userId: HOLDER,
      sectionId: 's2',
      newDistributorId: 'd2',
      quantity: 4,
      pricePerCard: 20,
      paidAmount: 0,
    });
    expect(await f.data(`card_batches/${id}`)).toMatchObject({ sectionId: 's2', distributorId: 'd2', totalAmount: 80 });
    expect((await f.data(`card_batches/${id}`))?.payNumerator).toBeUndefined();
    expect(await f.data('user_stocks/u1_s1')).toMatchObject({ remaining: 20 });
    expect(await f.data('user_stocks/u1_s2')).toMatchObject({ remaining: 4 });
    expect(totals(await f.data('distributor_summaries/d1'))).toMatchObject({ total: 0, cardsQty: 0 });
    expect(await f.check()).toEqual([]);
  });

  it('takes the stock owner from the OUT entry, not from the caller', async () => {
    const f = await setup();
    const id = await f.create({ quantity: 5 });
    await f.ops.updateBatchInPlace({
      batchId: id,
      userId: 'someone-else',
      sectionId: 's1',
      quantity: 7,
      pricePerCard: 9,
      paidAmount: 0,
    });
    expect(await f.data('user_stocks/u1_s1')).toMatchObject({ remaining: 13 });
    expect(await f.data('users/someone-else')).toBeUndefined();
    expect(await f.check()).toEqual([]);
  });
});

describe('cancelling a batch', () => {
  it('takes off its places exactly what it booked, confirmed money included', async () => {
    const f = await setup();
    const keep = await f.create({ quantity: 3, paidAmount: 27 });
    const id = await f.create({ paidAmount: 90 });
    await f.ops.confirmBatch({ batchId: id, adminId: ADMIN });
    await f.ops.cancelBatch({ batchId: id, userId: HOLDER, reason: ' wrong ' });
    expect(await f.data(`card_batches/${id}`)).toMatchObject({
      deleted: true,
      status: 'cancelled',
      notes: 'تم إلغاء الدفعة: wrong',
    });
    expect(totals(await f.data('area_summaries/a1'))).toEqual({
      cardsQty: 3,
      total: 27,
      paid: 27,
      confirmedPaid: 0,
      remaining: 0,
    });
    expect((await paymentsOf(f, id)).every((p) => p.deleted === true)).toBe(true);
    expect(await f.data('user_stocks/u1_s1')).toMatchObject({ remaining: 17 });
    await expect(f.ops.cancelBatch({ batchId: id, userId: HOLDER })).rejects.toThrow('لم يتم العثور على سجل الدفعة');
    expect(keep).toBeTruthy();
    expect(await f.check()).toEqual([]);
  });

  it.each([
    [
      'a payment',
      (f: Awaited<ReturnType<typeof setup>>, id: string) =>
        f.ops.addBatchPayment({ batchId: id, userId: HOLDER, userName: 'Ali', amount: 1 }),
    ],
    [
      'a confirmation',
      (f: Awaited<ReturnType<typeof setup>>, id: string) => f.ops.confirmBatch({ batchId: id, adminId: ADMIN }),
    ],
    [
      'an exceptional confirmation',
      (f: Awaited<ReturnType<typeof setup>>, id: string) =>
        f.ops.confirmBatchOverride({ batchId: id, adminId: ADMIN, noteText: 'x' }),
    ],
    [
      'an edit',
      (f: Awaited<ReturnType<typeof setup>>, id: string) =>
        f.ops.updateBatchInPlace({
          batchId: id,
          userId: HOLDER,
          sectionId: 's1',
          quantity: 1,
          pricePerCard: 9,
          paidAmount: 0,
        }),
    ],
  ])('refuses %s of a cancelled batch', async (_name, run) => {
    const f = await setup();
    const id = await f.create();
    await f.ops.cancelBatch({ batchId: id, userId: HOLDER });
    await expect(run(f, id)).rejects.toThrow(/الدفعة ملغاة مسبقاً|لم يتم العثور على سجل الدفعة/);
    expect(await f.check()).toEqual([]);
  });
});

describe('payments and confirmation of a batch', () => {
  it.each([
    ['accepts up to 1e-4 above the debt and closes the batch', 90.00005, null],
    ['refuses more than 1e-4 above the debt', 90.001, 'المبلغ أكبر من المتبقي'],
  ])('%s', async (_name, amount, refusal) => {
    const f = await setup();
    const id = await f.create();
    const run = f.ops.addBatchPayment({ batchId: id, userId: HOLDER, userName: 'Ali', amount });
    if (refusal) return expect(run).rejects.toThrow(refusal);
    await run;
    expect(await f.data(`card_batches/${id}`)).toMatchObject({ status: 'closed', remainingAfterThis: 0 });
    expect(await f.check()).toEqual([]);
  });

  it('refuses a payment on a debt within 1e-4 of zero', async () => {
    const f = await setup();
    const id = await f.create({ paidAmount: 90 - 5e-5 });
    await expect(f.ops.addBatchPayment({ batchId: id, userId: HOLDER, userName: 'Ali', amount: 1 })).rejects.toThrow(
      'لا يوجد مبلغ متبقٍ على هذه الدفعة',
    );
  });

  it('confirms every pending live payment once and moves exactly their sum', async () => {
    const f = await setup();
    const id = await f.create({ paidAmount: 30 });
    await f.ops.addBatchPayment({ batchId: id, userId: HOLDER, userName: 'Ali', amount: 60, noteText: 'cash' });
    await f.ops.confirmBatch({ batchId: id, adminId: ` ${ADMIN} ` });
    await f.ops.confirmBatch({ batchId: id, adminId: ADMIN });
    expect(await f.data(`card_batches/${id}`)).toMatchObject({
      adminConfirm: 'confirmed',
      confirmedByAdminId: ADMIN,
      paidAmount: 0,
      confirmedPaidAmount: 90,
      remainingAfterThis: 0,
    });
    expect((await paymentsOf(f, id)).every((p) => p.adminConfirm === 'confirmed')).toBe(true);
    expect(await f.data('distributor_summaries/d1')).toMatchObject({ paid: 0, confirmedPaid: 90 });
    expect(await f.data('admin_balances/a1')).toMatchObject({ totalConfirmed: 90 });
    // Confirming the payments again from the payments screen counts nothing twice.
    const models = (await paymentsOf(f, id)).map((p) => PaymentModel.fromMap(p, p.id));
    await f.payments.confirmPayments(models, ADMIN);
    expect(await f.data('admin_balances/a1')).toMatchObject({ totalConfirmed: 90 });
    expect(await f.check()).toEqual([]);
  });

  it('refuses to confirm a batch with a debt, and the exceptional confirmation moves no money', async () => {
    const f = await setup();
    const id = await f.create({ paidAmount: 50 });
    await expect(f.ops.confirmBatch({ batchId: id, adminId: ADMIN })).rejects.toThrow(
      'لا يمكن التأكيد لأن الدين على الموزع ليس صفرًا',
    );
    await f.ops.confirmBatchOverride({ batchId: id, adminId: ADMIN, noteText: 'ok' });
    expect(await f.data(`card_batches/${id}`)).toMatchObject({
      adminConfirm: 'confirmed',
      paidAmount: 50,
      remainingAfterThis: 40,
      notes: 'ok',
    });
    expect(await f.check()).toEqual([]);
  });
});

describe('what the queries found before the transaction', () => {
  /** Runs `meanwhile` once, after the operation's queries and before its first transaction. */
  function interleave(f: Awaited<ReturnType<typeof setup>>, meanwhile: () => Promise<unknown>) {
    const run = f.db.runTransaction.bind(f.db);
    let done = false;
    f.db.runTransaction = (async (fn: Parameters<typeof run>[0]) => {
      if (!done) {
        done = true;
        f.db.runTransaction = run;
        await meanwhile();
      }
      return run(fn);
    }) as typeof run;
  }

  it('a cancellation also cancels a payment recorded after its queries', async () => {
    const f = await setup();
    const id = await f.create({ paidAmount: 10 });
    interleave(f, () => f.ops.addBatchPayment({ batchId: id, userId: HOLDER, userName: 'Ali', amount: 20 }));
    await f.ops.cancelBatch({ batchId: id, userId: HOLDER });
    expect((await paymentsOf(f, id)).map((p) => p.deleted)).toEqual([true, true]);
    expect(await f.check()).toEqual([]);
  });

  it('an edit counts a payment recorded after its queries', async () => {
    const f = await setup();
    const id = await f.create({ paidAmount: 10 });
    interleave(f, () => f.ops.addBatchPayment({ batchId: id, userId: HOLDER, userName: 'Ali', amount: 20 }));
    await f.ops.updateBatchInPlace({
      batchId: id,
      userId: HOLDER,
      sectionId: 's1',
      quantity: 10,
      pricePerCard: 9,
      paidAmount: 25,
    });
    expect(await f.data(`card_batches/${id}`)).toMatchObject({ paidAmount: 25 });
    expect(await f.check()).toEqual([]);
  });

  it('an edit whose OUT entry moved to another lot after its queries uses the new one', async () => {
    const f = await setup();
    await f.alloc(8, { sectionId: 's2' });
    const id = await f.create({ quantity: 4 });
    interleave(f, () =>
      f.ops.updateBatchInPlace({
        batchId: id,
        userId: HOLDER,
        sectionId: 's2',
        quantity: 4,
        pricePerCard: 9,
        paidAmount: 0,
      }),
    );
    await f.ops.updateBatchInPlace({
      batchId: id,
      userId: HOLDER,
      sectionId: 's2',
      quantity: 6,
      pricePerCard: 9,
      paidAmount: 0,
    });
    expect(await f.data('user_stocks/u1_s1')).toMatchObject({ remaining: 20 });
    expect(await f.data('user_stocks/u1_s2')).toMatchObject({ remaining: 2 });
    expect(await f.check()).toEqual([]);
  });
});
