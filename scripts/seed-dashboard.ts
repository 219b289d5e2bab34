// Seeds a network the size the dashboard is measured at: areas, sections,
// distributors and card batches (confirmed, paid, part paid, unpaid) with the
// area and distributor summaries the ledger would hold for them. Written
// straight to an open server in large batches, so seeding stays quick.
// CLI: tsx scripts/seed-dashboard.ts <server url> [network id]
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { priceBatch } from '../src/ledger/batch-pricing';
import type { DocumentData, Firestore } from '../src/platform/firestore';
import { createLocalFirestore } from '../src/platform/firestore/local';
import {
  confirmedBatchFields,
  confirmedMoneyFields,
  newCardBatchDoc,
  paidBatchFields,
} from '../src/repositories/batches/card-batch-docs';

const DAY = 86_400_000;
const WRITES_PER_COMMIT = 400;

export interface DashboardSeed {
  areas: number;
  distributors: number;
  batches: number;
}

export interface SeededDashboard {
  /** Batches confirmed by the administration. */
  confirmed: number;
  /** Of those, the ones confirmed today (local time). */
  confirmedToday: number;
  /** Sum of the area summaries' confirmed money. */
  confirmedMoney: number;
}

/**
 * Running totals for one area or one distributor. A batch adds to them so that total equals paid +
 * confirmedPaid + remaining.
 */
interface Money {
  total: number;
  paid: number;
  confirmedPaid: number;
  remaining: number;
  cardsQty: number;
}

/**
 * A function rather than a constant, so each area and distributor gets an object of its own to add
 * to.
 */
const zero = (): Money => ({ total: 0, paid: 0, confirmedPaid: 0, remaining: 0, cardsQty: 0 });

/**
 * Builds all documents in memory first, adding up the summaries as the batches are made, and then
 * commits them in chunks. Ids come from the loop index, so a second run of the same size
 * overwrites the same documents instead of adding more. Areas and distributors must be at least 1
 * when there are batches, as both serve as divisors.
 */
