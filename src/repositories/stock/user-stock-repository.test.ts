/*
 * Checks the stock ledger repository against an in-memory Firestore, from allocation through
 * correction and cancellation to the read methods. Most tests seed documents directly or through
 * the repository, call one method, then compare the raw database dump, so they pin the stored
 * shape as well as the returned values. Where a write succeeds, several tests also run the ledger
 * checker and expect an empty list. Refusals are matched by their Arabic message, so rewording one
 * in the repository breaks the test here. Each test builds its own database; the active network in
 * TenantContext is the one state they share, and it is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TenantContext } from '../../core/tenant-context';
import { FirestoreError } from '../../platform/firestore';
import { checkLedger } from '../testing/ledger-checker';
import { MemoryFirestore } from '../testing/memory-firestore';
import { UserStockRepository, type AllocateArgs } from './user-stock-repository';

/**
 * Path prefix of the network that setup() pins its repository to. Seeds and dump look-ups must use
 * the same prefix, or they miss what the repository reads and writes.
 */
const N = 'networks/n1';

function setup() {
  const db = new MemoryFirestore();
  const repo = new UserStockRepository({ networkId: 'n1', db });
  // The overrides are spread last, so a test names just what differs from the default of 10 cards
  // at 2 each for u1 in s1.
  const alloc = (over: Partial<AllocateArgs> = {}) =>
    repo.allocateToUser({ actingUserId: 'admin', qty: 10, unitPrice: 2, sectionId: 's1', userId: 'u1', ...over });
  // Returns whatever the log collection holds, so after handOut the OUT entries are in the list
  // too and a lot must be looked up by id. The id is taken from the path and replaces a stored
  // one.
  const lots = () =>
    Object.entries(db.dump(`${N}/user_stock_logs/`)).map(
      ([path, data]) => ({ ...data, id: path.split('/').pop()! }) as Record<string, unknown> & { id: string },
    );
  const audits = () => Object.values(db.dump(`${N}/user_stock_log_audits/`));
  const invariants = () => checkLedger(db, 'n1');
  return { db, repo, alloc, lots, audits, invariants };
}

// The active network is global to the module. Left set, it would be picked up by a repository
// built without a network id in a later test, and the "no active network" refusal could not be
// reached.
afterEach(() => TenantContext.clear());

