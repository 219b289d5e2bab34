/*
 * Checks the payments list view model without a server: searching, paging, totals, switching
 * status, selection, confirming and archiving. Some tests store real documents in the memory store
 * and read them page by page; others replace single repository methods to control answers and
 * their order. Limits and messages come from the view model's own constants, so changing the page
 * size or a text does not break the tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { PaymentModel } from '../../models/payment-model';
import { PaymentRepository } from '../../repositories/payments/payment-repository';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { PaymentPageRepository } from '../../repositories/payments/payment-pages';
import {
  ARCHIVED_TEXT,
  LOAD_FAILED,
  OFFLINE_TEXT,
  PAGE_SIZE,
  PaymentsViewModel,
  filterPayments,
} from './payments-view-model';
import { formatMoney } from '../../util/money-format';

/**
 * A pending payment of amount 0 with its optional texts null; a test states only the fields it is
 * about.
 */
const payment = (id: string, over: Partial<PaymentModel> = {}) =>
  new PaymentModel({
    id,
    cardBatchId: null,
    sectionName: null,
    qty: 0,
    pricePerCard: 0,
    amount: 0,
    paymentDate: 0,
    note: null,
    type: 'debt_payment',
    adminConfirm: 'pending',
    createdByName: null,
    distributorName: null,
    areaName: null,
    ...over,
  });

const ALL = new Set(['PAYMENTS_CONFIRM', 'PAYMENTS_ARCHIVE']);
type Pages = Pick<PaymentPageRepository, 'getPaymentsPage' | 'getPaymentTotals'>;

/**
 * Lays the given stubs over real repositories on an empty memory store, so methods a test does not
 * replace still work. Passing undefined for `isReachable` gives the default, a reachable server.
 */
function vmWith(repo: Partial<PaymentRepository>, isReachable = async () => true, pages?: Partial<Pages>) {
  const db = new MemoryFirestore();
  const full = Object.assign(new PaymentRepository({ networkId: 'n1', db }), repo);
  const paged = Object.assign(new PaymentPageRepository({ networkId: 'n1', db }), pages);
  return new PaymentsViewModel({ permissions: ALL, currentUserId: 'admin', repo: full, pages: paged, isReachable });
}

/**
 * A single complete page: `next: null` says that nothing follows, and the totals are computed from
 * the same rows so that both agree.
 */
const onePage = (rows: PaymentModel[]): Partial<Pages> => ({
  getPaymentsPage: async () => ({ rows, next: null }),
  getPaymentTotals: async () => ({ count: rows.length, amount: rows.reduce((t, p) => t + p.amount, 0) }),
});

// Pending payments p000.. newest first, amounts 1..n; every seventh carries the note "cash".
async function storedVm(n: number) {
  const db = new MemoryFirestore();
  const batch = db.batch();
  for (let i = 0; i < n; i++) {
    // Padding to three digits keeps the ids in number order when compared as text: p002 comes
    // before p010.
    const id = `p${String(i).padStart(3, '0')}`;
    batch.set(db.doc(`networks/n1/payments/${id}`), {
      id,
      amount: i + 1,
      deleted: false,
      adminConfirm: 'pending',
      paymentDate: 1_000_000 - i,
      note: i % 7 === 0 ? 'cash' : 'bank',
      type: 'debt_payment',
    });
  }
  await batch.commit();
  const pages = new PaymentPageRepository({ networkId: 'n1', db });
  // The spy still performs the real read; it only counts how many pages were asked for.
  const reads = vi.spyOn(pages, 'getPaymentsPage');
  const vm = new PaymentsViewModel({
    permissions: ALL,
    currentUserId: 'admin',
    repo: new PaymentRepository({ networkId: 'n1', db }),
    pages,
    isReachable: async () => true,
  });
  return { vm, reads };
}

