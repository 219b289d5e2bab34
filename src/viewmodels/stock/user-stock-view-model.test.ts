/*
 * Drives UserStockViewModel through a real repository over an in-memory Firestore, so documents
 * written under the network's path come back through the view model's own subscriptions and loads.
 * Spies on the repository count how often a subscription is opened, and the database's fault hook
 * makes chosen operations fail. The tests wait one tick after a write or a subscription before
 * they read the lists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TenantContext } from '../../core/tenant-context';
import { FirestoreError } from '../../platform/firestore';
import { UserStockRepository } from '../../repositories/stock/user-stock-repository';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { UserStockViewModel } from './user-stock-view-model';

const N = 'networks/n1';
/**
 * A zero-delay timer fires after the promise callbacks already queued, which gives pending
 * deliveries time to reach the view model.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The network id is passed in, so these tests need no active tenant. The repository is returned
 * because a spy must sit on the same instance the view model uses.
 */
function setup() {
  const db = new MemoryFirestore();
  const repo = new UserStockRepository({ networkId: 'n1', db });
  const vm = new UserStockViewModel({ repo });
  return { db, repo, vm };
}

// The tenant context is shared between tests; a network left active would break the test that
// expects none.
afterEach(() => TenantContext.clear());

describe('UserStockViewModel live lists', () => {
  it('follows one user once, blanks around the id included', async () => {
    const { repo, vm } = setup();
    const spy = vi.spyOn(repo, 'listenMyStocks');
    vm.listenStocksByUser('u');
    vm.listenStocksByUser(' u ');
    expect(spy).toHaveBeenCalledTimes(1);
    vm.dispose();
  });

  it('stock documents arrive live until stopped; the first list ends loading', async () => {
    const { db, vm } = setup();
    await db.doc(`${N}/user_stocks/u_a`).set({ userId: 'u', active: true, updatedAt: 1 });
    vm.listenStocksByUser('u');
    expect(vm.isLoading).toBe(true);
    await tick();
    expect([vm.stocks.map((s) => s.id), vm.isLoading]).toEqual([['u_a'], false]);
    // Without an active field the document is still listed, and its updatedAt of 2 puts it before
    // u_a.
    await db.doc(`${N}/user_stocks/u_b`).set({ userId: 'u', updatedAt: 2 });
    await tick();
    expect(vm.stocks.map((s) => s.id)).toEqual(['u_b', 'u_a']);
    vm.dispose();
    // Disposing ends the updates but keeps the two entries already listed.
    await db.doc(`${N}/user_stocks/u_c`).set({ userId: 'u', active: true, updatedAt: 3 });
    await tick();
    expect(vm.stocks).toHaveLength(2);
  });

  it('a blank user stops the ledger and empties it; all logs replace a user subscription', async () => {
    const { db, vm } = setup();
    await db.doc(`${N}/user_stock_logs/a`).set({ userId: 'u', createdAt: 1 });
    await db.doc(`${N}/user_stock_logs/b`).set({ userId: 'v', createdAt: 2 });
    vm.startListenLogsForUser('u');
    await tick();
    expect(vm.logs.map((l) => l.id)).toEqual(['a']);
    vm.startListenAllLogs();
    await tick();
    expect(vm.logs.map((l) => l.id)).toEqual(['b', 'a']);
    // The list is checked without a tick: a blank user empties it within the call itself.
    vm.startListenLogsForUser('  ');
    expect(vm.logs).toEqual([]);
    // This entry would show up again if either the user's or the all-logs subscription were still
    // running.
    await db.doc(`${N}/user_stock_logs/c`).set({ userId: 'u', createdAt: 3 });
    await tick();
    expect(vm.logs).toEqual([]);
  });

  it('a failed ledger stream keeps the list and lets the same user subscribe again', async () => {
    const { db, repo, vm } = setup();
    await db.doc(`${N}/user_stock_logs/a`).set({ userId: 'u', createdAt: 1 });
    vm.startListenLogsForUser('u');
    await tick();
    // A text quantity makes the stream fail on this entry; the one read earlier stays listed.
    await db.doc(`${N}/user_stock_logs/bad`).set({ userId: 'u', createdAt: 2, qty: 'x' });
    await tick();
    expect([vm.logs.length, vm.errorMessage, vm.isLoading]).toEqual([1, 'فشل تحميل السجلات', false]);
    // The spy starts after the first subscription, so the single call it counts is the new one.
    const spy = vi.spyOn(repo, 'listenLogsByUser');
    vm.startListenLogsForUser('u');
    expect(spy).toHaveBeenCalledTimes(1);
    vm.dispose();
  });

  it('a failed stock stream stays registered', async () => {
    const { db, repo, vm } = setup();
    db.fault = (op) => {
      if (op === 'query') throw new FirestoreError('permission-denied', 'no');
    };
    vm.listenStocksByUser('u');
    await tick();
    expect([vm.errorMessage, vm.isLoading]).toEqual(['فشل تحميل الأرصدة', false]);
    const spy = vi.spyOn(repo, 'listenMyStocks');
    // Unlike the ledger, asking for the same user again after a failure opens nothing, so this
    // call does not work as a retry.
    vm.listenStocksByUser('u');
    expect(spy).not.toHaveBeenCalled();
  });

  it('ledger of a user fails at once without an active network', () => {
    const vm = new UserStockViewModel({ repo: new UserStockRepository({ db: new MemoryFirestore() }) });
    // The error is thrown to the caller instead of landing in errorMessage, and loading must not
    // be left on.
    expect(() => vm.startListenLogsForUser('u')).toThrow('لا توجد شبكة نشطة — سجّل الدخول أولاً');
    expect(vm.isLoading).toBe(false);
  });
});

