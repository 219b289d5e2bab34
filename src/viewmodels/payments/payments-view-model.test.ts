import { describe, expect, it, vi } from 'vitest';
import { PaymentModel } from '../../models/payment-model';
import { PaymentRepository } from '../../repositories/payments/payment-repository';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { ARCHIVED_TEXT, LOAD_FAILED, OFFLINE_TEXT, PaymentsViewModel, filterPayments } from './payments-view-model';
import { formatMoney } from '../../util/money-format';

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

function vmWith(repo: Partial<PaymentRepository>, isReachable = async () => true) {
  const full = Object.assign(new PaymentRepository({ networkId: 'n1', db: new MemoryFirestore() }), repo);
  return new PaymentsViewModel({ permissions: ALL, currentUserId: 'admin', repo: full, isReachable });
}

describe('payments list', () => {
  it('search: 50 matches an amount of 50 (written 50.0), 50.00 does not; other fields by their text', () => {
    const all = [payment('a', { amount: 50 }), payment('b', { amount: 7, note: 'Cash', areaName: 'North' })];
    expect(filterPayments(all, '50').map((p) => p.id)).toEqual(['a']);
    expect(filterPayments(all, '50.00')).toEqual([]);
    expect(filterPayments(all, ' north ').map((p) => p.id)).toEqual(['b']);
    expect(formatMoney(1234.5)).toBe('1,234.50 ₪');
  });

  it('a failed load shows its message instead of the list it had', async () => {
    let fail = false;
    const vm = vmWith({
      getPaymentsByStatusScope: async () => {
        if (fail) throw new Error('offline');
        return [payment('a')];
      },
    });
    await vm.reload();
    expect(vm.shown).toHaveLength(1);
    fail = true;
    await vm.reload();
    expect(vm.errorMessage).toBe(LOAD_FAILED);
    expect(vm.shown).toEqual([]);
  });

  it('switching segments while a load runs: the latest request wins, and the selection empties at once', async () => {
    const answers = new Map<string, (list: PaymentModel[]) => void>();
    const vm = vmWith({
      getPaymentsByStatusScope: (status) => new Promise((resolve) => answers.set(String(status), resolve)),
    });
    const pending = vm.reload();
    vm.selected = new Set(['x']);
    const confirmed = vm.setStatus('confirmed');
    expect(vm.selected.size).toBe(0);
    answers.get('confirmed')!([payment('c', { adminConfirm: 'confirmed' })]);
    answers.get('pending')!([payment('p')]);
    await Promise.all([pending, confirmed]);
    expect(vm.shown.map((p) => p.id)).toEqual(['c']);
    expect(vm.isLoading).toBe(false);
  });

  it('narrowing the search drops hidden payments from the selection', async () => {
    const vm = vmWith({
      getPaymentsByStatusScope: async () => [payment('a', { note: 'x' }), payment('b', { note: 'y' })],
    });
    await vm.reload();
    vm.toggle(' a ');
    vm.toggle('b');
    vm.setSearch('y');
    expect([...vm.selected]).toEqual(['b']);
  });

  it('confirming without a reachable server writes nothing', async () => {
    const confirmPayments = vi.fn();
    const vm = vmWith({ confirmPayments, getPaymentsByStatusScope: async () => [] }, async () => false);
    expect(await vm.confirmSelected([payment('a')])).toBe(OFFLINE_TEXT);
    expect(confirmPayments).not.toHaveBeenCalled();
  });

  it('archiving takes only confirmed payments, whatever was selected', async () => {
    const softDeletePayment = vi.fn(async () => undefined);
    const vm = vmWith({ softDeletePayment, getPaymentsByStatusScope: async () => [] });
    const result = await vm.archiveSelected([
      payment('p', { adminConfirm: 'pending' }),
      payment('c', { adminConfirm: ' Confirmed ' }),
    ]);
    expect(result).toBe(ARCHIVED_TEXT);
    expect(softDeletePayment.mock.calls).toEqual([['c']]);
  });
});