describe('allocation', () => {
  it('creates the stock document, the lot, the counters and the audit record together', async () => {
    const { db, alloc, lots, audits, invariants } = setup();
    await db.doc(`${N}/users/admin`).set({ name: ' Boss ' });
    await db.doc(`${N}/sections/s1`).set({ name: 'Ten' });
    // The blank note is expected back as null and the distributor name trimmed to "D", while the
    // admin's name, read from his user document, keeps its spaces.
    await alloc({ note: '  ', distributorName: ' D ' });
    await alloc({ qty: 5, unitPrice: 0 });
    // Both allocations land on one document because its id joins user and section: 10 + 5 = 15 for
    // total and remaining alike.
    const stock = db.dump()[`${N}/user_stocks/u1_s1`];
    expect(stock).toMatchObject({ id: 'u1_s1', total: 15, remaining: 15, updatedByUserId: 'admin', active: true });
    // Counting the keys makes the test fail when a field is added or dropped, which toMatchObject
    // alone would let through for an added one.
    expect(Object.keys(stock)).toHaveLength(8);
    // Sorting by quantity gives 5, 10 and the reversal 10, 5, so the result does not depend on the
    // generated lot ids.
    const [first, second] = lots()
      .sort((a, b) => (a.qty as number) - (b.qty as number))
      .reverse();
    expect(Object.keys(first)).toHaveLength(21);
    expect(first).toMatchObject({
      afterTotal: 10,
      note: null,
      distributorName: 'D',
      sourceAdminName: ' Boss ',
      sectionName: 'Ten',
    });
    // An allocation may have a price of 0 (5 × 0 = 0), unlike a correction, which refuses it.
    // afterTotal is the running balance after this lot, 10 + 5 = 15, while lotRemaining covers
    // this lot alone.
    expect(second).toMatchObject({ totalAmount: 0, afterTotal: 15, lotRemaining: 5 });
    // No document for u1 was seeded, so the allocation has to create it, and with nothing beyond
    // the two counters and the time.
    expect(Object.keys(db.dump()[`${N}/users/u1`]).sort()).toEqual(['cardsRemainingSum', 'cardsTotalSum', 'updatedAt']);
    expect(db.dump()[`${N}/users/u1`]).toMatchObject({ cardsTotalSum: 15, cardsRemainingSum: 15 });
    expect(audits().map((a) => [a.action, a.createdByName])).toEqual([
      ['create_in_lot', ' Boss '],
      ['create_in_lot', ' Boss '],
    ]);
    expect(await invariants()).toEqual([]);
  });

  // The old counts are carried over, 2 + 3 = 5 and 1 + 3 = 4, but the rest of the old document is
  // not: the leftover field disappears, which a merging write would have kept.
  it('rewrites a switched-off stock document whole and active', async () => {
    const { db, alloc } = setup();
    await db.doc(`${N}/user_stocks/u1_s1`).set({ total: 2, remaining: 1, active: false, legacy: 'x' });
    await alloc({ qty: 3 });
    const stock = db.dump()[`${N}/user_stocks/u1_s1`];
    expect(stock).toMatchObject({ total: 5, remaining: 4, active: true });
    expect(stock).not.toHaveProperty('legacy');
  });

  // Each row overrides one argument of a valid allocation, so the refusal can come from that
  // argument alone. The empty dump afterwards shows that not even a counter or audit record was
  // written.
  it.each<[string, Partial<AllocateArgs>, string]>([
    ['blank user', { userId: ' ' }, 'بيانات غير مكتملة'],
    ['blank section', { sectionId: '' }, 'بيانات غير مكتملة'],
    ['no cards', { qty: 0 }, 'الكمية لازم تكون أكبر من صفر'],
    ['negative price', { unitPrice: -1 }, 'السعر غير صحيح'],
  ])('refuses %s and writes nothing', async (_n, over, message) => {
    const { db, alloc } = setup();
    await expect(alloc(over)).rejects.toThrow(message);
    expect(db.dump()).toEqual({});
  });

  // One repository instance serves both networks here, so the network must be worked out per call
  // and not stored at construction. The padded " nA " also has to come out trimmed, since it
  // becomes part of the path.
  it('follows the active network when built without one', async () => {
    const db = new MemoryFirestore();
    const repo = new UserStockRepository({ db });
    const args = { actingUserId: 'a', qty: 1, unitPrice: 1, sectionId: 's', userId: 'u' };
    await expect(repo.allocateToUser(args)).rejects.toThrow('لا توجد شبكة نشطة — سجّل الدخول أولاً');
    TenantContext.set(' nA ');
    await repo.allocateToUser(args);
    TenantContext.set('nB');
    await repo.allocateToUser(args);
    // The filter matches "user_stocks" only; the log and audit collections start with
    // "user_stock_" and fall outside it.
    expect(Object.keys(db.dump()).filter((p) => p.includes('user_stocks'))).toEqual([
      'networks/nA/user_stocks/u_s',
      'networks/nB/user_stocks/u_s',
    ]);
  });

  it('keeps one network for the whole call when the active one changes meanwhile', async () => {
    const db = new MemoryFirestore();
    const repo = new UserStockRepository({ db });
    TenantContext.set('nA');
    // Deliberately not awaited. allocateToUser takes its references before its first await, so the
    // network is fixed as nA by the time the next line switches it. Resolving paths later, inside
    // the transaction, would split the writes over two networks.
    const call = repo.allocateToUser({ actingUserId: 'a', qty: 1, unitPrice: 1, sectionId: 's', userId: 'u' });
    TenantContext.set('nB');
    await call;
    expect(Object.keys(db.dump()).every((p) => p.startsWith('networks/nA/'))).toBe(true);
  });
});

/**
 * Lowers the lot, the balance and the user's counter by the same quantity and adds the matching
 * OUT entry, so the ledger stays consistent. The lot and its stock document must already exist.
 */
