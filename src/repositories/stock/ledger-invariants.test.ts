/*
 * Drives the IN lot operations through UserStockRepository against a Firestore fixture and expects
 * checkLedger to return an empty list afterwards. Fixed step tables check the outcome of each
 * step, random sequences look for orders nobody listed, and 16 concurrent clients test contention
 * on one stock document. A last group checks the exact shape of the stock documents written. The
 * tests share one fixture and one network without clearing it, so each uses user and section names
 * of its own. Cards leave a lot through a helper that writes directly to the store.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirestoreError, type Firestore } from '../../platform/firestore';
import { UserStockModel } from '../../models/user-stock-model';
import { ledgerInt } from '../ledger/ledger-values';
import { checkLedger } from '../testing/ledger-checker';
import { openLedgerFixture, type LedgerFixture } from '../testing/ledger-fixture';
import { UserStockRepository } from './user-stock-repository';

let fx: LedgerFixture;
beforeAll(async () => {
  // The contention test uses clients 0 to 15, so it needs all 16.
  fx = await openLedgerFixture({ clients: 16 });
});
// The optional call covers a fixture that failed to open; otherwise a second error would join the
// first.
afterAll(() => fx?.close());

/**
 * What a card batch does to the stock ledger, enough to put cards out of a lot.
 * Stored past the rules: on the server only a batch written with it hands cards out.
 */
async function handOut(db: Firestore, nid: string, lotId: string, qty: number): Promise<void> {
  const path = (c: string, id: string) => `networks/${nid}/${c}/${id}`;
  const lot = (await db.doc(path('user_stock_logs', lotId)).get()).data();
  // These refusals are plain Errors on purpose: `run` returns the message of such an error and
  // throws any other kind again.
  if (!lot || lot.deleted === true) throw new Error('no lot');
  const userId = lot.userId as string;
  const stockPath = path('user_stocks', UserStockModel.docId(userId, lot.sectionId as string));
  const stock = (await db.doc(stockPath).get()).data();
  const user = (await db.doc(path('users', userId)).get()).data();
  const left = ledgerInt(lot, 'lotRemaining');
  if (left < qty) throw new Error('not enough');
  // Handing out lowers three counters by the same quantity and leaves the totals alone: 4 cards
  // out of a lone lot of 10 leave 6 in the lot, the stock and the user's sum. The reads and stores
  // are not in a transaction, so nothing else may write these documents meanwhile.
  fx.store(path('user_stock_logs', lotId), { lotRemaining: left - qty });
  fx.store(stockPath, { remaining: ledgerInt(stock, 'remaining') - qty });
  fx.store(path('users', userId), { cardsRemainingSum: ledgerInt(user, 'cardsRemainingSum') - qty });
  const outId = db.collection(`networks/${nid}/user_stock_logs`).doc().id;
  // Ties the cards to their lot through parentInLogId. Its type keeps it out of what lotIds finds.
  fx.store(path('user_stock_logs', outId), {
    id: outId,
    type: 'OUT_TO_DISTRIBUTOR',
    action: 'DEDUCT',
    parentInLogId: lotId,
    userId,
    sectionId: lot.sectionId,
    qty,
    deleted: false,
  });
}

/** A run's own users and sections, so runs share the network without meeting. */
interface Cast {
  users: string[];
  sections: string[];
}

/**
 * Ids of the cast's IN lots, cancelled ones included. The network is shared, hence the filter by
 * user; a lot moved between the cast's two users is still found. The order is that of the ids, not
 * of creation.
 */
async function lotIds(db: Firestore, nid: string, cast: Cast): Promise<string[]> {
  const snap = await db.collection(`networks/${nid}/user_stock_logs`).where('type', '==', 'IN_FROM_ADMIN').get();
  return snap.docs
    .filter((d) => cast.users.includes(d.data().userId as string))
    .map((d) => d.id)
    .sort();
}

/**
 * Users, sections and lots are given as indexes, since the real ids exist only once a test runs. A
 * null user or section in a correction leaves that part of the lot's place unchanged.
 */
type Step =
  | { op: 'allocate'; user: number; section: number; qty: number; price: number }
  | { op: 'correct'; lot: number; qty: number; price: number; user: number | null; section: number | null }
  | { op: 'cancel'; lot: number }
  | { op: 'handOut'; lot: number; qty: number };

