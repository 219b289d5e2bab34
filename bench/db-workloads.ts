// The document database workloads, written once against the port so that the
// same shape runs through the whole stack; the floors do the same work
// straight on the SQLite store.
import type { Firestore } from '../src/platform/firestore/types';
import { FieldValue } from '../src/platform/firestore/values';
import type { DocumentStore, WriteOp } from '../server/store/document-store';

export const READS = 8;
export const HOT_DOCS = 5;

/** Documents of one ledger "owner": 8 lots it reads and 5 summaries it bumps. */
export function ledgerPaths(owner: string) {
  return {
    lots: Array.from({ length: READS }, (_, i) => `bench/${owner}/lots/l${i}`),
    log: (k: number) => `bench/${owner}/logs/g${k}`,
    summaries: Array.from({ length: HOT_DOCS }, (_, i) => `bench/${owner}/summaries/s${i}`),
  };
}

export async function seedLedger(db: Firestore, owner: string): Promise<void> {
  const p = ledgerPaths(owner);
  const batch = db.batch();
  for (const lot of p.lots) batch.set(db.doc(lot), { remaining: 1_000_000, price: 2.5, note: 'lot' });
  for (const s of p.summaries) batch.set(db.doc(s), { count: 0, amount: 0 });
  await batch.commit();
}

/** 8 reads, 10 writes: 4 lot updates, 1 new log entry, 5 summary increments. */
export async function ledgerTransaction(db: Firestore, owner: string, k: number, summaries?: string[]): Promise<void> {
  const p = ledgerPaths(owner);
  await db.runTransaction(async (tx) => {
    // The reads do not depend on each other, so they go out together, as the app's ledger operations send them.
    const snaps = await Promise.all(p.lots.map((lot) => tx.get(db.doc(lot))));
    for (let i = 0; i < 4; i++) {
      tx.update(db.doc(p.lots[i]), {
        remaining: (snaps[i].get('remaining') as number) - 1,
        at: FieldValue.serverTimestamp(),
      });
    }
    tx.set(db.doc(p.log(k)), { k, lot: p.lots[k % READS], qty: 1, at: FieldValue.serverTimestamp() });
    for (const s of summaries ?? p.summaries) {
      tx.update(db.doc(s), { count: FieldValue.increment(1), amount: FieldValue.increment(2.5) });
    }
  });
}

export function seedLedgerFloor(store: DocumentStore, owner: string): void {
  const p = ledgerPaths(owner);
  store.commit([
    ...p.lots.map((path): WriteOp => ({ kind: 'set', path, data: { remaining: 1_000_000, price: 2.5, note: 'lot' } })),
    ...p.summaries.map((path): WriteOp => ({ kind: 'set', path, data: { count: 0, amount: 0 } })),
  ]);
}

export function ledgerTransactionFloor(store: DocumentStore, owner: string, k: number): void {
  const p = ledgerPaths(owner);
  const docs = p.lots.map((path) => store.get(path)!);
  const writes: WriteOp[] = [];
  for (let i = 0; i < 4; i++) {
    writes.push({
      kind: 'update',
      path: p.lots[i],
      data: { remaining: (docs[i].data.remaining as number) - 1, at: FieldValue.serverTimestamp() },
    });
  }
  writes.push({
    kind: 'set',
    path: p.log(k),
    data: { k, lot: p.lots[k % READS], qty: 1, at: FieldValue.serverTimestamp() },
  });
  for (const path of p.summaries) {
    writes.push({ kind: 'update', path, data: { count: FieldValue.increment(1), amount: FieldValue.increment(2.5) } });
  }
  store.commit(
    writes,
    docs.map((d) => ({ path: d.path, version: d.version })),
  );
}