async function handOut(db: MemoryFirestore, lotId: string, qty: number) {
  // What a card batch does to a lot and the balance (written here to set the scene).
  const lot = db.dump()[`${N}/user_stock_logs/${lotId}`];
  const key = `${lot.userId}_${lot.sectionId}`;
  const stock = db.dump()[`${N}/user_stocks/${key}`];
  await db
    .doc(`${N}/user_stock_logs/${lotId}`)
    .set({ lotRemaining: (lot.lotRemaining as number) - qty }, { merge: true });
  await db.doc(`${N}/user_stocks/${key}`).set({ remaining: (stock.remaining as number) - qty }, { merge: true });
  // The user's counter is set from this one section's balance, which is right only while the user
  // holds cards in a single section.
  await db
    .doc(`${N}/users/${lot.userId}`)
    .set({ cardsRemainingSum: (stock.remaining as number) - qty }, { merge: true });
  // The id is made of lot and quantity, so handing out the same quantity twice from one lot would
  // overwrite the first entry.
  await db.doc(`${N}/user_stock_logs/out-${lotId}-${qty}`).set({
    type: 'OUT_TO_DISTRIBUTOR',
    action: 'DEDUCT',
    parentInLogId: lotId,
    qty,
    deleted: false,
    userId: lot.userId,
  });
}