/**
 * The ranges stay within what the argument checks accept, such as a correction price from 1, so
 * refusals come from the ledger's state. Corrections reach 25 to grow even the largest allocation,
 * and hand-outs of up to 8 can leave a lot partly or wholly used.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    op: fc.constant('allocate' as const),
    user: fc.nat(1),
    section: fc.nat(1),
    qty: fc.integer({ min: 1, max: 20 }),
    price: fc.integer({ min: 0, max: 10 }),
  }),
  fc.record({
    op: fc.constant('correct' as const),
    lot: fc.nat(9),
    qty: fc.integer({ min: 1, max: 25 }),
    price: fc.integer({ min: 1, max: 10 }),
    user: fc.option(fc.nat(1)),
    section: fc.option(fc.nat(1)),
  }),
  fc.record({ op: fc.constant('cancel' as const), lot: fc.nat(9) }),
  fc.record({ op: fc.constant('handOut' as const), lot: fc.nat(9), qty: fc.integer({ min: 1, max: 8 }) }),
);

/** Runs one step; a refusal is an outcome (its message), anything else a fault. */
async function run(
  actor: string,
  repo: UserStockRepository,
  db: Firestore,
  nid: string,
  s: Step,
  lotId: string,
  cast: Cast,
): Promise<string> {
  const op = (): Promise<void> => {
    switch (s.op) {
      case 'allocate':
        return repo.allocateToUser({
          actingUserId: actor,
          qty: s.qty,
          unitPrice: s.price,
          userId: cast.users[s.user],
          sectionId: cast.sections[s.section],
        });
      case 'correct':
        return repo.updateInFromAdminLog({
          actingUserId: actor,
          logId: lotId,
          qty: s.qty,
          unitPrice: s.price,
          newUserId: s.user === null ? null : cast.users[s.user],
          newSectionId: s.section === null ? null : cast.sections[s.section],
        });
      case 'cancel':
        return repo.cancelInFromAdminLog({ actingUserId: actor, hasLinkedDistributions: false, logId: lotId });
      case 'handOut':
        return handOut(db, nid, lotId, s.qty);
    }
  };
  try {
    await op();
    return 'ok';
  } catch (e) {
    // Compares the constructor because instanceof also accepts subclasses: a TypeError must fail
    // the test, not pass as a refusal.
    if (!(e instanceof Error) || e.constructor !== Error) throw e;
    return e.message;
  }
}

async function apply(
  actor: string,
  repo: UserStockRepository,
  db: Firestore,
  nid: string,
  cast: Cast,
  s: Step,
): Promise<void> {
  const lots = await lotIds(db, nid, cast);
  // Folds the drawn number onto the lots there are: 7 with three lots picks index 1. Without lots
  // the id 'none' matches no document and the step is refused. The outcome is ignored, as a random
  // step may be refused; the caller checks the ledger.
  const lotId = lots.length ? lots[('lot' in s ? s.lot : 0) % lots.length] : 'none';
  await run(actor, repo, db, nid, s, lotId, cast);
}

/**
 * `expect` holds the refusal's message; a step without it must succeed.
 */
type Case = [string, (Step & { expect?: string })[]];
const alloc = (user: number, section: number, qty: number, price = 2): Step => ({
  op: 'allocate',
  user,
  section,
  qty,
  price,
});

/**
 * Here `lot` counts the lots of a case in order of creation. In the second case 4 of 10 cards are
 * out, so size 3 is refused and size 4 passes, yet the lot still can't move or be cancelled. In
 * the fourth, 3 and 6 make 9, the cancellation leaves 6 and the correction 2; section 0 is the
 * lot's own, so nothing moves.
 */