describe('payments list', () => {
  it('search: 50 matches an amount of 50 (written 50.0), 50.00 does not; other fields by their text', () => {
    const all = [payment('a', { amount: 50 }), payment('b', { amount: 7, note: 'Cash', areaName: 'North' })];
    // The amount 50 is searched as 50.0, which contains '50' but not '50.00'.
    expect(filterPayments(all, '50').map((p) => p.id)).toEqual(['a']);
    expect(filterPayments(all, '50.00')).toEqual([]);
    expect(filterPayments(all, ' north ').map((p) => p.id)).toEqual(['b']);
    expect(formatMoney(1234.5)).toBe('1,234.50 ₪');
  });

  it('reads a page at a time as asked, each payment once and in order; the figures are the whole status', async () => {
    // Two full pages and a last one of 5 rows, so reading everything takes three reads.
    const n = PAGE_SIZE * 2 + 5;
    const { vm, reads } = await storedVm(n);
    await vm.reload();
    expect(vm.payments).toHaveLength(PAGE_SIZE);
    // The amounts run from 1 to n and add up to n(n + 1) / 2. Count and total already cover all n
    // payments although one page has been read.
    expect([vm.count, vm.total, vm.hasMore]).toEqual([n, (n * (n + 1)) / 2, true]);
    // Two calls at once cause one read between them: the reload made the first, this pair the
    // second.
    await Promise.all([vm.loadMore(), vm.loadMore()]);
    expect(reads).toHaveBeenCalledTimes(2);
    // This call fetches the last 5 rows; the one after it finds nothing left and must not read, so
    // the count stops at 3.
    await vm.loadMore();
    await vm.loadMore();
    expect(reads).toHaveBeenCalledTimes(3);
    expect(vm.hasMore).toBe(false);
    expect(vm.shown.map((p) => p.amount)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
  });

  it('a search reads on to the end, so it finds matches not read yet; its figures are the matches', async () => {
    const n = PAGE_SIZE * 3;
    const { vm } = await storedVm(n);
    await vm.reload();
    vm.setSearch('cash');
    // The expression turns false only when no page is left and none is being read, which marks the
    // end of the reading started by the search.
    await vi.waitFor(() => expect(vm.hasMore || vm.loadingMore).toBe(false));
    // Amount a belongs to row a - 1, and rows 0, 7, 14 and so on carry the note, so the matches
    // are 1, 8, 15 and onwards.
    const matches = Array.from({ length: n }, (_, i) => i + 1).filter((a) => (a - 1) % 7 === 0);
    expect(vm.shown.map((p) => p.amount)).toEqual(matches);
    expect([vm.count, vm.total]).toEqual([matches.length, matches.reduce((t, a) => t + a, 0)]);
    // Without a search the count goes back to that of the whole status rather than of the matches.
    vm.setSearch('');
    expect(vm.count).toBe(n);
  });

  it('a failed load shows its message instead of the list it had', async () => {
    let fail = false;
    const vm = vmWith({}, undefined, {
      getPaymentsPage: async () => {
        if (fail) throw new Error('offline');
        return { rows: [payment('a')], next: null };
      },
      getPaymentTotals: async () => ({ count: 1, amount: 0 }),
    });
    await vm.reload();
    expect(vm.shown).toHaveLength(1);
    // Turns the next page read into a failure while the list still holds a payment, so an empty
    // list afterwards comes from the failure.
    fail = true;
    await vm.reload();
    expect(vm.errorMessage).toBe(LOAD_FAILED);
    expect(vm.shown).toEqual([]);
  });

  it('switching segments while a load runs: the latest request wins, and the selection empties at once', async () => {
    // Keeps the resolver of each page request under its status, so the test decides which request
    // is answered first.
    const answers = new Map<string, (list: PaymentModel[]) => void>();
    const vm = vmWith({}, undefined, {
      getPaymentsPage: (scope) =>
        new Promise((resolve) => answers.set(String(scope.status), (rows) => resolve({ rows, next: null }))),
      getPaymentTotals: async () => ({ count: 1, amount: 0 }),
    });
    const pending = vm.reload();
    vm.selected = new Set(['x']);
    const confirmed = vm.setStatus('confirmed');
    // Checked before anything is awaited: the selection has to be empty as soon as the switch is
    // asked for, not once the new list arrives.
    expect(vm.selected.size).toBe(0);
    await vi.waitFor(() => expect(answers.size).toBe(2));
    // The newer request is answered first and the older one after it; the late pending list must
    // not replace the confirmed one.
    answers.get('confirmed')!([payment('c', { adminConfirm: 'confirmed' })]);
    answers.get('pending')!([payment('p')]);
    await Promise.all([pending, confirmed]);
    expect(vm.shown.map((p) => p.id)).toEqual(['c']);
    expect(vm.isLoading).toBe(false);
  });

  it('narrowing the search drops hidden payments from the selection', async () => {
    const vm = vmWith({}, undefined, onePage([payment('a', { note: 'x' }), payment('b', { note: 'y' })]));
    await vm.reload();
    // The blanks are deliberate: the id is trimmed, so this selects payment a.
    vm.toggle(' a ');
    vm.toggle('b');
    // Only b has a 'y' in its note. Payment a leaves the view and with it the selection, so a
    // later action cannot reach a payment the user no longer sees.
    vm.setSearch('y');
    expect([...vm.selected]).toEqual(['b']);
  });

  it('confirming without a reachable server writes nothing', async () => {
    const confirmPayments = vi.fn();
    const vm = vmWith({ confirmPayments }, async () => false, onePage([]));
    // The payment is passed in directly, so only the failed reachability check can account for the
    // missing write.
    expect(await vm.confirmSelected([payment('a')])).toEqual({ ok: false, message: OFFLINE_TEXT });
    expect(confirmPayments).not.toHaveBeenCalled();
  });

  it('archiving takes only confirmed payments, whatever was selected', async () => {
    const softDeletePayment = vi.fn(async () => undefined);
    const vm = vmWith({ softDeletePayment }, undefined, onePage([]));
    // Both payments are handed over, but the pending one is skipped. ' Confirmed ' still counts as
    // confirmed, so the status is compared without regard to blanks or letter case.
    const result = await vm.archiveSelected([
      payment('p', { adminConfirm: 'pending' }),
      payment('c', { adminConfirm: ' Confirmed ' }),
    ]);
    expect(result).toMatchObject({ ok: true, message: ARCHIVED_TEXT });
    // One call with the id alone: the pending payment never reached the repository.
    expect(softDeletePayment.mock.calls).toEqual([['c']]);
  });
});