describe('correction', () => {
  // Four cards are out, so 4 is the lowest quantity the lot can take. Cutting 10 to 4 removes 6
  // from both sides: the total goes 10 to 4, the remaining 6 to 0.
  it('a lot of 10 with 4 handed out: 3 is refused, 4 leaves nothing, a move is refused', async () => {
    const { db, repo, alloc, lots, invariants } = setup();
    await alloc();
    const id = lots()[0].id;
    await handOut(db, id, 4);
    const edit = (over: object) =>
      repo.updateInFromAdminLog({ actingUserId: 'admin', logId: id, qty: 10, unitPrice: 2, ...over });
    await expect(edit({ qty: 3 })).rejects.toThrow('لا يمكن تقليل الكمية تحت 4 لأنها مُصدَّرة للموزعين');
    await expect(edit({ newSectionId: 's2' })).rejects.toThrow(
      'لا يمكن تغيير المستخدم أو الصنف بعد بدء التوزيع للموزعين',
    );
    await edit({ qty: 4 });
    expect(lots().find((l) => l.id === id)).toMatchObject({
      qty: 4,
      lotRemaining: 0,
      afterTotal: 4,
      afterRemaining: 0,
    });
    expect(await invariants()).toEqual([]);
  });

  // The price differs by 0.0000001 and must count as unchanged. The new distributor id is not
  // listed as a change either, and the blank acting user is recorded as null with an empty name.
  it('a note-only edit writes no balance and records "note" alone', async () => {
    const { db, repo, alloc, lots, audits } = setup();
    await alloc({ note: 'a', distributorId: 'd1' });
    const before = db.dump()[`${N}/user_stocks/u1_s1`];
    await repo.updateInFromAdminLog({
      actingUserId: ' ',
      logId: lots()[0].id,
      qty: 10,
      unitPrice: 2.0000001,
      note: ' b ',
      distributorId: 'd2',
    });
    // Compares the whole stock document, so even a refreshed update time would fail: a correction
    // that leaves the quantity alone must not touch the balance.
    expect(db.dump()[`${N}/user_stocks/u1_s1`]).toEqual(before);
    const audit = audits().find((a) => a.action === 'update_in_lot')!;
    expect(audit).toMatchObject({ changedFields: ['note'], createdByUserId: null, createdByName: '' });
    expect(audit.before).toEqual({ qty: 10, lotRemaining: 10, pricePerCard: 2, note: 'a', distributorName: null });
  });

  it('moves a lot to another user and section, balances and counters follow', async () => {
    const { db, repo, alloc, lots, audits, invariants } = setup();
    await db.doc(`${N}/sections/s2`).set({ name: 'Twenty' });
    await db.doc(`${N}/users/admin`).set({ name: ' Boss ' });
    await alloc();
    // Gives the target a balance of 1 beforehand, so the move has to add to an existing document:
    // 1 + 7 = 8. The old holder loses the lot's former 10, not the corrected 7.
    await alloc({ userId: 'u2', sectionId: 's2', qty: 1 });
    const id = lots().find((l) => l.userId === 'u1')!.id;
    await repo.updateInFromAdminLog({
      actingUserId: 'admin',
      logId: id,
      qty: 7,
      unitPrice: 3,
      newUserId: ' u2 ',
      newSectionId: 's2',
    });
    expect(db.dump()[`${N}/user_stocks/u1_s1`]).toMatchObject({ total: 0, remaining: 0 });
    expect(db.dump()[`${N}/user_stocks/u2_s2`]).toMatchObject({ total: 8, remaining: 8 });
    expect(lots().find((l) => l.id === id)).toMatchObject({
      userId: 'u2',
      sectionId: 's2',
      sectionName: 'Twenty',
      afterTotal: 8,
    });
    expect(audits().find((a) => a.action === 'update_in_lot')?.createdByName).toBe('Boss');
    // meta.userId names the new holder, and getInLogAuditTrail filters on that field when given an
    // owner, so this entry is found under u2 and not under u1.
    expect(audits().find((a) => a.action === 'update_in_lot')?.meta).toEqual({
      userId: 'u2',
      sectionId: 's2',
      movedFromUserId: 'u1',
      movedFromSectionId: 's1',
    });
    expect(await invariants()).toEqual([]);
  });

  // Each row is laid over a correction that would keep the "thin" lot at 5 cards, so a row gives
  // only what triggers its refusal.
  it.each<[string, object, string]>([
    ['blank id', { logId: ' ' }, 'معرّف السجل فارغ'],
    ['no cards', { qty: 0 }, 'الكمية يجب أن تكون أكبر من صفر'],
    ['free cards', { unitPrice: 0 }, 'السعر غير صحيح'],
    ['missing lot', { logId: 'nope' }, 'السجل غير موجود'],
    ['an OUT entry', { logId: 'out' }, 'لا يمكن تعديل هذا النوع من السجل'],
    ['a cancelled lot', { logId: 'dead' }, 'السجل محذوف'],
    ['a lot without holder', { logId: 'orphan' }, 'بيانات السجل ناقصة'],
    ['a move the old balance cannot give', { logId: 'thin', newUserId: 'u9' }, 'الرصيد القديم لا يسمح بنقل الدفعة'],
    ['a cut the balance cannot absorb', { logId: 'thin', qty: 1 }, 'الرصيد لا يسمح بهذا التعديل'],
  ])('refuses %s', async (_n, over, message) => {
    const { db, repo } = setup();
    const lot = { type: 'IN_FROM_ADMIN', userId: 'u1', sectionId: 's1', qty: 5, lotRemaining: 5 };
    await db.doc(`${N}/user_stock_logs/out`).set({ type: 'OUT_TO_DISTRIBUTOR', action: 'DEDUCT', qty: 1 });
    await db.doc(`${N}/user_stock_logs/dead`).set({ ...lot, deleted: true });
    await db.doc(`${N}/user_stock_logs/orphan`).set({ ...lot, userId: ' ' });
    await db.doc(`${N}/user_stock_logs/thin`).set(lot);
    // The balance of 3 is kept below the lot's 5 on purpose. Moving the lot away would leave 3 − 5
    // = −2, and cutting it to 1 would leave 3 − 4 = −1, so both must be refused.
    await db.doc(`${N}/user_stocks/u1_s1`).set({ total: 3, remaining: 3 });
    const before = db.dump();
    await expect(
      repo.updateInFromAdminLog({ actingUserId: 'a', logId: 'thin', qty: 5, unitPrice: 1, ...over }),
    ).rejects.toThrow(message);
    expect(db.dump()).toEqual(before);
  });

  // The quantity is stored as text. It has to raise a TypeError instead of being converted,
  // because balances are computed from it.
  it('a stored count of the wrong kind fails with a type error', async () => {
    const { db, repo } = setup();
    await db.doc(`${N}/user_stock_logs/x`).set({ type: 'IN_FROM_ADMIN', userId: 'u', sectionId: 's', qty: '5' });
    await expect(repo.updateInFromAdminLog({ actingUserId: 'a', logId: 'x', qty: 5, unitPrice: 1 })).rejects.toThrow(
      TypeError,
    );
  });
});