const cases: Case[] = [
  [
    'allocate, shrink, cancel, cancel again',
    [
      alloc(0, 0, 10),
      { op: 'correct', lot: 0, qty: 4, price: 3, user: null, section: null },
      { op: 'cancel', lot: 0 },
      { op: 'cancel', lot: 0, expect: 'السجل ملغى مسبقاً' },
    ],
  ],
  [
    'cards out of a lot hold its size, its place and its life',
    [
      alloc(0, 0, 10),
      { op: 'handOut', lot: 0, qty: 4 },
      {
        op: 'correct',
        lot: 0,
        qty: 3,
        price: 2,
        user: null,
        section: null,
        expect: 'لا يمكن تقليل الكمية تحت 4 لأنها مُصدَّرة للموزعين',
      },
      { op: 'correct', lot: 0, qty: 4, price: 2, user: null, section: null },
      {
        op: 'correct',
        lot: 0,
        qty: 4,
        price: 2,
        user: 1,
        section: null,
        expect: 'لا يمكن تغيير المستخدم أو الصنف بعد بدء التوزيع للموزعين',
      },
      { op: 'cancel', lot: 0, expect: 'لا يمكن إلغاء الدفعة: تم توزيع 4 بطاقة للموزعين' },
    ],
  ],
  [
    'a lot moves to another user and section with a new size',
    [
      alloc(0, 0, 5),
      alloc(1, 1, 1),
      { op: 'correct', lot: 0, qty: 7, price: 1, user: 1, section: 1 },
      { op: 'cancel', lot: 1 },
    ],
  ],
  [
    'two lots of one section, the older cancelled, the newer corrected',
    [
      alloc(0, 0, 3),
      alloc(0, 0, 6),
      { op: 'cancel', lot: 0 },
      { op: 'correct', lot: 1, qty: 2, price: 5, user: null, section: 0 },
    ],
  ],
  [
    'refusals write nothing',
    [
      { ...alloc(0, 0, 1, -1), expect: 'السعر غير صحيح' },
      { ...alloc(0, 0, 0), expect: 'الكمية لازم تكون أكبر من صفر' },
    ],
  ],
];

describe('stock ledger table cases on the server', () => {
  it.each(cases)('%s', async (name, steps) => {
    const db = fx.client(1);
    const nid = fx.networkId;
    // The first 12 word characters of the name have to differ between cases, or two cases would
    // share users and see each other's lots.
    const tag = name.replace(/\W+/g, '').slice(0, 12);
    const cast = { users: [`${tag}u1`, `${tag}u2`], sections: [`${tag}s1`, `${tag}s2`] };
    const repo = new UserStockRepository({ networkId: nid, db });
    const lots: string[] = [];
    for (const s of steps) {
      // An allocation returns no id, so the new lot is found by comparing the ids before and after
      // the step. Appending it to `lots` keeps the order of creation, which the sorted ids do not
      // give.
      const before = new Set(await lotIds(db, nid, cast));
      const outcome = await run(fx.uid(1), repo, db, nid, s, lots['lot' in s ? s.lot : 0] ?? 'none', cast);
      expect(outcome).toBe(s.expect ?? 'ok');
      lots.push(...(await lotIds(db, nid, cast)).filter((id) => !before.has(id)));
      // Checked after refused steps as well as successful ones.
      expect(await checkLedger(db, nid)).toEqual([]);
    }
  });
});

describe('stock ledger invariants', () => {
  it('hold after every step of random allocations, corrections, hand-outs and cancellations', async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 14 }), async (steps) => {
        const db = fx.client(0);
        const nid = fx.networkId;
        // Every execution, including those fast-check makes while shrinking a failure, gets a
        // fresh number and so starts without lots. The counter hides the function `run` only
        // inside this test; `apply` still calls the function.
        const r = run++;
        const cast = { users: [`r${r}u1`, `r${r}u2`], sections: [`r${r}s1`, `r${r}s2`] };
        const repo = new UserStockRepository({ networkId: nid, db });
        for (const s of steps) {
          await apply(fx.uid(0), repo, db, nid, cast, s);
          expect(await checkLedger(db, nid)).toEqual([]);
        }
      }),
      { numRuns: 25 },
    );
  });

  it('hold when 16 clients allocate to and correct one section at once', async () => {
    const nid = fx.networkId;
    const aborted: unknown[] = [];
    // The cards each client's lot should hold in the end; a transaction may give up
    // under this contention (aborted after its attempts), and then changes nothing.
    const held = await Promise.all(
      Array.from({ length: 16 }, async (_, i) => {
        const repo = new UserStockRepository({ networkId: nid, db: fx.client(i) });
        // True when the operation went through, false when it was aborted. Any other error,
        // refusals included, fails the test.
        const attempt = async (op: () => Promise<void>) =>
          op().then(
            () => true,
            (e) => {
              if (!(e instanceof FirestoreError && e.code === 'aborted')) throw e;
              aborted.push(e);
              return false;
            },
          );
        // The same user and section for all clients, so every transaction touches the same stock
        // and user documents.
        const args = { actingUserId: fx.uid(i), qty: 10, unitPrice: 1, userId: 'c16u', sectionId: 'c16s' };
        if (!(await attempt(() => repo.allocateToUser(args)))) return 0;
        // The log holds the other clients' lots too; the creator's id picks out this client's.
        const mine = (await repo.getLogsByUser('c16u')).find((l) => l.createdByUserId === fx.uid(i))!;
        // Sizes from 1 to 16 make some lots shrink and others grow; client 9 keeps its 10 and
        // changes only the price.
        const edit = { actingUserId: fx.uid(i), logId: mine.id, qty: 1 + i, unitPrice: 2 };
        // An aborted correction leaves the allocated 10 in place.
        return (await attempt(() => repo.updateInFromAdminLog(edit))) ? 1 + i : 10;
      }),
    );
    const db = fx.client(0);
    expect(await checkLedger(db, nid)).toEqual([]);
    // If nothing is aborted, this is 1 + 2 + ... + 16 = 136. Lost updates would leave the stored
    // sums different from it.
    const expected = held.reduce((a, b) => a + b, 0);
    // Without this, a run in which every allocation was aborted would have nothing to prove.
    expect(expected).toBeGreaterThan(0);
    expect((await db.doc(`networks/${nid}/user_stocks/c16u_c16s`).get()).data()).toMatchObject({
      total: expected,
      remaining: expected,
    });
    expect((await db.doc(`networks/${nid}/users/c16u`).get()).data()).toMatchObject({
      cardsTotalSum: expected,
      cardsRemainingSum: expected,
    });
  });
});

