/*
 * Drives PaymentViewModel over an in-memory store for batch figures and over stubbed repositories
 * for payments. The batch tests write documents, let pending callbacks run, then look at the two
 * maps, the recorded queries and the listener calls. The payment tests make a stub resolve or
 * reject and check the returned answer, the stored message and what stays in the list. Each test
 * builds its own view model, so none depends on another having run.
 */
import { describe, expect, it, vi } from 'vitest';
import { TenantFirestoreAccess } from '../../core/tenant-firestore-access';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { PaymentModel } from '../../models/payment-model';
import type { PaymentRepository } from '../../repositories/payments/payment-repository';
import { FirestoreError, OUTCOME_UNKNOWN_MESSAGE } from '../../platform/firestore';
import { PaymentViewModel } from './payment-view-model';
import { OFFLINE_TEXT } from './payments-view-model';
import { doneSaying, failed } from '../action-result';

const N = 'networks/n1';
/**
 * A zero-delay timer lets promise callbacks that are already queued finish first, so snapshots
 * from the memory store have been merged when the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Batch `b<i>` has totalAmount i, which lets a test recognise a batch by its figure. Odd batches
 * store their status with blanks around it, so b1 is expected to read as 'confirmed' after
 * trimming.
 */
async function setup(batches = 23) {
  const db = new MemoryFirestore();
  for (let i = 0; i < batches; i++) {
    await db.doc(`${N}/card_batches/b${i}`).set({ totalAmount: i, adminConfirm: i % 2 ? ' confirmed ' : '' });
  }
  const access = new TenantFirestoreAccess({ networkId: 'n1', db });
  const queries: unknown[] = [];
  const col = access.col.bind(access);
  // Wraps the collection getter so that the value of each `where` put on a collection is recorded
  // before the real filter runs. The originals are bound first because they are called as plain
  // functions and would otherwise lose `this`.
  access.col = (name: string) => {
    const c = col(name);
    const where = c.where.bind(c);
    c.where = (field, op, value) => (queries.push(value), where(field, op, value));
    return c;
  };
  const vm = new PaymentViewModel({ access });
  const notified = vi.fn();
  vm.addListener(notified);
  return { db, vm, queries, notified };
}

