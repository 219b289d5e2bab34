// A network's master data and a holder's stock for the card batch screens,
// written as its owner would: documents directly, stock through the ledger.
import type { DocumentData, Firestore } from '../../../platform/firestore';
import { UserStockRepository } from '../../../repositories/stock/user-stock-repository';

/**
 * Tests can refer to these entries instead of repeating ids. Each entry is spread into its stored
 * document, so a field added here is also written to the database. The const assertion keeps the
 * keys and values as literal types.
 */
export const SEED = {
  area: { id: 'a1', name: 'الشمال' },
  sections: {
    ten: { id: 's1', name: 'كروت 10', price: 10 },
    twenty: { id: 's2', name: 'كروت 20', price: 20 },
  },
  distributors: {
    dana: { id: 'd1', name: 'دانة', specialNumber: '7' },
    omar: { id: 'd2', name: 'عمر', specialNumber: '8' },
  },
  discounts: {
    gift: {
      id: 'gift',
      name: 'هدية 10 دقائق',
      type: 'ratio',
      payNumerator: 100,
      payDenominator: 112,
      rounding: 'round',
    },
    percent: { id: 'pct10', name: 'خصم 10%', type: 'percent', value: 10 },
    fixed: { id: 'fixed5', name: 'خصم 5 شيكل', type: 'fixed', value: 5 },
  },
} as const;

/**
 * Follows the keys above, currently 'dana' or 'omar', so a lot cannot name a distributor that is
 * not seeded.
 */
type SeedDistributor = keyof typeof SEED.distributors;

export interface SeedStockOptions {
  /** Lots of the "ten" section, oldest first: [cards, unit price, note, reference distributor]. */
  lots?: readonly (readonly [number, number, string?, SeedDistributor?])[];
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Writes the master data first, in parallel, and then the lots one after another. A failed write
 * rejects the whole call.
 */
export async function seedBatchScreens(
  db: Firestore,
  networkId: string,
  holderUid: string,
  opts: SeedStockOptions = {},
): Promise<void> {
  // Paths are relative to the network: 'areas/a1' becomes 'networks/<networkId>/areas/a1'. set
  // replaces a document already there.
  const put = (path: string, data: DocumentData) => db.doc(`networks/${networkId}/${path}`).set(data);
  const now = Date.now();
  // Awaited as a whole, so sections and distributors exist before any stock refers to them.
  await Promise.all([
    put(`areas/${SEED.area.id}`, { ...SEED.area, active: true, createdAt: now, updatedAt: now }),
    ...Object.values(SEED.sections).map((s) =>
      put(`sections/${s.id}`, { ...s, active: true, createdAt: now, updatedAt: now }),
    ),
    ...Object.values(SEED.distributors).map((d) =>
      put(`distributors/${d.id}`, {
        ...d,
        areaId: SEED.area.id,
        active: true,
        deleted: false,
        phone: '0599000000',
        address: '',
        createdByUserId: holderUid,
        createdAt: now,
        updatedAt: now,
      }),
    ),
    ...Object.values(SEED.discounts).map((d) => put(`discounts/${d.id}`, { ...d, active: true })),
  ]);
  const stock = new UserStockRepository({ networkId, db });
  // Leaving lots out gives one lot of 20 cards at 9.5; an empty array gives no stock. The entry
  // [5, 9, 'x', 'dana'] allocates 5 cards at 9 with note 'x' and distributor 'd1', while [5, 9]
  // stores null for the note and the distributor. The loop must stay sequential, since the array
  // order becomes the age order.
  for (const [qty, unitPrice, note, reference] of opts.lots ?? [[20, 9.5, 'الدفعة الأولى']]) {
    const distributor = reference ? SEED.distributors[reference] : null;
    await stock.allocateToUser({
      actingUserId: holderUid,
      userId: holderUid,
      sectionId: SEED.sections.ten.id,
      qty,
      unitPrice,
      note: note ?? null,
      distributorId: distributor?.id ?? null,
      distributorName: distributor?.name ?? null,
    });
    // Lots are told apart by their creation time.
    await pause(5);
  }
}
