/*
 * Tests what the view model leaves in `errorMessage` and `isLoading` after a ledger operation,
 * since its methods resolve even when the operation fails. Some cases run the real repository over
 * an in-memory store, so refusals come from the ledger itself. Others hand in a stub holding just
 * the methods the case reaches, to force blank errors, lost answers and a creation that hangs.
 * Creation gets the closest look, because there a failed commit may still have stored the batch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { HOLDER, batchFixture } from '../../repositories/testing/batch-fixture';
import type { CardBatchOpsRepository } from '../../repositories/batches/card-batch-ops-repository';
import { FirestoreError, OUTCOME_UNKNOWN_MESSAGE } from '../../platform/firestore';
import { CardBatchOpsViewModel } from './card-batch-ops-view-model';

const TIMEOUT = 'انتهت مهلة الحفظ (45 ث). تحقق من الاتصال وحاول مجدداً.';
/**
 * Carries no batch id: the view model draws it.
 */
const input = {
  areaId: 'a1',
  distributorId: 'd1',
  userId: HOLDER,
  paidAmount: 0,
  pricePerCard: 9,
  quantity: 2,
  sectionId: 's1',
};

/**
 * The holder gets 5 cards before the view model is built; the batches made in these tests are
 * taken from them.
 */
async function realVm() {
  const f = batchFixture(new MemoryFirestore(), 'n1');
  await f.seed();
  await f.alloc(5);
  return { f, vm: new CardBatchOpsViewModel({ repo: f.ops }) };
}

