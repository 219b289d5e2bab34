// Which part of a query the field index can answer. The index only narrows
// the documents read; runQuery still applies every filter, the order and the
// limit, so a plan can be loose but never too narrow.
import type { OrderByDirection } from '../../src/platform/firestore/types';
import { DOCUMENT_ID_FIELD } from '../../src/platform/firestore/values';
import { effectiveOrder, type QuerySpec } from './query';
import { sameKey, scalarKey, type IndexLookup, type ValueKey } from './field-index';

export type { IndexLookup } from './field-index';

/** A lookup and the filter it comes from: its place in the query's `where`. */
export interface PlannedLookup extends IndexLookup {
  readonly filter: number;
}

/** Bounds of a walk, loose (the query's filters still decide): one kind, and keys it stays within. */
export interface WalkRange {
  readonly rank: number;
  readonly lows: readonly ValueKey[];
  readonly highs: readonly ValueKey[];
}

export interface WalkPlan {
  readonly kind: 'walk';
  readonly field: string;
  readonly dir: OrderByDirection;
  readonly range?: WalkRange;
  /** The cursor's value of the walk field: the walk starts there (inclusive). */
  readonly from?: ValueKey;
}

export type QueryPlan =
  /** `walk`: the other way, when the lookup would read many more documents than the answer holds. */
  | { readonly kind: 'lookup'; readonly lookups: readonly PlannedLookup[]; readonly walk?: WalkPlan }
  | WalkPlan
  | { readonly kind: 'scan' };

function topLevel(field: readonly string[]): string | null {
  return field.length === 1 && field[0] !== DOCUMENT_ID_FIELD ? field[0] : null;
}

function keysOf(values: readonly unknown[]): ValueKey[] | null {
  const keys: ValueKey[] = [];
  for (const v of values) {
    const k = scalarKey(v);
    if (!k) return null;
    if (!keys.some((x) => sameKey(x, k))) keys.push(k);
  }
  return keys;
}

/** For a checked query whose document ids are not pinned. */
export function planQuery(q: QuerySpec): QueryPlan {
  const lookups: PlannedLookup[] = [];
  (q.where ?? []).forEach((f, filter) => {
    const field = topLevel(f.field);
    if (field === null) return;
    const values =
      f.op === '==' || f.op === 'array-contains' ? [f.value] : f.op === 'in' ? (f.value as unknown[]) : null;
    const keys = values && keysOf(values);
    if (keys) lookups.push({ field, elem: f.op === 'array-contains', keys, filter });
  });
  const walk = walkPlan(q);
  if (lookups.length > 0) return walk ? { kind: 'lookup', lookups, walk } : { kind: 'lookup', lookups };
  return walk ?? { kind: 'scan' };
}

const RANGE_OPS = new Set(['<', '<=', '>', '>=']);

function walkPlan(q: QuerySpec): WalkPlan | null {
  const first = effectiveOrder(q)[0];
  const field = topLevel(first.field);
  if (field === null) return null;
  const range = rangeOf(q, field);
  // Without a limit or a range every document having the field is read anyway; a walk would only add the index rows.
  if (q.limit === undefined && !range) return null;
  const cursor = q.startAfter?.[0];
  const from = cursor === undefined || Number.isNaN(cursor) ? null : scalarKey(cursor);
  return {
    kind: 'walk',
    field,
    dir: first.dir,
    ...(range ? { range } : {}),
    ...(from ? { from } : {}),
  };
}

function rangeOf(q: QuerySpec, field: string): WalkRange | null {
  const lows: ValueKey[] = [];
  const highs: ValueKey[] = [];
  let rank: number | null = null;
  for (const f of q.where ?? []) {
    if (topLevel(f.field) !== field || !RANGE_OPS.has(f.op)) continue;
    const k = scalarKey(f.value);
    if (!k) return null;
    // Bounds of two kinds match nothing; left to the filters, as a walk of the whole field.
    if (rank !== null && rank !== k.rank) return null;
    rank = k.rank;
    (f.op === '>' || f.op === '>=' ? lows : highs).push(k);
  }
  return rank === null ? null : { rank, lows, highs };
}

/**
 * The query without the filters that the index decided for every candidate
 * (those of `decided`): a document has a key of such a lookup exactly when it
 * passes its filter, so runQuery need not test it again. Only equalities,
 * `in` and `array-contains` go: the order and the cursor stay as they were.
 */
export function withoutDecided(q: QuerySpec, decided: readonly PlannedLookup[]): QuerySpec {
  if (decided.length === 0 || !q.where) return q;
  const drop = new Set(decided.map((l) => l.filter));
  return { ...q, where: q.where.filter((_, i) => !drop.has(i)) };
}