describe('cancellation', () => {
  it('takes the lot out of the balance and writes its audit record in the same commit', async () => {
    const { db, repo, alloc, lots, audits, invariants } = setup();
    await alloc();
    await alloc({ qty: 3 });
    const id = lots().find((l) => l.qty === 10)!.id;
    // The acting user's id is padded here and expected trimmed in cancelledByUserId. The balance
    // falls from 13 to 3, the lot's 10 cards.
    await repo.cancelInFromAdminLog({ actingUserId: ' admin ', hasLinkedDistributions: false, logId: id });
    expect(lots().find((l) => l.id === id)).toMatchObject({ deleted: true, cancelledByUserId: 'admin' });
    expect(db.dump()[`${N}/user_stocks/u1_s1`]).toMatchObject({ total: 3, remaining: 3 });
    const audit = audits().find((a) => a.action === 'cancel_in_lot');
    expect(audit).toMatchObject({ inLogId: id, before: { qty: 10, lotRemaining: 10 }, after: {} });
    expect(await invariants()).toEqual([]);
    // A second cancellation must be refused, or the same 10 cards would be taken out of the
    // balance twice.
    await expect(
      repo.cancelInFromAdminLog({ actingUserId: 'a', hasLinkedDistributions: false, logId: id }),
    ).rejects.toThrow('السجل ملغى مسبقاً');
  });

  it('a failing audit write leaves no cancelled lot behind', async () => {
    const { db, repo, alloc, lots } = setup();
    await alloc();
    const id = lots()[0].id;
    // Fails just the audit write. The lot and balance changes belong to the same transaction, so
    // they have to vanish with it.
    db.fault = (op, path) => {
      if (op === 'write' && path.includes('user_stock_log_audits')) throw new FirestoreError('permission-denied', 'no');
    };
    await expect(
      repo.cancelInFromAdminLog({ actingUserId: 'a', hasLinkedDistributions: false, logId: id }),
    ).rejects.toThrow('no');
    expect(lots()[0]).toMatchObject({ deleted: false });
    expect(db.dump()[`${N}/user_stocks/u1_s1`]).toMatchObject({ remaining: 10 });
  });

  // Cards are handed out in both rows. With the flag set its message comes first; without it the
  // refusal rests on the lot's own counts, 10 − 8 = 2 cards.
  it.each<[string, boolean, string]>([
    ['linked distributions', true, 'لا يمكن إلغاء الدفعة: يوجد توزيعات مرتبطة. ألغِ دفعات الموزّع أولاً.'],
    ['cards handed out', false, 'لا يمكن إلغاء الدفعة: تم توزيع 2 بطاقة للموزعين'],
  ])('refuses with %s', async (_n, linked, message) => {
    const { db, repo, alloc, lots } = setup();
    await alloc();
    const id = lots()[0].id;
    await handOut(db, id, 2);
    await expect(
      repo.cancelInFromAdminLog({ actingUserId: 'a', hasLinkedDistributions: linked, logId: id }),
    ).rejects.toThrow(message);
  });
});

describe('cancellation refusals before the backend', () => {
  it('the linked-distributions flag refuses without reading anything', async () => {
    const { db, repo } = setup();
    // Any operation other than a write throws a different message, so a read made before the flag
    // is checked would show up as the wrong error. No lot L1 is seeded either.
    db.fault = (op) => {
      if (op !== 'write') throw new Error(`${op} happened`);
    };
    await expect(
      repo.cancelInFromAdminLog({ actingUserId: 'a', hasLinkedDistributions: true, logId: 'L1' }),
    ).rejects.toThrow('لا يمكن إلغاء الدفعة: يوجد توزيعات مرتبطة. ألغِ دفعات الموزّع أولاً.');
  });
});

