// A small network for the card batch tests: one holder with two sections, two
// distributors of one area and a discount of each kind, on any database (the
// in-memory port or a real server).
import type { DocumentData, Firestore } from '../../platform/firestore';
import {
  CardBatchOpsRepository,
  type CreateBatchArgs,
  type UpdateBatchArgs,
} from '../batches/card-batch-ops-repository';
import { PaymentRepository } from '../payments/payment-repository';
import { UserStockRepository } from '../stock/user-stock-repository';
import { checkBatchLedger } from './batch-ledger-checker';

export const HOLDER = 'u1';
export const ADMIN = 'admin';

export async function seedBatchPlaces(db: Firestore, networkId: string): Promise<void> {
  const doc = (path: string, data: DocumentData) => db.doc(`networks/${networkId}/${path}`).set(data);
  await Promise.all([
    doc(`users/${HOLDER}`, { id: HOLDER, name: 'Ali', cardsTotalSum: 0, cardsRemainingSum: 0 }),
    doc(`users/${ADMIN}`, { id: ADMIN, name: 'Boss' }),
    doc('areas/a1', { id: 'a1', name: 'North' }),
    doc('sections/s1', { id: 's1', name: 'Ten', price: 10 }),
    doc('sections/s2', { id: 's2', name: 'Twenty', price: 20 }),
    doc('distributors/d1', { id: 'd1', name: 'Dana', areaId: 'a1' }),
    doc('distributors/d2', { id: 'd2', name: 'Omar', areaId: 'a1' }),
    doc('discounts/ratio', { id: 'ratio', type: 'ratio', payNumerator: 100, payDenominator: 112, rounding: 'round' }),
    doc('discounts/pct10', { id: 'pct10', type: 'percent', value: 10 }),
    doc('discounts/fixed5', { id: 'fixed5', type: 'fixed', value: 5 }),
  ]);
}

/** `actor` allocates the stock: on a server under its rules, the signed-in account. */
export function batchFixture(db: Firestore, networkId: string, actor: string = ADMIN) {
  const scope = { networkId, db };
  const ops = new CardBatchOpsRepository(scope);
  const payments = new PaymentRepository(scope);
  const stock = new UserStockRepository(scope);
  const path = (p: string) => `networks/${networkId}/${p}`;
  return {
    db,
    networkId,
    ops,
    payments,
    stock,
    seed: () => seedBatchPlaces(db, networkId),
    alloc: (qty: number, over: { sectionId?: string; userId?: string; unitPrice?: number } = {}) =>
      stock.allocateToUser({
        actingUserId: actor,
        qty,
        unitPrice: over.unitPrice ?? 10,
        sectionId: over.sectionId ?? 's1',
        userId: over.userId ?? HOLDER,
      }),
    /** Creates a batch (10 cards of s1 to d1 at 9, nothing paid, unless told otherwise) and returns its id. */
    create: async (over: Partial<CreateBatchArgs> = {}): Promise<string> => {
      const batchId = over.batchId ?? ops.newBatchId();
      await ops.createBatchFromUserStock({
        areaId: 'a1',
        distributorId: 'd1',
        sectionId: 's1',
        userId: HOLDER,
        quantity: 10,
        pricePerCard: 9,
        paidAmount: 0,
        ...over,
        batchId,
      });
      return batchId;
    },
    /** Edits a batch (to 10 cards of s1 at 9, nothing paid, unless told otherwise) from the holder's stock. */
    edit: (batchId: string, over: Partial<UpdateBatchArgs> = {}) =>
      ops.updateBatchInPlace({
        batchId,
        userId: HOLDER,
        sectionId: 's1',
        quantity: 10,
        pricePerCard: 9,
        paidAmount: 0,
        ...over,
      }),
    data: async (p: string): Promise<DocumentData | undefined> => (await db.doc(path(p)).get()).data(),
    query: async (collection: string, field: string, value: unknown) =>
      (await db.collection(path(collection)).where(field, '==', value).get()).docs.map((d) => ({
        id: d.id,
        ...d.data(),
      })) as (DocumentData & { id: string })[],
    check: () => checkBatchLedger(db, networkId),
  };
}

export type BatchFixture = ReturnType<typeof batchFixture>;