// Runs after a failed test as well, so a fake clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('CardBatchOpsViewModel', () => {
  it('stores a refusal as its text form and clears it on the next success', async () => {
    const { f, vm } = await realVm();
    // Paid in full, which makes a further payment refusable and the later confirmation acceptable.
    await f.create({ batchId: 'b1', paidAmount: 18, quantity: 2 });
    await vm.addBatchPayment({ batchId: 'b1', userId: HOLDER, userName: 'Ali', amount: 1 });
    expect(vm.errorMessage).toBe('Exception: لا يوجد مبلغ متبقٍ على هذه الدفعة');
    await vm.confirmBatch({ batchId: 'b1', adminId: 'admin' });
    expect(vm.errorMessage).toBeNull();
    expect(vm.isLoading).toBe(false);
  });

  // The first case is refused because the batch still has a debt, the second because the id "nope"
  // does not exist.
  it.each([
    ['confirmBatch', 'فشل تأكيد الدفعة: Exception: لا يمكن التأكيد لأن الدين على الموزع ليس صفرًا'],
    ['confirmBatchOverride', 'فشل التنفيذ الاستثنائي: Exception: الدفعة غير موجودة'],
  ] as const)('%s prefixes its failure', async (op, message) => {
    const { f, vm } = await realVm();
    await f.create({ batchId: 'b1', quantity: 2 });
    await (op === 'confirmBatch'
      ? vm.confirmBatch({ batchId: 'b1', adminId: 'admin' })
      : vm.confirmBatchOverride({ batchId: 'nope', adminId: 'admin', noteText: 'x' }));
    expect(vm.errorMessage).toBe(message);
  });

  it.each([
    ['updateBatchInPlace', 'فشل تعديل الدفعة'],
    ['cancelBatch', 'فشل إلغاء الدفعة'],
    ['addBatchPayment', 'فشل التسديد'],
    ['confirmBatch', 'فشل تأكيد الدفعة: حدث خطأ غير متوقع'],
  ] as const)('%s falls back to its own text when the error has none', async (op, message) => {
    // An error whose text is only spaces is empty once trimmed, so the operation's fallback is
    // used. `confirmBatch` keeps its prefix and falls back only for the part after it.
    const blank = Promise.reject({ toString: () => '   ' });
    // The promise is rejected before the view model has a handler on it; this empty one keeps the
    // runner from reporting an unhandled rejection.
    blank.catch(() => {});
    const vm = new CardBatchOpsViewModel({ repo: { [op]: () => blank } as unknown as CardBatchOpsRepository });
    await (vm[op] as (a: unknown) => Promise<void>)({});
    expect(vm.errorMessage).toBe(message);
  });

  describe('a commit whose outcome is unknown', () => {
    const lost = () => Promise.reject(new FirestoreError('deadline-exceeded', OUTCOME_UNKNOWN_MESSAGE));

    it.each(['confirmBatch', 'confirmBatchOverride', 'addBatchPayment', 'cancelBatch'] as const)(
      '%s says the outcome is unknown, not failed',
      async (op) => {
        const vm = new CardBatchOpsViewModel({ repo: { [op]: lost } as unknown as CardBatchOpsRepository });
        await (vm[op] as (a: unknown) => Promise<void>)({});
        expect(vm.errorMessage).toBe(OUTCOME_UNKNOWN_MESSAGE);
      },
    );

    it.each([
      ['a batch found stored is a success', true, null],
      ['a batch not found stays unknown', false, OUTCOME_UNKNOWN_MESSAGE],
    ])('creation: %s', async (_name, exists, message) => {
      // The creation's answer is lost, so `batchExists` decides: true swallows the error, false
      // throws it again and its own text is shown.
      const repo = { newBatchId: () => 'drawn', createBatchFromUserStock: lost, batchExists: async () => exists };
      const vm = new CardBatchOpsViewModel({ repo: repo as unknown as CardBatchOpsRepository });
      await vm.createBatchWithOptionalPayment(input);
      expect(vm.errorMessage).toBe(message);
    });
  });

  describe('creation past its 45-second limit', () => {
    // The creation stays pending until `finish` is called. `batchExists` says yes for the drawn id
    // only, so asking about another id would fail the success case.
    function slowRepo(exists: boolean) {
      let created: (() => void) | null = null;
      const repo = {
        newBatchId: () => 'drawn',
        createBatchFromUserStock: vi.fn(
          (args: { batchId: string }) =>
            new Promise<void>((resolve) => {
              expect(args.batchId).toBe('drawn');
              created = resolve;
            }),
        ),
        batchExists: vi.fn(async (id: string) => id === 'drawn' && exists),
      };
      return { repo, finish: () => created?.() };
    }

    it.each([
      ['reports the time-out when the batch is not stored', false, TIMEOUT],
      ['reports success when the batch was stored after all', true, null],
    ])('%s', async (_name, exists, message) => {
      // Must come before the creation starts, or its time limit would be set on the real clock.
      vi.useFakeTimers();
      const { repo, finish } = slowRepo(exists);
      const vm = new CardBatchOpsViewModel({ repo: repo as unknown as CardBatchOpsRepository });
      const run = vm.createBatchWithOptionalPayment(input);
      expect(vm.isLoading).toBe(true);
      // Exactly the view model's limit. The async form also lets promise callbacks run, which the
      // read-back after the time-out needs.
      await vi.advanceTimersByTimeAsync(45_000);
      await run;
      expect(repo.batchExists).toHaveBeenCalledWith('drawn');
      expect(vm.errorMessage).toBe(message);
      expect(vm.isLoading).toBe(false);
      finish();
    });
  });

  it('creates with an id drawn beforehand, so a repeated commit is recognised as the same batch', async () => {
    const { f, vm } = await realVm();
    const first = f.ops.newBatchId();
    let calls = 0;
    f.ops.newBatchId = () => first;
    // Bound before the method is replaced; the replacement would otherwise call itself.
    const create = f.ops.createBatchFromUserStock.bind(f.ops);
    f.ops.createBatchFromUserStock = async (args) => {
      calls++;
      await create(args);
      if (calls === 1) await create(args); // as if the first commit's answer was lost and it ran again
    };
    await vm.createBatchWithOptionalPayment(input);
    expect(vm.errorMessage).toBeNull();
    expect(await f.data(`card_batches/${first}`)).toMatchObject({ quantity: 2 });
    // 5 − 2 = 3: the repeated commit takes no second pair of cards from the stock.
    expect(await f.data('user_stocks/u1_s1')).toMatchObject({ remaining: 3 });
    expect(await f.check()).toEqual([]);
  });
});
