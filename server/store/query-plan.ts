// Which part of a query the field index can answer. The index only narrows
// the documents read; runQuery still applies every filter, the order and the
// limit, so a plan can be loose but never too narrow.
import type { OrderByDirection } from '../../src/platform/firestore/types';
import { DOCUMENT_ID_FIELD } from '../../src/platform/firestore/values';
import { effectiveOrder, type QuerySpec } from './query';
import { sameKey, scalarKey, type IndexLookup, type ValueKey } from './field-index';

export type { IndexLookup } from './field-index';

export type QueryPlan =
  | { readonly kind: 'lookup'; readonly lookups: readonly IndexLookup[] }
  | { readonly kind: 'walk'; readonly field: string; readonly dir: OrderByDirection }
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
  const lookups: IndexLookup[] = [];
  for (const f of q.where ?? []) {
    const field = topLevel(f.field);
    if (field === null) continue;
    const values =
      f.op === '==' || f.op === 'array-contains' ? [f.value] : f.op === 'in' ? (f.value as unknown[]) : null;
    const keys = values && keysOf(values);
    if (keys) lookups.push({ field, elem: f.op === 'array-contains', keys });
  }
  if (lookups.length > 0) return { kind: 'lookup', lookups };
  // Without a limit every matching document is read anyway; a walk would only add the index rows.
  const first = effectiveOrder(q)[0];
  const field = topLevel(first.field);
  if (q.limit !== undefined && field !== null) return { kind: 'walk', field, dir: first.dir };
  return { kind: 'scan' };
}