/**
 * ids(3) gives b0, b1 and b2, matching the document ids that setup writes.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `b${i}`);

describe('PaymentViewModel batch money', () => {
  it('follows 23 ids in chunks of 10, 10 and 3, counting an id with blanks once and dropping blank ones', async () => {
    const { vm, queries } = await setup();
    // 25 inputs go in: 23 distinct ids, ' b0 ' which trims to an id already taken, and a blank
    // one. 23 remain, hence filters of 10, 10 and 3 values.
    vm.listenBatchInfosAndConfirmStatuses([...ids(23), ' b0 ', '  ']);
    await tick();
    expect(queries.map((q) => (q as string[]).length)).toEqual([10, 10, 3]);
    expect(vm.batchInfos.size).toBe(23);
    expect(vm.batchConfirmStatuses.get('b1')).toBe('confirmed');
    expect(vm.batchConfirmStatuses.get('b2')).toBe('pending');
    vm.dispose();
  });

  it('keeps its listeners for the same set and drops events of replaced ones', async () => {
    const { db, vm, queries, notified } = await setup(3);
    vm.listenBatchInfosAndConfirmStatuses(['b0', 'b1']);
    await tick();
    // The same two ids in another order and another kind of iterable count as the same set, so the
    // number of queries stays at one.
    vm.listenBatchInfosAndConfirmStatuses(new Set(['b1', 'b0']));
    expect(queries).toHaveLength(1);
    // The checks that follow run before any new snapshot can arrive: b0 is dropped at once because
    // it is no longer wanted, while b1 belongs to both sets and keeps its value.
    vm.listenBatchInfosAndConfirmStatuses(['b1', 'b2']);
    expect(vm.batchInfos.has('b0')).toBe(false);
    expect(vm.batchInfos.has('b1')).toBe(true);
    await tick();
    // Stopping without clearMaps leaves the last figures in place. That is why b1 still shows 1 at
    // the end although 99 was written afterwards.
    vm.stopListenBatches();
    // Forgets the notifications of the earlier steps, so the final check covers only what happens
    // after the listeners stopped.
    notified.mockClear();
    await db.doc(`${N}/card_batches/b1`).set({ totalAmount: 99 });
    await tick();
    expect(notified).not.toHaveBeenCalled();
    expect(vm.batchInfos.get('b1')?.totalAmount).toBe(1);
  });

  it('removes a batch deleted while followed', async () => {
    const { db, vm } = await setup(2);
    vm.listenBatchInfosAndConfirmStatuses(['b0', 'b1']);
    await tick();
    // The next snapshot of this chunk comes without b0, and an id of the chunk that is absent from
    // its snapshot is removed from the maps.
    await db.doc(`${N}/card_batches/b0`).delete();
    await tick();
    expect([...vm.batchInfos.keys()]).toEqual(['b1']);
    vm.dispose();
  });

  it('one-shot loads: blank ids, replaced statuses, kept infos', async () => {
    const { vm, notified } = await setup(3);
    // Blank ids make the info reload return without a sound, whereas the status load below treats
    // them as an empty set: it clears the statuses and notifies once.
    await vm.reloadBatchInfos(['  ']);
    expect(notified).not.toHaveBeenCalled();
    await vm.loadBatchConfirmStatuses([' ']);
    expect(notified).toHaveBeenCalledTimes(1);
    // An entry no document backs. It must vanish, since a combined reload replaces the statuses as
    // a whole; 'missing' has no document either and so gets no entry.
    vm.batchConfirmStatuses.set('gone', 'pending');
    await vm.reloadBatchInfosAndConfirmStatuses(new Set(['b1', 'b2', 'missing']));
    expect([...vm.batchConfirmStatuses.keys()].sort()).toEqual(['b1', 'b2']);
    // Reloading infos only adds or overwrites, so b0 joins b1 and b2 instead of replacing them.
    await vm.reloadBatchInfos(new Set(['b0']));
    expect([...vm.batchInfos.keys()].sort()).toEqual(['b0', 'b1', 'b2']);
    expect(vm.errorMessage).toBeNull();
  });

  it.each([
    ['reloadBatchInfosAndConfirmStatuses', { totalAmount: 'x' }, 'فشل تحميل بيانات الدفعات'],
    ['reloadBatchInfos', { totalAmount: 'x' }, 'فشل إعادة تحميل بيانات الدفعات'],
    ['loadBatchConfirmStatuses', { adminConfirm: 5 }, 'فشل تحميل حالات تأكيد الدفعات'],
  ] as const)('%s stores its message when a document fails to read, the statuses kept', async (op, broken, message) => {
    const { db, vm } = await setup(2);
    // This entry shows that a failed load does not touch the statuses: they are swapped only after
    // every document has been converted.
    vm.batchConfirmStatuses.set('kept', 'pending');
    await db.doc(`${N}/card_batches/b1`).set(broken);
    await vm[op](['b1']);
    expect(vm.errorMessage).toBe(message);
    expect([...vm.batchConfirmStatuses]).toEqual([['kept', 'pending']]);
  });
});

describe('PaymentViewModel payments', () => {
  it.each([
    ['a refusal', new Error('x'), 'فشل تأكيد الدفعة'],
    ['an unknown outcome', new FirestoreError('deadline-exceeded', OUTCOME_UNKNOWN_MESSAGE), OUTCOME_UNKNOWN_MESSAGE],
  ])(
    'confirmPayments stores its message for %s and throws the error again; an empty list does nothing',
    async (_name, failure, message) => {
      const repo = { confirmPayments: vi.fn(() => Promise.reject(failure)) };
      const vm = new PaymentViewModel({
        repo: repo as unknown as PaymentRepository,
        access: new TenantFirestoreAccess({ networkId: 'n1', db: new MemoryFirestore() }),
      });
      await vm.confirmPayments([], 'a');
      expect(repo.confirmPayments).not.toHaveBeenCalled();
      // `toBe` demands the very same error object, so wrapping it in another error would fail
      // here.
      await expect(vm.confirmPayments([PaymentModel.fromMap({}, 'p')], 'a')).rejects.toBe(failure);
      expect(vm.errorMessage).toBe(message);
      expect(vm.isLoading).toBe(false);
    },
  );

  // The columns after the name are: server reachable, error of the repository, expected answer,
  // and number of repository calls. Offline expects 0 calls, because the reachability check comes
  // before the write.
  it.each([
    ['offline', false, null, failed(OFFLINE_TEXT), 0],
    ['confirmed', true, null, doneSaying('تم تأكيد الدفعة ✅'), 1],
    ['refused', true, new Error('x'), failed('فشل التأكيد: Exception: x'), 1],
    [
      'of unknown outcome',
      true,
      new FirestoreError('deadline-exceeded', OUTCOME_UNKNOWN_MESSAGE),
      { ok: false, message: expect.stringMatching(/^فشل التأكيد: /), unknown: true },
      1,
    ],
  ])('one payment confirmed from its sheet, %s', async (_name, online, failure, answer, writes) => {
    const repo = { confirmPayments: vi.fn(() => (failure ? Promise.reject(failure) : Promise.resolve())) };
    const vm = new PaymentViewModel({
      repo: repo as unknown as PaymentRepository,
      access: new TenantFirestoreAccess({ networkId: 'n1', db: new MemoryFirestore() }),
    });
    expect(await vm.confirmOne(PaymentModel.fromMap({}, 'p'), 'a', async () => online)).toEqual(answer);
    expect(repo.confirmPayments).toHaveBeenCalledTimes(writes);
  });

  it('keeps the previous list when a load fails', async () => {
    const p = PaymentModel.fromMap({}, 'p');
    // The first load succeeds and the second rejects, so the list seen at the end can only come
    // from the first.
    const repo = {
      getPaymentsByStatusScope: vi.fn().mockResolvedValueOnce([p]).mockRejectedValueOnce(new Error('offline')),
    };
    const vm = new PaymentViewModel({
      repo: repo as unknown as PaymentRepository,
      access: new TenantFirestoreAccess({ networkId: 'n1', db: new MemoryFirestore() }),
    });
    await vm.loadPaymentsByStatusScope('all', null, null);
    await vm.loadPaymentsByStatusScope('all', null, null);
    expect(vm.payments).toEqual([p]);
    expect(vm.errorMessage).toBe('فشل تحميل الدفعات');
  });
});

describe('PaymentViewModel loads by id', () => {
  const p = PaymentModel.fromMap({}, 'p');
  // One `read` backs both repository methods, which lets a single table cover the payment and the
  // batch list.
  function vmWith(read: () => Promise<unknown>) {
    const repo = { getPaymentById: vi.fn(read), getPaymentsByCardBatch: vi.fn(read) };
    const vm = new PaymentViewModel({
      repo: repo as unknown as PaymentRepository,
      access: new TenantFirestoreAccess({ networkId: 'n1', db: new MemoryFirestore() }),
    });
    const loading = vi.fn();
    // Records the loading flag at each notification; a single [false] therefore means one
    // notification and no loading phase.
    vm.addListener(() => loading(vm.isLoading));
    return { vm, repo, loading };
  }

  it.each([
    ['loadPaymentById', 'payment', p, null, 'فشل تحميل تفاصيل الدفعة'],
    ['loadPaymentsByCardBatch', 'batchPayments', [p], [], 'فشل تحميل السجل المرتبط'],
  ] as const)(
    '%s: a blank id empties %s without loading; a failure keeps it',
    async (op, slot, found, empty, message) => {
      const { vm, repo, loading } = vmWith(async () => found);
      await vm[op](' p ');
      // Joining the calls of both stubs proves that only one method was called, once, and with the
      // trimmed id 'p'.
      expect(repo.getPaymentById.mock.calls.concat(repo.getPaymentsByCardBatch.mock.calls)).toEqual([['p']]);
      expect(vm[slot]).toEqual(found);
      loading.mockClear();
      await vm[op]('  ');
      expect(vm[slot]).toEqual(empty);
      expect(loading.mock.calls).toEqual([[false]]);
      // Fills the slot again after the blank id emptied it; otherwise a kept value could not be
      // told from an empty one when the next load fails.
      await vm[op]('p');
      repo.getPaymentById.mockRejectedValueOnce(new Error('offline'));
      repo.getPaymentsByCardBatch.mockRejectedValueOnce(new Error('offline'));
      await vm[op]('p');
      expect(vm[slot]).toEqual(found);
      expect(vm.errorMessage).toBe(message);
    },
  );
});