describe('oldest open lot', () => {
  // Each spec is creation time, cards left and whether the lot is cancelled. Price and note repeat
  // the creation time, so a returned figure tells which lot was picked. The padded ids sort in the
  // order of the specs.
  async function lotsAt(db: MemoryFirestore, specs: [number, number, boolean?][]) {
    for (const [i, [createdAt, lotRemaining, deleted]] of specs.entries()) {
      await db.doc(`${N}/user_stock_logs/L${String(i).padStart(4, '0')}`).set({
        type: 'IN_FROM_ADMIN',
        userId: 'u',
        sectionId: 's',
        createdAt,
        lotRemaining,
        qty: 9,
        deleted: !!deleted,
        pricePerCard: createdAt,
        note: ` n${createdAt} `,
      });
    }
  }

  // Time 1 has no cards and time 2 is cancelled, so time 3 is chosen with its 4 cards, although
  // time 4 holds more.
  it('figures come from the oldest live lot with cards; cancelled lots are passed over', async () => {
    const { db, repo } = setup();
    await lotsAt(db, [
      [1, 0],
      [2, 5, true],
      [3, 4],
      [4, 7],
    ]);
    expect(await repo.getOldestAvailableLotNote('u', 's')).toBe('n3');
    expect(await repo.getOldestAvailableLotUnitPrice('u', 's')).toBe(3);
    expect(await repo.getOldestAvailableLotRemaining('u', 's')).toBe(4);
  });

  it('looks past the first pages, also through lots sharing one time', async () => {
    const { db, repo } = setup();
    // Lots 0–129 share time 0, 130–259 time 1 and 260–299 time 2, all without cards; the open lot
    // comes 301st. Paging by time alone could skip the rest of a group that a page ends inside.
    const spent: [number, number][] = Array.from({ length: 300 }, (_, i) => [Math.floor(i / 130), 0]);
    await lotsAt(db, [...spent, [5, 6]]);
    expect(await repo.getOldestAvailableLotRemaining('u', 's')).toBe(6);
  });

  // The cancelled lot still shows 3 cards, so an answer of 6 proves it was passed over and the
  // stock document used. A blank user gives 0 without any look-up.
  it('without an open live lot the balance is the hint, with no note or price', async () => {
    const { db, repo } = setup();
    await lotsAt(db, [[1, 3, true]]);
    await db.doc(`${N}/user_stocks/u_s`).set({ remaining: 6 });
    expect(await repo.getOldestAvailableLotRemaining('u', 's')).toBe(6);
    expect(await repo.getOldestAvailableLotNote('u', 's')).toBe('');
    expect(await repo.getOldestAvailableLotUnitPrice('u', 's')).toBe(0);
    expect(await repo.getOldestAvailableLotRemaining(' ', 's')).toBe(0);
  });

  // A missing or null note falls back to the second key; when both are filled, the first wins. The
  // result is trimmed either way.
  it.each<[Record<string, unknown>, string]>([
    [{ notes: ' x ' }, 'x'],
    [{ note: null, notes: 'y' }, 'y'],
    [{ note: ' n ', notes: 'y' }, 'n'],
    [{}, ''],
  ])('the lot note of %j is %j', async (keys, note) => {
    const { db, repo } = setup();
    await db
      .doc(`${N}/user_stock_logs/L`)
      .set({ type: 'IN_FROM_ADMIN', userId: 'u', sectionId: 's', createdAt: 1, lotRemaining: 1, ...keys });
    expect(await repo.getOldestAvailableLotNote('u', 's')).toBe(note);
  });

  it('falls back to sorting on the device when the ordered query fails', async () => {
    const { db, repo } = setup();
    await lotsAt(db, [
      [9, 2],
      [4, 1],
    ]);
    // Bound before the replacement below, so unordered queries still reach the real method. The
    // newer lot is seeded first, so getting price 4 requires an actual sort and not just the
    // stored order.
    const real = db._query.bind(db);
    db._query = (spec) => {
      if (spec.orders.length) throw new FirestoreError('failed-precondition', 'The query requires an index');
      return real(spec);
    };
    expect(await repo.getOldestAvailableLotUnitPrice('u', 's')).toBe(4);
  });
});

