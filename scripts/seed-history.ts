// Seeds a network's history straight into a server's SQLite file (the server
// must not be running on it) at the pace of a busy network, so a bigger seed is
// a longer history (100,000 batches: five years): card batches up to now, a
// quarter of them confirmed, payments (pending the last month's and a few
// older ones) and the stock ledger's lots and hand-out entries. Far quicker
// than a client.
// CLI: tsx scripts/seed-history.ts <data dir> <batches> [network id]
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DocumentStore, type WriteOp } from '../server/store/document-store';
import { DB_FILE } from '../server/api/db-routes';

const DAY = 86_400_000;
// 100,000 batches in five years.
const BATCHES_PER_DAY = 100_000 / (5 * 365);

export interface HistorySize {
  batches: number;
  payments: number;
  stockEntries: number;
  distributors?: number;
  areas?: number;
}

export interface SeededHistory {
  confirmed: number;
  /** The time the history ends at (the newest batch). */
  now: number;
}

const pad = (i: number) => String(i).padStart(7, '0');

/** Writes in one SQLite transaction per group of commits, so a sync serves thousands of documents. */
function writer(store: DocumentStore) {
  let commit: WriteOp[] = [];
  let group: { writes: WriteOp[] }[] = [];
  const flushGroup = () => {
    if (commit.length) group.push({ writes: commit });
    commit = [];
    if (group.length) {
      for (const r of store.commitGroup(group)) if (r instanceof Error) throw r;
    }
    group = [];
  };
  return {
    put(p: string, data: Record<string, unknown>) {
      commit.push({ kind: 'set', path: p, data });
      if (commit.length === 500) {
        group.push({ writes: commit });
        commit = [];
        if (group.length === 40) flushGroup();
      }
    },
    flush: flushGroup,
  };
}

export function seedHistory(
  store: DocumentStore,
  networkId: string,
  size: HistorySize,
  now = Date.now(),
): SeededHistory {
  const areas = size.areas ?? 5;
  const distributors = size.distributors ?? 50;
  const w = writer(store);
  const at = (p: string) => `networks/${networkId}/${p}`;
  for (let a = 0; a < areas; a++)
    w.put(at(`areas/a${a}`), { id: `a${a}`, name: `منطقة ${a + 1}`, active: true, sortOrder: a });
  for (let d = 0; d < distributors; d++) {
    w.put(at(`distributors/d${d}`), {
      id: `d${d}`,
      name: `موزع ${d + 1}`,
      areaId: `a${d % areas}`,
      active: true,
      deleted: false,
    });
  }
  // Oldest first, evenly; the newest lands on now. Payments and entries span the same time.
  const span = (size.batches / BATCHES_PER_DAY) * DAY;
  const step = span / size.batches;
  let confirmed = 0;
  for (let i = 0; i < size.batches; i++) {
    const d = i % distributors;
    const batchDate = Math.round(now - span + (i + 1) * step);
    const isConfirmed = i % 4 === 0;
    if (isConfirmed) confirmed++;
    const total = 10 * ((i % 20) + 1);
    w.put(at(`card_batches/b${pad(i)}`), {
      id: `b${pad(i)}`,
      createdAt: batchDate,
      updatedAt: batchDate,
      deleted: false,
      distributorId: `d${d}`,
      distributorName: `موزع ${d + 1}`,
      areaId: `a${d % areas}`,
      sectionId: 's0',
      quantity: (i % 20) + 1,
      pricePerCard: 10,
      totalAmount: total,
      paidAmount: total,
      remainingAfterThis: 0,
      status: 'closed',
      adminConfirm: isConfirmed ? 'confirmed' : 'pending',
      batchDate,
      notes: null,
      confirmedPaidAmount: isConfirmed ? total : 0,
      ...(isConfirmed ? { confirmedAt: batchDate, confirmedByAdminId: 'owner' } : {}),
    });
  }
  const payStep = span / size.payments;
  for (let i = 0; i < size.payments; i++) {
    const d = i % distributors;
    const paymentDate = Math.round(now - span + (i + 1) * payStep);
    // The last month's wait for confirmation, and one in fifty older ones was left behind.
    const pending = paymentDate > now - 30 * DAY || i % 50 === 0;
    w.put(at(`payments/p${pad(i)}`), {
      id: `p${pad(i)}`,
      type: 'batch_payment',
      cardBatchId: `b${pad(i % size.batches)}`,
      amount: 10 * ((i % 20) + 1),
      paymentDate,
      distributorId: `d${d}`,
      areaId: `a${d % areas}`,
      adminConfirm: pending ? 'pending' : 'confirmed',
      confirmedAt: pending ? 0 : paymentDate,
      confirmedByAdminId: pending ? null : 'owner',
      deleted: false,
      createdAt: paymentDate,
      updatedAt: paymentDate,
    });
  }
  // A lot in ten entries; the others hand cards out of it to batches.
  const logStep = span / size.stockEntries;
  for (let i = 0; i < size.stockEntries; i++) {
    const createdAt = Math.round(now - span + (i + 1) * logStep);
    const lot = Math.floor(i / 10) * 10;
    const isLot = i === lot;
    w.put(at(`user_stock_logs/l${pad(i)}`), {
      id: `l${pad(i)}`,
      userId: `u${Math.floor(i / 10) % 20}`,
      sectionId: 's0',
      type: isLot ? 'IN_FROM_ADMIN' : 'OUT_TO_DISTRIBUTOR',
      action: isLot ? 'ADD' : 'DEDUCT',
      qty: isLot ? 100 : 5,
      ...(isLot ? {} : { parentInLogId: `l${pad(lot)}`, cardBatchId: `b${pad(i % size.batches)}` }),
      createdAt,
      updatedAt: createdAt,
      deleted: false,
    });
  }
  w.flush();
  return { confirmed, now };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [dir, batches, network = 'history'] = process.argv.slice(2);
  if (!dir || !batches) throw new Error('usage: seed-history <data dir> <batches> [network id]');
  const n = Number(batches);
  const store = new DocumentStore(path.join(dir, DB_FILE));
  const t0 = performance.now();
  const seeded = seedHistory(store, network, { batches: n, payments: n, stockEntries: 2 * n });
  store.close();
  process.stdout.write(
    `seeded ${n} batches (${seeded.confirmed} confirmed) in ${Math.round(performance.now() - t0)} ms\n`,
  );
}
