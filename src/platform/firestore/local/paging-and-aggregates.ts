// Cursors and aggregations of the local adapter: the cursor is sent as the
// values of the query's effective order, the aggregation as its own message
// that the server answers from its index without sending documents.
import { backendError } from '../error-texts';
import { effectiveOrder, type QueryFilter } from '../query-semantics';
import type { AggregateResult, AggregateSpec, DocumentSnapshot, OrderByDirection } from '../types';
import { DOCUMENT_ID_FIELD, FieldPath } from '../values';
import { decodeData, encodeValue, type Wire } from '../wire-values';
import type { Connection } from './connection';
import type { WireQuery } from './offline-cache';

interface OrderSource {
  parent: string;
  where: readonly { field: string[]; op: QueryFilter['op'] }[];
  orderBy?: { field: string[]; dir: OrderByDirection };
}

/** The snapshot's values of every field the query orders by (its id last). */
export function cursorOf(spec: OrderSource, snapshot: DocumentSnapshot): Wire[] {
  if (!snapshot.exists) throw backendError('invalid-argument', 'startAfter() needs an existing document.');
  const orders = effectiveOrder({
    parent: spec.parent,
    where: spec.where.map((f) => ({ field: f.field, op: f.op, value: null })),
    orderBy: spec.orderBy,
  });
  return orders.map((o) => {
    if (o.field.length === 1 && o.field[0] === DOCUMENT_ID_FIELD) return snapshot.ref.path;
    const v = snapshot.get(new FieldPath(...o.field));
    if (v === undefined) {
      throw backendError('invalid-argument', `startAfter(): the document has no "${o.field.join('.')}".`);
    }
    return encodeValue(v, false, 0);
  });
}

function fieldSegments(field: string | FieldPath): string[] {
  if (field instanceof FieldPath) return [...field.segments];
  if (typeof field !== 'string' || field === '' || field.split('.').some((s) => s === '')) {
    throw backendError('invalid-argument', `Invalid field path "${String(field)}".`);
  }
  return field.split('.');
}

export async function requestAggregate<T extends AggregateSpec>(
  conn: Connection,
  query: WireQuery,
  spec: T,
): Promise<AggregateResult<T>> {
  const aggs: Record<string, { kind: 'count' } | { kind: 'sum'; field: string[] }> = {};
  for (const [alias, f] of Object.entries(spec)) {
    aggs[alias] = f.kind === 'sum' ? { kind: 'sum', field: fieldSegments(f.field) } : { kind: 'count' };
  }
  const a = await conn.request({ op: 'aggregate', query, aggs }, { kind: 'read' });
  return decodeData(a.values) as AggregateResult<T>;
}