describe('reads', () => {
  // The one-shot read filters on active == true in the query, which a document without the field
  // cannot match. The live list filters after parsing: there a missing value counts as active and
  // the text "no" does not.
  it('one-shot balances need a stored true, the live list reads active leniently', async () => {
    const { db, repo } = setup();
    await db.doc(`${N}/user_stocks/u_a`).set({ userId: 'u', active: true, updatedAt: 1 });
    await db.doc(`${N}/user_stocks/u_b`).set({ userId: 'u', updatedAt: 2 });
    await db.doc(`${N}/user_stocks/u_c`).set({ userId: 'u', active: 'no', updatedAt: 3 });
    expect((await repo.getStocksByUser('u')).map((s) => s.id)).toEqual(['u_a']);
    const live = await new Promise<string[]>((resolve) => {
      // The callback uses off, so the stream must answer after listen has returned; a synchronous
      // answer would touch the constant before it is set.
      const off = repo.listenMyStocks(' u ').listen((list) => (off(), resolve(list.map((s) => s.id))));
    });
    expect(live).toEqual(['u_b', 'u_a']);
    await expect(repo.getStocksByUser(' ')).rejects.toThrow('userId فارغ');
    await expect(repo.getStock('u', ' ')).rejects.toThrow('بيانات غير مكتملة');
  });

  it('a blank user id gives a stream of exactly one empty list', async () => {
    const { repo } = setup();
    const seen: unknown[] = [];
    const off = repo.listenMyStocks('  ').listen((v) => seen.push(v));
    // The short wait gives a second emission the chance to arrive and fail the comparison.
    await new Promise((r) => setTimeout(r, 10));
    off();
    expect(seen).toEqual([[]]);
  });

  it('the newest 300 entries are read before deleted ones are dropped', async () => {
    const { db, repo } = setup();
    for (let i = 0; i < 310; i++) {
      // Entries 10..309 are the newest 300; ten of them are deleted, and older live ones exist.
      await db.doc(`${N}/user_stock_logs/e${i}`).set({ userId: 'u', createdAt: i, deleted: i >= 10 && i < 20 });
    }
    const logs = await repo.getLogsByUser('u');
    // The limit applies before the filter: 300 entries read less 10 deleted leaves 290. The older
    // live entries 0–9 are not fetched to fill the gap.
    expect(logs).toHaveLength(290);
    expect(logs[0].id).toBe('e309');
    expect(logs.some((l) => l.createdAt < 10)).toBe(false);
  });

  it('ledger lists drop deleted entries; a corrupt entry errors the stream', async () => {
    const { db, repo } = setup();
    await db.doc(`${N}/user_stock_logs/a`).set({ userId: 'u', createdAt: 1 });
    await db.doc(`${N}/user_stock_logs/b`).set({ userId: 'u', createdAt: 2, deleted: true });
    expect((await repo.getLogsByUser('u')).map((l) => l.id)).toEqual(['a']);
    // The text quantity makes parsing throw, and that error must reach the stream's error handler.
    // If a list were delivered instead, the promise below would stay pending until the test times
    // out.
    await db.doc(`${N}/user_stock_logs/c`).set({ userId: 'u', createdAt: 3, qty: 'x' });
    const error = await new Promise((resolve) => repo.listenAllLogs().listen(() => {}, resolve));
    expect(error).toBeInstanceOf(TypeError);
  });

  it('audit trail: newest first, missing times last, entries without id left out', async () => {
    const { db, repo } = setup();
    for (const [id, createdAt] of [
      ['a', 5],
      ['b', undefined],
      ['c', 9],
    ] as const) {
      // The field is left out altogether for "b", not stored as undefined, to show that an entry
      // without a time sorts behind 9 and 5.
      await db
        .doc(`${N}/user_stock_log_audits/${id}`)
        .set({ id, inLogId: 'L', ...(createdAt === undefined ? {} : { createdAt }) });
    }
    // Its time of 99 would put this entry first, so its absence from the result shows that the
    // blank id excluded it.
    await db.doc(`${N}/user_stock_log_audits/d`).set({ id: ' ', inLogId: 'L', createdAt: 99 });
    expect((await repo.getInLogAuditTrail(' L ')).map((m) => m.id)).toEqual(['c', 'a', 'b']);
    expect(await repo.getInLogAuditTrail(' ')).toEqual([]);
  });
});