describe('UserStockViewModel operations', () => {
  it('a refused allocation leaves the prefixed text form', async () => {
    const { vm } = setup();
    // The call resolves even when refused; the reason is found only in errorMessage.
    await vm.allocateToUser({ actingUserId: 'a', qty: 0, unitPrice: 1, sectionId: 's', userId: 'u' });
    expect(vm.errorMessage).toBe('فشل تخصيص كمية البطاقات: Exception: الكمية لازم تكون أكبر من صفر');
    expect(vm.isLoading).toBe(false);
  });

  it.each<[string, Error, string]>([
    [
      'a permission refusal',
      new FirestoreError('permission-denied', 'denied'),
      'فشل الإلغاء: صلاحيات قاعدة البيانات (Firestore) لا تسمح بتحديث المخزون أو حساب المستخدم. تأكد من دور الإدارة وقواعد Firebase (user_stock_logs، user_stocks، users).',
    ],
    ['another failure', new FirestoreError('unavailable', 'تعذر الوصول'), 'فشل إلغاء دفعة الإضافة: تعذر الوصول'],
  ])('cancellation with %s', async (_n, error, message) => {
    const { db, vm } = setup();
    // The lot is stored before the fault is set, so only the cancellation's read meets the error.
    // A permission-denied code gets a fixed explanation in place of its own text, while another
    // code keeps its text behind a prefix.
    await db
      .doc(`${N}/user_stock_logs/L`)
      .set({ type: 'IN_FROM_ADMIN', userId: 'u', sectionId: 's', qty: 1, lotRemaining: 1 });
    db.fault = (op) => {
      if (op === 'read') throw error;
    };
    await vm.cancelInFromAdminLog({ actingUserId: 'a', hasLinkedDistributions: false, logId: 'L' });
    expect(vm.errorMessage).toBe(message);
  });

  it('oldest-lot figures are neutral without a lot and leave the message alone', async () => {
    const { vm } = setup();
    // Set before the listener is added, so the two notifications counted come from the two loads,
    // one each.
    vm.setError('earlier');
    let calls = 0;
    vm.addListener(() => calls++);
    await vm.loadOldestLotUnitPrice('u', 's');
    await vm.loadOldestLotRemaining('u', 's');
    expect([vm.oldestLotUnitPrice, vm.oldestLotRemaining, vm.errorMessage, calls]).toEqual([0, 0, 'earlier', 2]);
  });

  it('a blank user fails the balance load and ends loading', async () => {
    const { vm } = setup();
    // A blank user is an error here, while the ledger subscription takes it as a request to stop.
    await vm.loadStocksByUser(' ');
    expect([vm.errorMessage, vm.isLoading]).toEqual(['فشل تحميل الأرصدة', false]);
  });
});