describe('stock documents written by the lot operations', () => {
  type Op = (repo: UserStockRepository, lotId: string, tag: string) => Promise<void>;
  // In alphabetical order, because the test compares it with the sorted keys of the document.
  const STOCK_KEYS = ['active', 'id', 'remaining', 'sectionId', 'total', 'updatedAt', 'updatedByUserId', 'userId'];
  // [operation, the sections whose stock document it writes, the call]
  const ops: [string, string[], Op][] = [
    [
      'allocation',
      ['s'],
      (repo, _lot, tag) =>
        repo.allocateToUser({ actingUserId: fx.uid(2), qty: 2, unitPrice: 1, userId: `${tag}u`, sectionId: `${tag}s` }),
    ],
    [
      'a correction of the quantity',
      ['s'],
      (repo, lot) => repo.updateInFromAdminLog({ actingUserId: fx.uid(2), logId: lot, qty: 3, unitPrice: 1 }),
    ],
    [
      'a move to another section',
      ['s', 's2'],
      (repo, lot, tag) =>
        repo.updateInFromAdminLog({
          actingUserId: fx.uid(2),
          logId: lot,
          qty: 5,
          unitPrice: 1,
          newSectionId: `${tag}s2`,
        }),
    ],
    [
      'a cancellation',
      ['s'],
      (repo, lot) => repo.cancelInFromAdminLog({ actingUserId: fx.uid(2), hasLinkedDistributions: false, logId: lot }),
    ],
  ];

  it.each(ops)('%s writes them whole: active again, no foreign keys', async (name, sections, op) => {
    const db = fx.client(2);
    const nid = fx.networkId;
    const tag = `w${name.replace(/\W+/g, '').slice(0, 12)}`;
    const repo = new UserStockRepository({ networkId: nid, db });
    // Gives each operation a lot of 5 to work on; the allocation under test adds a second one.
    await repo.allocateToUser({
      actingUserId: fx.uid(2),
      qty: 5,
      unitPrice: 1,
      userId: `${tag}u`,
      sectionId: `${tag}s`,
    });
    // lotIds looks only at the users, so the sections can stay empty.
    const [lotId] = await lotIds(db, nid, { users: [`${tag}u`], sections: [] });
    const refs = sections.map((s) => db.doc(`networks/${nid}/user_stocks/${tag}u_${tag}${s}`));
    // Old documents, as no operation writes them any more.
    for (const ref of refs) fx.store(ref.path, { active: false, legacy: 'x' });

    await op(repo, lotId, tag);

    for (const ref of refs) {
      const data = (await ref.get()).data() ?? {};
      expect(data.active).toBe(true);
      // A merging write would leave `legacy` behind and fail here; the exact list also catches a
      // missing field.
      expect(Object.keys(data).sort()).toEqual(STOCK_KEYS);
    }
    expect(await checkLedger(db, nid)).toEqual([]);
  });
});
