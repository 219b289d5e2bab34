/*
 * Checks what the view model's batch and lot actions answer, without a server. Spies stand in for
 * the two writes and for the second read of the money, so a test can see which message comes back,
 * whether a write was tried and whether the read followed it. Each test builds its own view model
 * and never starts it.
 */
import { describe, expect, it, vi } from 'vitest';
import { UserStockLogModel } from '../../models/user-stock-log-model';
import { DONE, NOTHING_DONE } from '../action-result';
import { StockLogsViewModel } from './stock-logs-view-model';

const args = { uid: 'u1', areaId: '', isAdmin: true, permissions: new Set<string>() };
/**
 * Has an id and a distributor because `cancelLot` and `addBatchFor` check those before they check
 * for disposal.
 */
const lot = UserStockLogModel.fromMap({ type: 'IN_FROM_ADMIN', qty: 5, lotRemaining: 5, distributorId: 'd1' }, 'L1');

function viewModel() {
  const vm = new StockLogsViewModel(args);
  const pay = vi.spyOn(vm.actions, 'pay').mockResolvedValue(DONE);
  const confirm = vi.spyOn(vm.actions, 'confirm').mockResolvedValue(DONE);
  const refresh = vi.spyOn(vm, 'refreshBatchesLocally').mockResolvedValue();
  return { vm, pay, confirm, refresh };
}

describe('batch writes of the ledger sheet', () => {
  // The last row is one hundredth over the debt of 100, so the tolerance in `payBatch` has to stay
  // below that.
  it.each([
    ['0', 'المبلغ غير صحيح'],
    ['', 'المبلغ غير صحيح'],
    ['1,5', 'المبلغ غير صحيح'],
    ['100.01', 'المبلغ أكبر من المتبقي (100.00 ₪)'],
  ])('a payment typed as "%s" is refused before any write', async (amount, message) => {
    const { vm, pay } = viewModel();
    expect(await vm.payBatch('b1', 100, { amount, note: '' }, ['b1'])).toEqual({ ok: false, message });
    expect(pay).not.toHaveBeenCalled();
  });

  it('a payment within the debt is written, then the shown batches are read again', async () => {
    const { vm, pay, refresh } = viewModel();
    // The amount is typed in Arabic-Indic digits and must reach `pay` as the number 40, while the
    // note keeps its spaces.
    expect(await vm.payBatch('b1', 100, { amount: '٤٠', note: ' n ' }, ['b1', 'b2'])).toMatchObject({
      ok: true,
      message: 'تم تسجيل التسديد ✅',
    });
    expect(pay.mock.calls).toEqual([['b1', vm.actorName, ' n ', 40]]);
    // All the shown batches are read again, not just the paid one.
    expect(refresh.mock.calls).toEqual([[['b1', 'b2']]]);
  });

  it('a refused write keeps its own message and reads nothing again; a throw is told', async () => {
    const { vm, confirm, refresh } = viewModel();
    confirm.mockResolvedValueOnce({ ok: false, message: 'مرفوض' });
    expect(await vm.confirmOne('b1', 0, ['b1'])).toEqual({ ok: false, message: 'مرفوض' });
    expect(refresh).not.toHaveBeenCalled();
    // A rejected write is caught and told behind the action's own prefix, unlike a refusal, which
    // passes through unchanged.
    confirm.mockRejectedValueOnce(new Error('انقطع'));
    expect(await vm.confirmOne('b1', 5, ['b1'])).toEqual({
      ok: false,
      message: 'فشل تأكيد الدفعة: Exception: انقطع',
    });
  });

  it('an edit sheet closed without saving says nothing', async () => {
    const { vm, refresh } = viewModel();
    // Only `true` counts as saved; `undefined` becomes `NOTHING_DONE`, which is not ok and so
    // skips the second read.
    expect(await vm.editBatch(async () => undefined, ['b1'])).toEqual(NOTHING_DONE);
    expect(refresh).not.toHaveBeenCalled();
    expect(await vm.editBatch(async () => true, ['b1'])).toMatchObject({ ok: true, message: 'تم تعديل الدفعة ✅' });
  });

  it('once the page has gone, nothing starts and nothing is told', async () => {
    const { vm, pay, confirm } = viewModel();
    vm.dispose();
    const open = vi.fn(async () => undefined);
    const edit = vi.fn(async () => true);
    // The payment of 40 is a valid one on purpose: `payBatch` checks the amount before disposal,
    // so a bad amount would answer with its own message.
    expect([
      vm.reload(),
      await vm.payBatch('b1', 100, { amount: '40', note: '' }, ['b1']),
      await vm.confirmOne('b1', 0, ['b1']),
      await vm.editBatch(edit, ['b1']),
      await vm.cancelLot(lot),
      await vm.addBatchFor(lot, open),
    ]).toEqual(Array(6).fill(NOTHING_DONE));
    expect([pay, confirm, edit, open].map((f) => f.mock.calls.length)).toEqual([0, 0, 0, 0]);
  });
});
