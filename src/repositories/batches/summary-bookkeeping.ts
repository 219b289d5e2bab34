// The five running summaries of a place (area, section, distributor). Every
// operation books the difference between what a batch stored before and what
// it stores after, so each summary stays the sum over the live batches booked
// to it. Totals change only by increments: summaries are never read, and two
// operations on the same place never conflict.
import {
  FieldValue,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
} from '../../platform/firestore';
import { ledgerInt, ledgerMoney } from '../ledger/ledger-values';

export interface BatchPlace {
  areaId: string;
  sectionId: string;
  distributorId: string;
}

export interface PlaceNames {
  areaName?: string;
  sectionName?: string;
  distributorName?: string;
}

/** What a batch books to its place; the same keys as the summaries' totals. */
export interface Booked {
  cardsQty: number;
  total: number;
  paid: number;
  confirmedPaid: number;
  remaining: number;
}

export const NOTHING_BOOKED: Booked = { cardsQty: 0, total: 0, paid: 0, confirmedPaid: 0, remaining: 0 };
const TOTAL_KEYS = ['cardsQty', 'total', 'paid', 'confirmedPaid', 'remaining'] as const;

export type SummaryKind = 'distributor' | 'distributorSection' | 'area' | 'areaSection' | 'triple';
export const SUMMARY_KINDS: readonly SummaryKind[] = [
  'distributor',
  'distributorSection',
  'area',
  'areaSection',
  'triple',
];

/** The stored money of a batch as its place holds it. */
export function bookedOf(batch: DocumentData | undefined): Booked {
  return {
    cardsQty: ledgerInt(batch, 'quantity'),
    total: ledgerMoney(batch?.totalAmount),
    paid: ledgerMoney(batch?.paidAmount),
    confirmedPaid: ledgerMoney(batch?.confirmedPaidAmount),
    remaining: ledgerMoney(batch?.remainingAfterThis),
  };
}

export function bookedDiff(after: Booked, before: Booked): Booked {
  const out = { ...NOTHING_BOOKED };
  for (const k of TOTAL_KEYS) out[k] = after[k] - before[k];
  return out;
}

const negate = (b: Booked): Booked => bookedDiff(NOTHING_BOOKED, b);

/** The id joins the three ids untrimmed and unescaped, as stored documents have it. */
export function tripleSummaryId(place: BatchPlace): string {
  return `${place.areaId}_${place.sectionId}_${place.distributorId}`;
}

/** Path of each summary of a place, relative to the network: collection, id[, sub-collection, id]. */
export function summaryPath(kind: SummaryKind, place: BatchPlace): string[] {
  switch (kind) {
    case 'distributor':
      return ['distributor_summaries', place.distributorId];
    case 'distributorSection':
      return ['distributor_summaries', place.distributorId, 'section_summaries', place.sectionId];
    case 'area':
      return ['area_summaries', place.areaId];
    case 'areaSection':
      return ['area_summaries', place.areaId, 'section_summaries', place.sectionId];
    case 'triple':
      return ['section_distributor_summaries', tripleSummaryId(place)];
  }
}

export function summaryRef(col: (name: string) => CollectionReference, path: readonly string[]): DocumentReference {
  let ref = col(path[0]).doc(path[1]);
  for (let i = 2; i + 1 < path.length; i += 2) ref = ref.collection(path[i]).doc(path[i + 1]);
  return ref;
}

/** The identity and name keys a summary of this kind carries. */
function identityOf(kind: SummaryKind, place: BatchPlace, names: PlaceNames): DocumentData {
  const withNames = (ids: DocumentData, nameKeys: (keyof PlaceNames)[]): DocumentData => {
    const out = { ...ids };
    for (const k of nameKeys) if (names[k] !== undefined) out[k] = names[k];
    return out;
  };
  switch (kind) {
    case 'distributor':
      return withNames({ distributorId: place.distributorId, areaId: place.areaId }, ['distributorName', 'areaName']);
    case 'distributorSection':
    case 'areaSection':
      return withNames({ sectionId: place.sectionId }, ['sectionName']);
    case 'area':
      return withNames({ areaId: place.areaId }, ['areaName']);
    case 'triple':
      return withNames({ areaId: place.areaId, sectionId: place.sectionId, distributorId: place.distributorId }, [
        'areaName',
        'sectionName',
        'distributorName',
      ]);
  }
}

/** A batch without a section (old documents) books only its distributor and area. */
function kindsOf(place: BatchPlace): readonly SummaryKind[] {
  return place.sectionId ? SUMMARY_KINDS : ['distributor', 'area'];
}

export interface SummaryBooking {
  place: BatchPlace;
  delta: Booked;
  names?: PlaceNames;
  /** Stamped on the triple with the time as `lastBatchDate`. */
  lastBatchId?: string;
}

export interface SummaryWrite {
  kind: SummaryKind;
  path: string[];
  /** Identity and name keys, `updatedAt`, `lastBatch*`; merged as they are. */
  fields: DocumentData;
  /**
   * Increments by total key, every total, zeros included: a summary missing a
   * total would drop out of any query that filters or orders on it.
   */
  increments: Partial<Booked>;
}

/**
 * The merging writes of several bookings in one transaction, one per summary
 * document: bookings that reach the same document add up (an edit that keeps
 * its place books only the difference). A booking that moves nothing writes nothing.
 */
export function summaryWrites(bookings: readonly SummaryBooking[], time: number): SummaryWrite[] {
  const byPath = new Map<string, SummaryWrite>();
  for (const b of bookings) {
    if (TOTAL_KEYS.every((k) => b.delta[k] === 0)) continue;
    for (const kind of kindsOf(b.place)) {
      const path = summaryPath(kind, b.place);
      const key = path.join('/');
      const write = byPath.get(key) ?? { kind, path, fields: {}, increments: {} };
      Object.assign(write.fields, identityOf(kind, b.place, b.names ?? {}), { updatedAt: time });
      if (kind === 'triple' && b.lastBatchId !== undefined) {
        Object.assign(write.fields, { lastBatchId: b.lastBatchId, lastBatchDate: time });
      }
      for (const k of TOTAL_KEYS) write.increments[k] = (write.increments[k] ?? 0) + b.delta[k];
      byPath.set(key, write);
    }
  }
  return [...byPath.values()];
}

/** The document data of a write: its fields and one increment per moving total. */
export function summaryWriteData(write: SummaryWrite): DocumentData {
  const data: DocumentData = { ...write.fields };
  for (const [k, v] of Object.entries(write.increments)) data[k] = FieldValue.increment(v);
  return data;
}

/** Queues the writes in a transaction (or batch) of the network `col` addresses. */
export function queueSummaryWrites(
  tx: { set(ref: DocumentReference, data: DocumentData, options: { merge: boolean }): unknown },
  col: (name: string) => CollectionReference,
  bookings: readonly SummaryBooking[],
  time: number,
): void {
  for (const w of summaryWrites(bookings, time)) {
    tx.set(summaryRef(col, w.path), summaryWriteData(w), { merge: true });
  }
}

/** Taking a batch out of its place: everything it had booked there. */
export function unbook(place: BatchPlace, batch: DocumentData | undefined): SummaryBooking {
  return { place, delta: negate(bookedOf(batch)) };
}
