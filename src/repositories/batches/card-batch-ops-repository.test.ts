/*
 * Runs creation, edit, cancellation, payment and both confirmations of card batches against an
 * in-memory Firestore and reads the stored documents back. Each test builds its own store with
 * `setup()`, which gives the holder 20 cards unless told otherwise. A creation without overrides
 * sells 10 cards at 9, so a net of 90 is the starting point of much of the arithmetic. Many tests
 * end by expecting an empty list from `f.check()`, after their own assertions. The tests of
 * concurrent change replace `runTransaction` on the store so that a second operation commits
 * between the first one's queries and its transaction.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFirestore } from '../testing/memory-firestore';
import { ADMIN, HOLDER, batchFixture } from '../testing/batch-fixture';
import { PaymentModel } from '../../models/payment-model';
import { BatchIdTakenError } from './batch-errors';
import { FirestoreError } from '../../platform/firestore/errors';

/**
 * A stock of 0 skips the allocation, so the store starts without a lot and the test can lay out
 * its own.
 */
async function setup(stock = 20) {
  const f = batchFixture(new MemoryFirestore(), 'n1');
  await f.seed();
  if (stock) await f.alloc(stock);
  return f;
}

/**
 * Lots of all sections come back, oldest first; a test with more than one section has to pick its
 * lot by section or quantity.
 */
const lotsOf = async (f: Awaited<ReturnType<typeof setup>>) =>
  (await f.query('user_stock_logs', 'type', 'IN_FROM_ADMIN')).sort(
    (a, b) => (a.createdAt as number) - (b.createdAt as number),
  );
/** A summary's totals; a total no booking has moved yet is absent and reads as 0. */
const totals = (doc: Record<string, unknown> | undefined) =>
  Object.fromEntries(['cardsQty', 'total', 'paid', 'confirmedPaid', 'remaining'].map((k) => [k, doc?.[k] ?? 0]));
/** The lots, made older in the order of their quantity (allocations in one millisecond tie). */
async function agedLots(f: Awaited<ReturnType<typeof setup>>) {
  // The smallest lot becomes the oldest, with `createdAt` 1, so lots of 3, 5 and 7 cards are used
  // up in that order. Quantities have to differ within a test, or the order is open again.
  const lots = (await lotsOf(f)).sort((a, b) => (a.qty as number) - (b.qty as number));
  for (const [i, l] of lots.entries())
    await f.db.doc(`networks/n1/user_stock_logs/${l.id}`).update({ createdAt: i + 1 });
  return lots;
}
/**
 * Archived payments are included, which the cancellation tests need. The tests look a payment up
 * by id or amount, or sort, rather than trust the order of the result.
 */
const paymentsOf = (f: Awaited<ReturnType<typeof setup>>, batchId: string) =>
  f.query('payments', 'cardBatchId', batchId);

