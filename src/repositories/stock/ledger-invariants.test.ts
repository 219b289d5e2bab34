import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, type Firestore } from '../../platform/firestore';
import { UserStockModel } from '../../models/user-stock-model';
import { ledgerInt } from '../ledger/ledger-values';
import { checkLedger } from '../testing/ledger-checker';
import { openLedgerFixture, type LedgerFixture } from '../testing/ledger-fixture';
import { UserStockRepository } from './user-stock-repository';

let fx: LedgerFixture;
beforeAll(async () => {
  fx = await openLedgerFixture({ clients: 16 });
});
afterAll(() => fx?.close());

/** What a card batch does to the ledger, enough to put cards out of a lot. */
async function handOut(db: Firestore, nid: string, lotId: string, qty: number): Promise<void> {
  const col = (c: string) => db.collection(`networks/${nid}/${c}`);
  await db.runTransaction(async (tx) => {
    const lotRef = col('user_stock_logs').doc(lotId);
    const lot = (await tx.get(lotRef)).data();
    if (!lot || lot.deleted === true) throw new Error('no lot');
    const stockRef = col('user_stocks').doc(UserStockModel.docId(lot.userId as string, lot.sectionId as string));
    const stock = (await tx.get(stockRef)).data();
    const left = ledgerInt(lot, 'lotRemaining');
    if (left < qty) throw new Error('not enough');
    tx.set(lotRef, { lotRemaining: left - qty }, { merge: true });
    tx.set(stockRef, { remaining: ledgerInt(stock, 'remaining') - qty }, { merge: true });
    tx.set(col('users').doc(lot.userId as string), { cardsRemainingSum: FieldValue.increment(-qty) }, { merge: true });
    const out = col('user_stock_logs').doc();
    tx.set(out, {
      id: out.id,
      type: 'OUT_TO_DISTRIBUTOR',
      action: 'DEDUCT',
      parentInLogId: lotId,
      qty,
      deleted: false,
    });
  });
}

/** A run's own users and sections, so runs share the network without meeting. */
interface Cast {
  users: string[];
  sections: string[];
}

async function lotIds(db: Firestore, nid: string, cast: Cast): Promise<string[]> {
  const snap = await db.collection(`networks/${nid}/user_stock_logs`).where('type', '==', 'IN_FROM_ADMIN').get();
  return snap.docs
    .filter((d) => cast.users.includes(d.data().userId as string))
    .map((d) => d.id)
    .sort();
}

type Step =
  | { op: 'allocate'; user: number; section: number; qty: number; price: number }
  | { op: 'correct'; lot: number; qty: number; price: number; user: number | null; section: number | null }
  | { op: 'cancel'; lot: number }
  | { op: 'handOut'; lot: number; qty: number };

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

async function apply(repo: UserStockRepository, db: Firestore, nid: string, cast: Cast, s: Step): Promise<void> {
  const lots = await lotIds(db, nid, cast);
  const lotId = lots.length ? lots[('lot' in s ? s.lot : 0) % lots.length] : 'none';
  const run = async (op: () => Promise<void>) => {
    try {
      await op();
    } catch (e) {
      // Refusals are part of the sequence; anything else is a fault.
      if (!(e instanceof Error) || e.constructor !== Error) throw e;
    }
  };
  switch (s.op) {
    case 'allocate':
      return run(() =>
        repo.allocateToUser({
          actingUserId: 'admin',
          qty: s.qty,
          unitPrice: s.price,
          userId: cast.users[s.user],
          sectionId: cast.sections[s.section],
        }),
      );
    case 'correct':
      return run(() =>
        repo.updateInFromAdminLog({
          actingUserId: 'admin',
          logId: lotId,
          qty: s.qty,
          unitPrice: s.price,
          newUserId: s.user === null ? null : cast.users[s.user],
          newSectionId: s.section === null ? null : cast.sections[s.section],
        }),
      );
    case 'cancel':
      return run(() =>
        repo.cancelInFromAdminLog({ actingUserId: 'admin', hasLinkedDistributions: false, logId: lotId }),
      );
    case 'handOut':
      return run(() => handOut(db, nid, lotId, s.qty));
  }
}

describe('stock ledger invariants', () => {
  it('hold after every step of random allocations, corrections, hand-outs and cancellations', async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 14 }), async (steps) => {
        const db = fx.client(0);
        const nid = fx.networkId;
        const r = run++;
        const cast = { users: [`r${r}u1`, `r${r}u2`], sections: [`r${r}s1`, `r${r}s2`] };
        const repo = new UserStockRepository({ networkId: nid, db });
        for (const s of steps) {
          await apply(repo, db, nid, cast, s);
          expect(await checkLedger(db, nid)).toEqual([]);
        }
      }),
      { numRuns: 25 },
    );
  });

  it('hold when 16 clients allocate to and correct one section at once', async () => {
    const nid = fx.networkId;
    const results = await Promise.allSettled(
      Array.from({ length: 16 }, async (_, i) => {
        const repo = new UserStockRepository({ networkId: nid, db: fx.client(i) });
        await repo.allocateToUser({ actingUserId: `c${i}`, qty: 10, unitPrice: 1, userId: 'c16u', sectionId: 'c16s' });
        const mine = (await repo.getLogsByUser('c16u')).find((l) => l.createdByUserId === `c${i}`);
        if (mine) await repo.updateInFromAdminLog({ actingUserId: `c${i}`, logId: mine.id, qty: 1 + i, unitPrice: 2 });
      }),
    );
    const db = fx.client(0);
    expect(await checkLedger(db, nid)).toEqual([]);
    const stock = (await db.doc(`networks/${nid}/user_stocks/c16u_c16s`).get()).data();
    const ok = results.filter((r) => r.status === 'fulfilled').length;
    expect(ok).toBeGreaterThan(0);
    expect(stock?.total).toBeGreaterThan(0);
  });
});