export async function seedDashboard(
  db: Firestore,
  networkId: string,
  size: DashboardSeed = { areas: 5, distributors: 50, batches: 10_000 },
  holderId = 'holder',
): Promise<SeededDashboard> {
  const writes: [string, DocumentData][] = [];
  // Only queues the write; nothing reaches the server before the commit loop at the end.
  const put = (p: string, data: DocumentData) => writes.push([`networks/${networkId}/${p}`, data]);
  const now = Date.now();
  // Local midnight, in milliseconds. The seeding process's time zone decides what counts as today.
  const todayStart = new Date(new Date(now).setHours(0, 0, 0, 0)).getTime();
  const areaName = (a: number) => `منطقة ${a + 1}`;
  for (let a = 0; a < size.areas; a++) {
    put(`areas/a${a}`, { id: `a${a}`, name: areaName(a), code: `A${a}`, active: true, sortOrder: a });
  }
  const sections = [5, 10, 20];
  sections.forEach((price, s) => put(`sections/s${s}`, { id: `s${s}`, name: `كروت ${price}`, price, active: true }));
  // Deals distributors out to the areas in turn: with 5 areas, distributor 7 belongs to area 2.
  const distributorArea = (d: number) => d % size.areas;
  for (let d = 0; d < size.distributors; d++) {
    put(`distributors/d${d}`, {
      id: `d${d}`,
      name: `موزع ${d + 1}`,
      areaId: `a${distributorArea(d)}`,
      specialNumber: String(d + 1),
      active: true,
      deleted: false,
      createdAt: now,
      updatedAt: now,
    });
  }
  const areas = Array.from({ length: size.areas }, zero);
  const distributors = Array.from({ length: size.distributors }, zero);
  let confirmed = 0;
  let confirmedToday = 0;
  for (let i = 0; i < size.batches; i++) {
    const d = i % size.distributors;
    const a = distributorArea(d);
    const s = i % sections.length;
    const quantity = 1 + (i % 20);
    const pricing = priceBatch(quantity, sections[s], null);
    const net = pricing.netAmount;
    const kind = i % 4; // confirmed, paid in full, half paid, unpaid
    const paid = kind === 0 || kind === 1 ? net : kind === 2 ? net / 2 : 0;
    const debt = net - paid;
    // Half of the confirmed batches fall just after today's midnight, the rest of all batches 1 to
    // 60 days back. Batch 8 lands 8 ms after midnight; batch 4 is confirmed too, but dated five
    // days ago.
    const at = kind === 0 && i % 8 === 0 ? todayStart + (i % 3_600_000) : now - (1 + (i % 60)) * DAY;
    const id = `b${String(i).padStart(5, '0')}`;
    let doc = newCardBatchDoc({
      id,
      userId: holderId,
      areaId: `a${a}`,
      priced: { pricing, ratio: false },
      sectionId: `s${s}`,
      distributorId: `d${d}`,
      discountId: '',
      quantity,
      pricePerCard: sections[s],
      paid,
      debt,
      notes: null,
      createdByName: 'المالك',
      names: { distributorName: `موزع ${d + 1}`, areaName: areaName(a), sectionName: `كروت ${sections[s]}` },
      now: at,
    });
    if (paid > 0)
      doc = { ...doc, ...paidBatchFields({ paid, debt, userId: holderId, userName: 'المالك', note: '', now: at }) };
    // Money counts as paid only until it is confirmed, then as confirmedPaid, never as both. For a
    // net of 60, a confirmed batch gives 0 paid, 60 confirmed and 0 remaining; a half paid one
    // gives 30, 0 and 30.
    const money = { total: net, paid: kind === 0 ? 0 : paid, confirmedPaid: kind === 0 ? paid : 0, remaining: debt };
    if (kind === 0) {
      // Spread last, so the confirmed values replace those the payment fields set just before.
      doc = {
        ...doc,
        ...confirmedMoneyFields({ paid: 0, confirmed: paid, debt, writeStatus: true, now: at }),
        ...confirmedBatchFields(holderId, at),
      };
      confirmed++;
      if (at >= todayStart) confirmedToday++;
    }
    put(`card_batches/${id}`, doc);
    // The same amounts go to the batch's area and its distributor, so the two sets of summaries
    // add up to equal sums.
    for (const m of [areas[a], distributors[d]]) {
      m.total += money.total;
      m.paid += money.paid;
      m.confirmedPaid += money.confirmedPaid;
      m.remaining += money.remaining;
      m.cardsQty += quantity;
    }
  }
  areas.forEach((m, a) =>
    put(`area_summaries/a${a}`, { areaId: `a${a}`, areaName: areaName(a), ...m, updatedAt: now }),
  );
  distributors.forEach((m, d) => {
    // The card count is kept in the area summaries but left out of the distributor ones.
    const { cardsQty: _cards, ...money } = m;
    put(`distributor_summaries/d${d}`, {
      distributorId: `d${d}`,
      areaId: `a${distributorArea(d)}`,
      areaName: areaName(distributorArea(d)),
      ...money,
      updatedAt: now,
    });
  });
  // The default size makes 10,113 documents, so 26 commits, the last with 113. They run one after
  // another, and an error stops the loop with the earlier commits already stored.
  for (let k = 0; k < writes.length; k += WRITES_PER_COMMIT) {
    const batch = db.batch();
    for (const [p, data] of writes.slice(k, k + WRITES_PER_COMMIT)) batch.set(db.doc(p), data);
    await batch.commit();
  }
  // Summed over the areas alone; adding the distributors would count the same money twice.
  return { confirmed, confirmedToday, confirmedMoney: areas.reduce((t, m) => t + m.confirmedPaid, 0) };
}

// True only when this module is the script being run, so importing seedDashboard seeds nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [url, networkId = 'dashboard'] = process.argv.slice(2);
  if (!url) throw new Error('usage: tsx scripts/seed-dashboard.ts <server url> [network id]');
  const db = createLocalFirestore({ url, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
  const seeded = await seedDashboard(db, networkId);
  console.log(`seeded ${networkId}: ${JSON.stringify(seeded)}`);
  await db.terminate();
}