describe('creating a batch', () => {
  it('writes the stock, lot, OUT entry, batch, first payment, counter and five summaries together', async () => {
    const f = await setup();
    // 10 cards at 9 make 90, less 10 percent is 81, and 50 paid leaves a debt of 31, so the batch
    // stays open.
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
    // The batch keeps the note with its spaces, while the payment's sentence takes it trimmed.
    expect(payment).toMatchObject({ amount: 50, note: 'دفع مع دفعة كروت - hi', adminConfirm: 'pending' });
    // The 20 allocated cards less the 10 sold.
    expect(await f.data('user_stocks/u1_s1')).toMatchObject({ remaining: 10 });
    expect(await f.data('area_summaries/a1')).toMatchObject({ areaId: 'a1', areaName: 'North', total: 81, paid: 50 });
    expect(await f.data('section_distributor_summaries/a1_s1_d1')).toMatchObject({ lastBatchId: id, remaining: 31 });
    expect(await f.check()).toEqual([]);
  });

  it('takes a fixed discount off in money, as the screens show it', async () => {
    const f = await setup();
    // 90 less 5 is 85. The percentage stays 0, because the discount was an amount and not a rate.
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
    // The first case overpays by 5e-8, inside the tolerance of 1e-7, and the second by 2e-7,
    // outside it.
    const f = await setup();
    const run = f.create({ paidAmount });
    if (refusal) {
      await expect(run).rejects.toThrow(refusal);
      // The refusal must come before anything is stored, so no live batch may be found.
      expect(await f.query('card_batches', 'deleted', false)).toEqual([]);
    } else {
      const id = await run;
      expect(await f.data(`card_batches/${id}`)).toMatchObject({ status: 'closed' });
      // The small overpayment is kept as a negative debt and not rounded to 0. The comparison is
      // approximate because 90 + 5e-8 has no exact binary form.
      expect((await f.data(`card_batches/${id}`))?.remainingAfterThis).toBeCloseTo(-5e-8, 12);
    }
  });

  it('trims the ids it receives and uses them trimmed in paths and values', async () => {
    const f = await setup();
    // Blanks sit on different sides of the ids, so a value that misses its trim shows up as a
    // wrong path or a wrong field. The ratio discount splits the 10 cards into 9 paid and 1 free.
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
    // The second creation reuses the id of the first. The balance must stay at 18, the 20 less the
    // first 2; a creation that had gone through would leave 16.
    await expect(f.create({ batchId: id, quantity: 2 })).rejects.toBeInstanceOf(BatchIdTakenError);
    expect(await f.data('user_stocks/u1_s1')).toMatchObject({ remaining: 18 });
  });

  describe('lot choice', () => {
    it('takes the oldest lot with cards left and refuses more than it holds', async () => {
      const f = await setup(0);
      await f.alloc(3);
      await f.alloc(5);
      await f.alloc(7);
      // `a` is the lot of 3 and `b` the lot of 5; the lot of 7 stays untouched behind them.
      const [a, b] = await agedLots(f);
      await f.create({ quantity: 3 });
      // Taking exactly what the lot holds empties it and closes it, which makes the lot of 5 the
      // next one.
      expect(await f.data(`user_stock_logs/${a.id}`)).toMatchObject({ lotRemaining: 0, status: 'closed' });
      // The balance still has 5 + 7 = 12 cards, but a batch is taken from a single lot, so 6 is
      // refused with the oldest open lot's 5 in the message.
      await expect(f.create({ quantity: 6 })).rejects.toThrow('دفعتك الأقدم المتبقي فيها 5 بطاقة');
      await f.create({ quantity: 5 });
      expect(await f.data(`user_stock_logs/${b.id}`)).toMatchObject({ lotRemaining: 0 });
      expect(await f.check()).toEqual([]);
    });

    it('repairs the oldest lot when the balance has cards that no lot counts', async () => {
      const f = await setup(0);
      await f.alloc(4);
      const [a] = await lotsOf(f);
      // Empties the lot behind the balance's back: the user still has 4 cards, yet no lot accounts
      // for them.
      await f.db.doc(`networks/n1/user_stock_logs/${a.id}`).update({ lotRemaining: 0 });
      await f.create({ quantity: 3 });
      // The lot was given the 4 cards of the balance again and then lost 3 to the batch, so 1 is
      // left and it is open.
      expect(await f.data(`user_stock_logs/${a.id}`)).toMatchObject({ lotRemaining: 1, status: 'open' });
    });

    it.each([
      ['a pinned lot of another section', 's2', 'الدفعة المحددة لا تطابق هذا المستخدم/الصنف'],
      ['a pinned lot that does not exist', 'nope', 'الدفعة المحددة غير موجودة'],
    ])('refuses %s', async (_name, which, message) => {
      const f = await setup();
      await f.alloc(5, { sectionId: 's2' });
      // The lot's id is known only at run time, so the table carries `s2` as a marker that is
      // swapped for the real id below; `nope` is passed on as it is.
      const s2Lot = (await lotsOf(f)).find((l) => l.sectionId === 's2')!;
      await expect(f.create({ lotId: which === 's2' ? s2Lot.id : which })).rejects.toThrow(message);
    });

    it('fails at once, in one attempt and writing nothing, when the lot look-up fails', async () => {
      const f = await setup();
      // A copy of the whole store, to prove below that the failed creation left no trace.
      const before = (f.db as MemoryFirestore).dump();
      let attempts = 0;
      const run = f.db.runTransaction.bind(f.db);
      // The callback is wrapped, not just the call, so repeats inside `runTransaction` are counted
      // as well.
      f.db.runTransaction = ((fn: Parameters<typeof run>[0], o?: Parameters<typeof run>[1]) =>
        run((tx) => (attempts++, fn(tx)), o)) as typeof run;
      // Only queries on the lots fail; other reads and writes work as usual, so the creation gets
      // as far as its look-up.
      (f.db as MemoryFirestore).fault = (op, path) => {
        if (op === 'query' && path.endsWith('user_stock_logs')) throw new FirestoreError('unavailable', 'down');
      };
      await expect(f.create()).rejects.toMatchObject({ code: 'unavailable' });
      // 0 if the look-up fails ahead of the transaction, 1 if it fails within it; a second attempt
      // would mean the error had been retried.
      expect(attempts).toBeLessThanOrEqual(1);
      expect((f.db as MemoryFirestore).dump()).toEqual(before);
    });

    it('passes over a cancelled lot', async () => {
      const f = await setup(0);
      await f.alloc(5);
      await f.alloc(6);
      const [a, b] = await agedLots(f);
      // Cancels the older lot of 5, which would otherwise be the first choice.
      await f.stock.cancelInFromAdminLog({ actingUserId: ADMIN, hasLinkedDistributions: false, logId: a.id });
      await f.create({ quantity: 2 });
      // The 2 cards came from the lot of 6.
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
    // Confirming moves the 40 out of the batch's paid amount into its confirmed amount, so the
    // next payment of 20 is the whole unconfirmed sum.
    await f.payments.confirmPayments([PaymentModel.fromMap(p1, p1.id)], ADMIN);
    await f.ops.addBatchPayment({ batchId: id, userId: HOLDER, userName: 'Ali', amount: 20 });
    // The paid amount given to an edit means unconfirmed money only. The net becomes 12 × 9 = 108,
    // and 108 − 40 confirmed − 25 paid leaves 43.
    await f.edit(id, { quantity: 12, paidAmount: 25 });
    const batch = await f.data(`card_batches/${id}`);
    expect(batch).toMatchObject({ totalAmount: 108, confirmedPaidAmount: 40, paidAmount: 25, remainingAfterThis: 43 });
    const payments = await paymentsOf(f, id);
    // The confirmed first payment stays confirmed with its amount; the pending one takes the new paid amount.
    expect(payments.find((p) => p.id === p1.id)).toMatchObject({ amount: 40, adminConfirm: 'confirmed' });
    expect(payments.find((p) => p.id !== p1.id)).toMatchObject({ amount: 25, adminConfirm: 'pending' });
    // The area must end at the batch's new figures; booking the edited batch in full on top of the
    // old one would give a total of 198.
    expect(await f.data('area_summaries/a1')).toMatchObject({ total: 108, paid: 25, confirmedPaid: 40, remaining: 43 });
    expect(await f.check()).toEqual([]);
  });

  it('records raised paid money as a new pending payment when every payment is confirmed', async () => {
    const f = await setup();
    const id = await f.create({ paidAmount: 30 });
    const [p1] = await paymentsOf(f, id);
    await f.payments.confirmPayments([PaymentModel.fromMap(p1, p1.id)], ADMIN);
    // No pending payment is left to carry the 15, so the edit has to add one. The debt is 90 − 30
    // − 15 = 45.
    await f.edit(id, { paidAmount: 15 });
    const payments = await paymentsOf(f, id);
    // Without a comparator, `sort` compares the pairs as text, and "15,pending" comes before
    // "30,confirmed".
    expect(payments.map((p) => [p.amount, p.adminConfirm]).sort()).toEqual([
      [15, 'pending'],
      [30, 'confirmed'],
    ]);
    expect(await f.data(`card_batches/${id}`)).toMatchObject({ remainingAfterThis: 45, confirmedPaidAmount: 30 });
    expect(await f.check()).toEqual([]);
  });

  it('sets the oldest live payment so that the pending payments add up to the new paid amount', async () => {
    const f = await setup();
    // Only `Date` is faked, so real timers keep working for the awaited calls. The two set times
    // make the creation's payment clearly the older one.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const id = await f.create({ paidAmount: 10 });
    vi.setSystemTime(2_000_000);
    await f.ops.addBatchPayment({ batchId: id, userId: HOLDER, userName: 'Ali', amount: 30 });
    vi.useRealTimers();
    // The later payment keeps its 30, so the oldest drops from 10 to 35 − 30 = 5.
    await f.edit(id, { paidAmount: 35 });
    const amounts = (await paymentsOf(f, id)).map((p) => p.amount).sort();
    // The default sort compares numbers as text, which puts 30 before 5.
    expect(amounts).toEqual([30, 5]);
    // With 30 fixed in the later payment, a paid amount of 20 would need −10 from the oldest one,
    // so the edit is refused.
    await expect(f.edit(id, { paidAmount: 20 })).rejects.toThrow(
      'المبلغ المدفوع أقل من مجموع التسديدات اللاحقة غير المؤكدة',
    );
    expect(await f.check()).toEqual([]);
  });

  it('moves a batch to another section and distributor, giving its cards back to the old lot', async () => {
    const f = await setup();
    await f.alloc(8, { sectionId: 's2' });
    // Starts under a ratio discount so that the edit, which names none, has ratio figures to
    // remove.
    const id = await f.create({ quantity: 6, discountId: 'ratio' });
    // Section `s1` goes from 14 back to 20 and `s2` from 8 to 4, while the new total is 4 × 20 =
    // 80.
    await f.edit(id, { sectionId: 's2', newDistributorId: 'd2', quantity: 4, pricePerCard: 20 });
    expect(await f.data(`card_batches/${id}`)).toMatchObject({ sectionId: 's2', distributorId: 'd2', totalAmount: 80 });
    // The key has to be gone from the document; a merge that merely left it out would keep the old
    // value.
    expect((await f.data(`card_batches/${id}`))?.payNumerator).toBeUndefined();
    expect(await f.data('user_stocks/u1_s1')).toMatchObject({ remaining: 20 });
    expect(await f.data('user_stocks/u1_s2')).toMatchObject({ remaining: 4 });
    // The former distributor's totals return to 0, because this was the one batch booked there.
    expect(totals(await f.data('distributor_summaries/d1'))).toMatchObject({ total: 0, cardsQty: 0 });
    expect(await f.check()).toEqual([]);
  });

  it('takes the stock owner from the OUT entry, not from the caller', async () => {
    const f = await setup();
    const id = await f.create({ quantity: 5 });
    // The difference of 2 cards is taken from the holder `u1`, whose balance goes from 15 to 13,
    // even though the caller passes another id.
    await f.edit(id, { userId: 'someone-else', quantity: 7 });
    expect(await f.data('user_stocks/u1_s1')).toMatchObject({ remaining: 13 });
    expect(await f.data('users/someone-else')).toBeUndefined();
    expect(await f.check()).toEqual([]);
  });
});

describe('cancelling a batch', () => {
  it('takes off its places exactly what it booked, confirmed money included', async () => {
    const f = await setup();
    // A second batch, paid in full with 27, stays booked in the same area, so the cancellation
    // must take off its own share and not reset the totals.
    const keep = await f.create({ quantity: 3, paidAmount: 27 });
    const id = await f.create({ paidAmount: 90 });
    // Moves the 90 from paid to confirmed first, so the cancellation has confirmed money to take
    // off the summaries.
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
    // 20 less 3 less 10, plus the 10 that came back, is 17.
    expect(await f.data('user_stocks/u1_s1')).toMatchObject({ remaining: 17 });
    // Cancelling twice is refused, so the cards cannot be returned a second time.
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
    ['an edit', (f: Awaited<ReturnType<typeof setup>>, id: string) => f.edit(id, { quantity: 1 })],
  ])('refuses %s of a cancelled batch', async (_name, run) => {
    const f = await setup();
    const id = await f.create();
    await f.ops.cancelBatch({ batchId: id, userId: HOLDER });
    // Either sentence will do, since an operation may stop at the cancelled batch or at the
    // missing live OUT entry.
    await expect(run(f, id)).rejects.toThrow(/الدفعة ملغاة مسبقاً|لم يتم العثور على سجل الدفعة/);
    expect(await f.check()).toEqual([]);
  });
});

describe('payments and confirmation of a batch', () => {
  it.each([
    ['accepts up to 1e-4 above the debt and closes the batch', 90.00005, null],
    ['refuses more than 1e-4 above the debt', 90.001, 'المبلغ أكبر من المتبقي'],
  ])('%s', async (_name, amount, refusal) => {
    // The debt is 90. The first amount exceeds it by 5e-5, inside the tolerance of 1e-4, and the
    // second by 1e-3, well outside it.
    const f = await setup();
    const id = await f.create();
    const run = f.ops.addBatchPayment({ batchId: id, userId: HOLDER, userName: 'Ali', amount });
    if (refusal) return expect(run).rejects.toThrow(refusal);
    await run;
    // The debt is stored as exactly 0, not as −0.00005, unlike a creation, which keeps its tiny
    // negative rest.
    expect(await f.data(`card_batches/${id}`)).toMatchObject({ status: 'closed', remainingAfterThis: 0 });
    expect(await f.check()).toEqual([]);
  });

  it('refuses a payment on a debt within 1e-4 of zero', async () => {
    const f = await setup();
    // The debt left is 5e-5, which counts as nothing owed, so the refusal says there is no
    // remaining amount rather than that the payment is too large.
    const id = await f.create({ paidAmount: 90 - 5e-5 });
    await expect(f.ops.addBatchPayment({ batchId: id, userId: HOLDER, userName: 'Ali', amount: 1 })).rejects.toThrow(
      'لا يوجد مبلغ متبقٍ على هذه الدفعة',
    );
  });

  it('confirms every pending live payment once and moves exactly their sum', async () => {
    const f = await setup();
    const id = await f.create({ paidAmount: 30 });
    // 30 and 60 cover the net of 90, and the debt has to be 0 before a normal confirmation is
    // accepted.
    await f.ops.addBatchPayment({ batchId: id, userId: HOLDER, userName: 'Ali', amount: 60, noteText: 'cash' });
    await f.ops.confirmBatch({ batchId: id, adminId: ` ${ADMIN} ` });
    // Repeats the confirmation on purpose: no pending payment is left, so the confirmed amount
    // must stay at 90.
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
    // The second route to a confirmation must skip payments that are already confirmed, or the
    // balance would read 180.
    await f.payments.confirmPayments(models, ADMIN);
    expect(await f.data('admin_balances/a1')).toMatchObject({ totalConfirmed: 90 });
    expect(await f.check()).toEqual([]);
  });

  it('refuses to confirm a batch with a debt, and the exceptional confirmation moves no money', async () => {
    const f = await setup();
    const id = await f.create({ paidAmount: 50 });
    // 50 paid of 90 leaves a debt of 40, which the normal confirmation does not accept.
    await expect(f.ops.confirmBatch({ batchId: id, adminId: ADMIN })).rejects.toThrow(
      'لا يمكن التأكيد لأن الدين على الموزع ليس صفرًا',
    );
    // The exceptional confirmation marks the batch despite the debt: the 50 stays in the paid
    // amount and the 40 stays owed.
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
    // Bound to the store, because the original method is called below as a plain function.
    const run = f.db.runTransaction.bind(f.db);
    let done = false;
    // The next transaction on the store triggers `meanwhile`, so a test calls this helper last,
    // right before the operation under test.
    f.db.runTransaction = (async (fn: Parameters<typeof run>[0]) => {
      if (!done) {
        done = true;
        // The flag and the restored method both keep `meanwhile`, which runs a transaction of its
        // own, from being started again by that transaction or by a later attempt.
        f.db.runTransaction = run;
        await meanwhile();
      }
      return run(fn);
    }) as typeof run;
  }

  it.each([
    ['a pinned lot emptied after its check is refused, not refilled', true],
    ['an oldest lot emptied after the choice makes the creation choose again', false],
  ])('%s', async (_name, pinned) => {
    const f = await setup(0);
    await f.alloc(5);
    await f.alloc(9);
    const [small, big] = await agedLots(f);
    const lotId = pinned ? small.id : undefined;
    // The rival is the same creation of 5 cards, which empties the small lot after this one has
    // already settled on it.
    interleave(f, () => f.create({ quantity: 5, lotId }));
    const run = f.create({ quantity: 5, lotId });
    if (pinned) {
      // A pinned lot is the caller's choice, so the creation does not move to another one; it
      // reports the 0 cards left.
      await expect(run).rejects.toThrow('لا يمكن إتمام العملية. المتاح في الدفعة المحددة هو 0 بطاقة فقط.');
      expect(await f.data(`user_stock_logs/${small.id}`)).toMatchObject({ lotRemaining: 0 });
    } else {
      await run;
      // The repeated choice finds the lot of 9 and leaves 9 − 5 = 4.
      expect(await f.data(`user_stock_logs/${big.id}`)).toMatchObject({ lotRemaining: 4 });
    }
    expect(await f.check()).toEqual([]);
  });

  it('an edit to another section whose chosen lot was emptied meanwhile takes the next open lot', async () => {
    const f = await setup();
    await f.alloc(5, { sectionId: 's2' });
    await f.alloc(9, { sectionId: 's2' });
    // By quantity the lots are 5, 9 and 20, so the second is the larger one of `s2`; the assertion
    // on its section and quantity below guards that.
    const [, big] = await agedLots(f);
    const id = await f.create({ quantity: 4 });
    // The rival takes all 5 cards of the lot the edit would have picked, so its 4 cards come from
    // the lot of 9 and leave 5.
    interleave(f, () => f.create({ sectionId: 's2', quantity: 5 }));
    await f.edit(id, { sectionId: 's2', quantity: 4 });
    expect(big).toMatchObject({ sectionId: 's2', qty: 9 });
    expect(await f.data(`user_stock_logs/${big.id}`)).toMatchObject({ lotRemaining: 5 });
    expect(await f.check()).toEqual([]);
  });

  it('a cancellation also cancels a payment recorded after its queries', async () => {
    const f = await setup();
    const id = await f.create({ paidAmount: 10 });
    // This payment is absent from the list the cancellation's queries returned, yet it must end up
    // archived like the first one.
    interleave(f, () => f.ops.addBatchPayment({ batchId: id, userId: HOLDER, userName: 'Ali', amount: 20 }));
    await f.ops.cancelBatch({ batchId: id, userId: HOLDER });
    expect((await paymentsOf(f, id)).map((p) => p.deleted)).toEqual([true, true]);
    expect(await f.check()).toEqual([]);
  });

  it('an edit counts a payment recorded after its queries', async () => {
    const f = await setup();
    const id = await f.create({ paidAmount: 10 });
    // The paid amount stands at 30 when the edit's transaction runs, and the edit must still bring
    // the pending payments to 25 in total.
    interleave(f, () => f.ops.addBatchPayment({ batchId: id, userId: HOLDER, userName: 'Ali', amount: 20 }));
    await f.edit(id, { paidAmount: 25 });
    expect(await f.data(`card_batches/${id}`)).toMatchObject({ paidAmount: 25 });
    expect(await f.check()).toEqual([]);
  });

  it('an edit whose OUT entry moved to another lot after its queries uses the new one', async () => {
    const f = await setup();
    await f.alloc(8, { sectionId: 's2' });
    const id = await f.create({ quantity: 4 });
    // The rival edit has already returned the 4 cards to `s1` and taken 4 of the 8 in `s2`.
    interleave(f, () => f.edit(id, { sectionId: 's2', quantity: 4 }));
    await f.edit(id, { sectionId: 's2', quantity: 6 });
    // Still 20: following the old link would return the same cards again and give 24.
    expect(await f.data('user_stocks/u1_s1')).toMatchObject({ remaining: 20 });
    // The second edit gives back the 4 and takes 6, so 8 − 6 = 2 are left.
    expect(await f.data('user_stocks/u1_s2')).toMatchObject({ remaining: 2 });
    expect(await f.check()).toEqual([]);
  });
});

describe('what a creation writes at its edges', () => {
  it('without a note, discount or payment: a payment of 0, no discount figures, notes null', async () => {
    const f = await setup();
    // A discount id of blanks counts as no discount and is stored as null.
    const id = await f.create({ discountId: '  ' });
    const batch = await f.data(`card_batches/${id}`);
    expect(batch).toMatchObject({
      discountId: null,
      discountType: 'none',
      discountPercent: 0,
      paidQty: 10,
      freeQty: 0,
      notes: null,
      totalAmount: 90,
    });
    // The ratio's keys must be absent altogether, not present with null.
    for (const key of ['payNumerator', 'payDenominator', 'rounding']) expect(batch).not.toHaveProperty(key);
    // A creation without money still records a payment of 0, with a sentence of its own.
    expect(await paymentsOf(f, id)).toMatchObject([{ amount: 0, note: 'خصم/بدون دفع مع دفعة كروت' }]);
  });

  it('names the user on the payment by id when the users document has no name, and keeps the counter at 0', async () => {
    const f = await setup();
    // `set` replaces the user's document, which drops the name and leaves a counter of 3, lower
    // than the 5 cards about to be sold.
    await f.db.doc('networks/n1/users/u1').set({ id: HOLDER, cardsRemainingSum: 3 });
    const id = await f.create({ quantity: 5 });
    expect(await f.data(`card_batches/${id}`)).toMatchObject({ createdByName: '' });
    expect(await paymentsOf(f, id)).toMatchObject([{ createdByName: HOLDER }]);
    // 3 − 5 would be −2, but the counter stops at 0.
    expect(await f.data('users/u1')).toMatchObject({ cardsRemainingSum: 0 });
  });

  it.each<[string, { discountId?: string; quantity: number; lotId?: string }, string]>([
    ['a discount id that names no document', { discountId: 'gone', quantity: 2 }, 'الخصم غير موجود'],
    [
      'one card more than the pinned lot holds',
      { quantity: 6, lotId: 'pinned' },
      'لا يمكن إتمام العملية. المتاح في الدفعة المحددة هو 5 بطاقة فقط.',
    ],
  ])('refuses %s and writes nothing', async (_name, over, message) => {
    const f = await setup(0);
    await f.alloc(5);
    await f.alloc(9);
    const [small] = await agedLots(f);
    // The table's `pinned` only marks the case; the real id is that of the lot of 5, so 6 cards
    // are one too many although the balance holds 14.
    const lotId = over.lotId ? small.id : undefined;
    await expect(f.create({ ...over, lotId })).rejects.toThrow(message);
    expect(await f.query('card_batches', 'deleted', false)).toEqual([]);
    expect(await f.data('user_stocks/u1_s1')).toMatchObject({ remaining: 14 });
  });

  it.each([
    ['cards on the balance but no lot of the section', 7, 'لا توجد دفعة إدخال لهذا الصنف — زوّد المخزون أولاً'],
    ['neither lots nor cards', 0, 'لا توجد دفعات واردة مفتوحة لهذا الصنف'],
  ])('refuses a user with %s', async (_name, remaining, message) => {
    const f = await setup(0);
    // A balance written by hand, with no lot behind it. The repair has nothing to put the 7 cards
    // on, hence a different refusal from that of a user who has neither.
    if (remaining) await f.db.doc('networks/n1/user_stocks/u1_s1').set({ id: 'u1_s1', remaining });
    await expect(f.create({ quantity: 1 })).rejects.toThrow(message);
  });
});

describe('what an edit writes at its edges', () => {
  it('a new price alone leaves the cards where they are and books only the difference', async () => {
    const f = await setup();
    const id = await f.create();
    const [lot] = await lotsOf(f);
    // The quantity stays at 10, so the total goes from 90 to 100 and the summaries gain 10, while
    // stock and lot do not move.
    await f.edit(id, { pricePerCard: 10 });
    expect(await f.data('user_stocks/u1_s1')).toMatchObject({ remaining: 10 });
    expect(await f.data(`user_stock_logs/${lot.id}`)).toMatchObject({ lotRemaining: 10 });
    for (const p of ['distributor_summaries/d1', 'area_summaries/a1', 'section_distributor_summaries/a1_s1_d1']) {
      expect(totals(await f.data(p))).toMatchObject({ cardsQty: 10, total: 100, remaining: 100 });
    }
    expect(await f.check()).toEqual([]);
  });

  it('refuses more cards than its lot can give back and take, naming what the lot would hold', async () => {
    const f = await setup(0);
    await f.alloc(13);
    await f.alloc(17);
    await agedLots(f);
    // The 10 cards come from the lot of 13, which leaves 3 in it.
    const id = await f.create();
    // The lot would hold 3 + 10 = 13 once its cards were back, fewer than the 15 wanted. The
    // anchored pattern makes sure the message names 13 and adds nothing more.
    await expect(f.edit(id, { quantity: 15 })).rejects.toThrow(
      /^لا يمكن التعديل\. الدفعة الأقدم المتاحة فيها 13 بطاقة فقط$/,
    );
  });

  it('with an empty note text keeps the note, taking the OUT entry’s when the batch has none, and resets the payment note', async () => {
    const f = await setup();
    const id = await f.create({ paidAmount: 20, note: ' from the lot ' });
    // Clears the batch's own note so that the edit has to fall back on the one kept with the OUT
    // entry.
    await f.db.doc(`networks/n1/card_batches/${id}`).update({ notes: null });
    await f.edit(id, { noteText: '  ' });
    expect(await f.data(`card_batches/${id}`)).toMatchObject({ notes: 'from the lot' });
    // The edit passes no paid amount, so the pending payment falls from 20 to 0 and takes the
    // sentence for a batch without payment.
    expect(await paymentsOf(f, id)).toMatchObject([{ amount: 0, note: 'خصم/بدون دفع مع دفعة كروت' }]);
  });
});

describe('payments and confirmations at their edges', () => {
  const fiveSummaries = [
    'distributor_summaries/d1',
    'distributor_summaries/d1/section_summaries/s1',
    'area_summaries/a1',
    'area_summaries/a1/section_summaries/s1',
    'section_distributor_summaries/a1_s1_d1',
  ];
  // Reads the totals in the order of the list above, so two results can be compared place by
  // place.
  const summaryTotals = async (f: Awaited<ReturnType<typeof setup>>) =>
    Promise.all(fiveSummaries.map(async (p) => totals(await f.data(p))));

  it('a payment without any note books on all five summaries and writes no note on the batch', async () => {
    const f = await setup();
    const id = await f.create({ paidAmount: 50 });
    await f.ops.addBatchPayment({ batchId: id, userId: HOLDER, userName: 'Ali', amount: 40, noteText: ' ' });
    const batch = await f.data(`card_batches/${id}`);
    expect(batch).toMatchObject({ notes: null, paidAmount: 90, remainingAfterThis: 0, status: 'closed' });
    // A blank note must not add the `note` key, and the null in `notes` from the creation must
    // survive.
    expect(batch).not.toHaveProperty('note');
    const later = (await paymentsOf(f, id)).find((p) => p.amount === 40);
    expect(later).toMatchObject({ note: 'تسديد دفعة بطاقات', createdByName: 'Ali', adminConfirm: 'pending' });
    // 50 + 40 covers the 90 in each of the five places, and the number of cards must not grow with
    // a payment.
    for (const t of await summaryTotals(f))
      expect(t).toMatchObject({ cardsQty: 10, total: 90, paid: 90, remaining: 0 });
    expect(await f.data('section_distributor_summaries/a1_s1_d1')).toMatchObject({ lastBatchId: id });
    expect(await f.check()).toEqual([]);
  });

  it.each([
    ['a thousands-separated text', '1,250.5', 1260.5],
    ['a boolean', true, 10],
  ])('reads a stored paid amount given as %s leniently', async (_name, stored, after) => {
    const f = await setup();
    const id = await f.create();
    // Plants a value of the wrong type. The text reads as 1250.5, so 10 more is 1260.5, and the
    // boolean reads as 0.
    await f.db.doc(`networks/n1/card_batches/${id}`).update({ paidAmount: stored });
    await f.ops.addBatchPayment({ batchId: id, userId: HOLDER, userName: 'Ali', amount: 10 });
    // The debt is the stored 90 less 10, not a figure recomputed from the odd paid amount.
    expect(await f.data(`card_batches/${id}`)).toMatchObject({ paidAmount: after, remainingAfterThis: 80 });
  });

  it.each([
    ['a debt within 1e-4 of zero', async (f: Awaited<ReturnType<typeof setup>>) => f.create({ paidAmount: 90 - 5e-5 })],
    [
      'a gift batch of net 0',
      async (f: Awaited<ReturnType<typeof setup>>) => {
        // A discount of 150 percent brings the net down to 0, not below it, so there is no debt
        // and nothing to move.
        await f.db.doc('networks/n1/discounts/all').set({ id: 'all', type: 'percent', value: 150 });
        return f.create({ discountId: 'all' });
      },
    ],
  ])('confirms %s, moving only what was paid', async (_name, make) => {
    const f = await setup();
    const id = await make(f);
    const batch = await f.data(`card_batches/${id}`);
    const before = await summaryTotals(f);
    await f.ops.confirmBatch({ batchId: id, adminId: ADMIN });
    expect(await f.data(`card_batches/${id}`)).toMatchObject({
      adminConfirm: 'confirmed',
      paidAmount: 0,
      confirmedPaidAmount: batch?.paidAmount,
    });
    const moved = batch?.paidAmount as number;
    // Cards, total and debt must stay as they were. The moved sum is 90 − 5e-5 in the first case
    // and 0 for the gift.
    expect(await summaryTotals(f)).toEqual(
      before.map((t) => ({ ...t, paid: (t.paid as number) - moved, confirmedPaid: moved })),
    );
    expect(await f.check()).toEqual([]);
  });
});

describe('the repository’s summary members', () => {
  it('queue one place’s totals, and a shift from paid to confirmed, on all five summaries', async () => {
    const f = await setup(0);
    // The underscore inside the section id shows that the ids are joined as they are, giving
    // `a_s_2_d`.
    const place = { areaId: 'a', sectionId: 's_2', distributorId: 'd' };
    await f.db.runTransaction(async (tx) => {
      // Both calls queue on one transaction and must add up: 4 is booked as paid, then shifted to
      // confirmed, so paid ends at 0.
      f.ops._applySummaryDeltas(tx, {
        ...place,
        cardsQty: 2,
        total: 9,
        paid: 4,
        remaining: 5,
        time: 7,
        areaName: 'A',
        lastBatchId: 'b',
      });
      f.ops._applyConfirmSummaryShift(tx, { ...place, time: 7, amount: 4 });
    });
    const paths = [
      'distributor_summaries/d',
      'distributor_summaries/d/section_summaries/s_2',
      'area_summaries/a',
      'area_summaries/a/section_summaries/s_2',
      'section_distributor_summaries/a_s_2_d',
    ];
    for (const p of paths) {
      expect(totals(await f.data(p))).toEqual({ cardsQty: 2, total: 9, paid: 0, confirmedPaid: 4, remaining: 5 });
    }
    expect(await f.data('area_summaries/a')).toMatchObject({ areaId: 'a', areaName: 'A', updatedAt: 7 });
    // The given time serves as the date of the last batch too.
    expect(await f.data('section_distributor_summaries/a_s_2_d')).toMatchObject({ lastBatchId: 'b', lastBatchDate: 7 });
  });
});

describe('arguments the ledger cannot store', () => {
  it.each<[string, { quantity?: number; pricePerCard?: number; paidAmount?: number }, string, string]>([
    ['no quantity', { quantity: 0 }, 'الكمية لازم تكون أكبر من صفر', 'الكمية لازم أكبر من صفر'],
    ['a fraction of a card', { quantity: 2.5 }, 'الكمية لازم تكون أكبر من صفر', 'الكمية لازم أكبر من صفر'],
    ['a quantity that is no number', { quantity: NaN }, 'الكمية لازم تكون أكبر من صفر', 'الكمية لازم أكبر من صفر'],
    ['a price of 0', { pricePerCard: 0 }, 'السعر لازم يكون أكبر من صفر', 'السعر لازم أكبر من صفر'],
    ['an infinite price', { pricePerCard: Infinity }, 'السعر لازم يكون أكبر من صفر', 'السعر لازم أكبر من صفر'],
    ['a negative paid amount', { paidAmount: -1 }, 'قيمة الدفع غير صحيحة', 'قيمة الدفع غير صحيحة'],
    ['a paid amount that is no number', { paidAmount: NaN }, 'قيمة الدفع غير صحيحة', 'قيمة الدفع غير صحيحة'],
  ])('refuses %s in a creation and in an edit', async (_name, over, onCreate, onEdit) => {
    const f = await setup();
    // A valid batch for the edit to work on; it leaves 18 cards, the figure that has to survive
    // both refusals.
    const id = await f.create({ quantity: 2 });
    // The bad argument is spread over an otherwise valid call, so the refusal can have one cause.
    // The pattern is anchored because the creation and the edit word some of these sentences
    // differently.
    await expect(f.create({ quantity: 2, ...over })).rejects.toThrow(new RegExp(`^${onCreate}$`));
    await expect(f.edit(id, { quantity: 2, ...over })).rejects.toThrow(new RegExp(`^${onEdit}$`));
    expect(await f.data('user_stocks/u1_s1')).toMatchObject({ remaining: 18 });
    expect(await f.check()).toEqual([]);
  });
});
