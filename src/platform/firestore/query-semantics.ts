// Queries over one collection with the service's semantics: a filter only
// matches values of its own kind (`!=` and `not-in` excepted, which match any
// other kind but never null), a document without a filtered or ordered field
// is left out, ties and unordered results go by document id.
// The server's store and the client's offline cache both answer queries with
// these, so a read from the cache gives what the server would have.
import { FirestoreError } from './errors';
import type { DocumentData, WhereFilterOp, OrderByDirection } from './types';
import { DOCUMENT_ID_FIELD } from './values';
import { checkCollectionPath, checkDocumentPath, parentOf } from './resource-path';
import { compareText, compareValues, comparePaths, Kind, kindOf, valuesEqual } from './value-order';

/** A document as queries see it: its full path and its decoded data. */
export interface QueryDoc {
  readonly path: string;
  readonly data: DocumentData;
}

export const MAX_DISJUNCTION = 30;

export interface QueryFilter {
  /** Field path segments; ['__name__'] is the document id. */
  readonly field: readonly string[];
  readonly op: WhereFilterOp;
  readonly value: unknown;
}

export interface QuerySpec {
  /** Collection path. */
  readonly parent: string;
  readonly where?: readonly QueryFilter[];
  readonly orderBy?: { readonly field: readonly string[]; readonly dir: OrderByDirection };
  readonly limit?: number;
  /**
   * A cursor: values of the effective order's fields, in that order (a prefix
   * will do); only documents that sort after it are in the result.
   */
  readonly startAfter?: readonly unknown[];
}

function bad(message: string): FirestoreError {
  return new FirestoreError('invalid-argument', `Invalid query. ${message}`);
}

const INEQUALITY = new Set<WhereFilterOp>(['<', '<=', '>', '>=', '!=', 'not-in']);

function isDocId(field: readonly string[]): boolean {
  return field.length === 1 && field[0] === DOCUMENT_ID_FIELD;
}

function docIdValue(parent: string, v: unknown): string {
  if (typeof v !== 'string' || v === '') throw bad('A document id filter needs a document id or path.');
  if (!v.includes('/')) return `${parent}/${v}`;
  checkDocumentPath(v);
  // Another collection's document would be answered under this one's read rights.
  if (parentOf(v) !== parent) throw bad('A document id filter must name a document of the queried collection.');
  return v;
}

/** A checked copy with document id values turned into full paths. */
export function checkQuery(q: QuerySpec): QuerySpec {
  checkCollectionPath(q.parent);
  const where: QueryFilter[] = [];
  let notIn = 0;
  let notEqual = 0;
  for (const f of q.where ?? []) {
    if (f.field.length === 0 || f.field.some((s) => s === '')) throw bad('A field path has an empty segment.');
    let value = f.value;
    if (f.op === 'in' || f.op === 'not-in') {
      if (!Array.isArray(value) || value.length === 0) throw bad(`'${f.op}' needs a non-empty array.`);
      if (value.length > MAX_DISJUNCTION) throw bad(`'${f.op}' accepts at most ${MAX_DISJUNCTION} values.`);
      if (f.op === 'not-in') notIn++;
      if (isDocId(f.field)) value = value.map((x) => docIdValue(q.parent, x));
    } else {
      if ((value === null || Number.isNaN(value)) && f.op !== '==' && f.op !== '!=') {
        throw bad("null and NaN only support '==' and '!=' comparisons.");
      }
      if (f.op === '!=') notEqual++;
      if (isDocId(f.field)) {
        if (f.op === 'array-contains') throw bad("'array-contains' does not apply to the document id.");
        value = docIdValue(q.parent, value);
      }
    }
    where.push({ field: f.field, op: f.op, value });
  }
  if (notIn > 1) throw bad("At most one 'not-in' filter.");
  if (notIn > 0 && notEqual > 0) throw bad("'not-in' cannot be combined with '!='.");
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit <= 0))
    throw bad('limit must be a positive integer.');
  if (q.orderBy && (q.orderBy.field.length === 0 || q.orderBy.field.some((s) => s === ''))) {
    throw bad('An order field path has an empty segment.');
  }
  const checked: QuerySpec = { parent: q.parent, where, orderBy: q.orderBy, limit: q.limit };
  if (q.startAfter === undefined) return checked;
  const orders = effectiveOrder(checked);
  if (q.startAfter.length === 0 || q.startAfter.length > orders.length) {
    throw bad('A cursor needs one value per order field at most, and at least one.');
  }
  const startAfter = q.startAfter.map((v, i) => (isDocId(orders[i].field) ? docIdValue(q.parent, v) : v));
  return { ...checked, startAfter };
}

const MISSING = Symbol('missing');

function fieldOf(doc: QueryDoc, field: readonly string[]): unknown {
  if (isDocId(field)) return doc.path;
  let v: unknown = doc.data;
  for (const s of field) {
    if (v === null || typeof v !== 'object' || Array.isArray(v) || kindOf(v) !== Kind.Map) return MISSING;
    if (!Object.prototype.hasOwnProperty.call(v, s)) return MISSING;
    v = (v as Record<string, unknown>)[s];
  }
  return v;
}

function cmpField(a: unknown, b: unknown, docId: boolean): number {
  return docId ? comparePaths(a as string, b as string) : compareValues(a, b);
}

function matches(doc: QueryDoc, f: QueryFilter): boolean {
  const v = fieldOf(doc, f.field);
  if (v === MISSING) return false;
  const id = isDocId(f.field);
  switch (f.op) {
    case '==':
      return kindOf(v) === kindOf(f.value) && cmpField(v, f.value, id) === 0;
    case '!=':
      return v !== null && !(kindOf(v) === kindOf(f.value) && cmpField(v, f.value, id) === 0);
    case '<':
    case '<=':
    case '>':
    case '>=': {
      if (kindOf(v) !== kindOf(f.value)) return false;
      const c = cmpField(v, f.value, id);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
    case 'in':
      return (f.value as unknown[]).some((x) => kindOf(x) === kindOf(v) && cmpField(v, x, id) === 0);
    case 'not-in': {
      const list = f.value as unknown[];
      if (v === null || list.some((x) => x === null)) return false;
      return !list.some((x) => kindOf(x) === kindOf(v) && cmpField(v, x, id) === 0);
    }
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => valuesEqual(x, f.value));
  }
  return false;
}

/** The orders the service applies: the explicit one, then inequality fields, then the id. */
export function effectiveOrder(q: QuerySpec): { field: readonly string[]; dir: OrderByDirection }[] {
  const orders: { field: readonly string[]; dir: OrderByDirection }[] = [];
  if (q.orderBy) orders.push(q.orderBy);
  const dir = q.orderBy?.dir ?? 'asc';
  const seen = new Set(orders.map((o) => o.field.join('\u0000')));
  const inequalities = (q.where ?? [])
    .filter((f) => INEQUALITY.has(f.op))
    .map((f) => f.field)
    .sort((a, b) => compareText(a.join('\u0000'), b.join('\u0000')));
  for (const field of inequalities) {
    const key = field.join('\u0000');
    if (!seen.has(key)) {
      seen.add(key);
      orders.push({ field, dir });
    }
  }
  if (!seen.has(DOCUMENT_ID_FIELD)) orders.push({ field: [DOCUMENT_ID_FIELD], dir });
  return orders;
}

export function compareDocs(q: QuerySpec): (a: QueryDoc, b: QueryDoc) => number {
  const orders = effectiveOrder(q);
  return (a, b) => {
    for (const o of orders) {
      const id = isDocId(o.field);
      const c = cmpField(fieldOf(a, o.field), fieldOf(b, o.field), id);
      if (c !== 0) return o.dir === 'desc' ? -c : c;
    }
    return 0;
  };
}

/** Whether a document sorts after the query's cursor (true without one); its order fields present. */
export function afterCursor(q: QuerySpec): (d: QueryDoc) => boolean {
  const cursor = q.startAfter;
  if (!cursor) return () => true;
  const orders = effectiveOrder(q).slice(0, cursor.length);
  return (d) => {
    for (let i = 0; i < orders.length; i++) {
      const o = orders[i];
      const c = cmpField(fieldOf(d, o.field), cursor[i], isDocId(o.field));
      if (c !== 0) return o.dir === 'desc' ? c < 0 : c > 0;
    }
    // Equal on every cursor value: the cursor's own place, so not after it.
    return false;
  };
}

/** A test of whether a document passes the query's filters and cursor and has its order fields (limit aside). */
export function queryMatcher(q: QuerySpec): (d: QueryDoc) => boolean {
  const where = q.where ?? [];
  const orderFields = effectiveOrder(q).map((o) => o.field);
  const after = afterCursor(q);
  return (d) =>
    parentOf(d.path) === q.parent &&
    where.every((f) => matches(d, f)) &&
    orderFields.every((f) => fieldOf(d, f) !== MISSING) &&
    after(d);
}

/** Filters, orders and limits the documents of the query's collection (q already checked). */
export function runQuery<T extends QueryDoc>(q: QuerySpec, docs: Iterable<T>): T[] {
  const passes = queryMatcher(q);
  const out: T[] = [];
  for (const d of docs) if (passes(d)) out.push(d);
  out.sort(compareDocs(q));
  return q.limit !== undefined ? out.slice(0, q.limit) : out;
}

/** Whether a filter list pins the query to given document paths (a fast path for id lookups). */
export function pinnedPaths(q: QuerySpec): string[] | null {
  for (const f of q.where ?? []) {
    if (!isDocId(f.field)) continue;
    if (f.op === '==') return [f.value as string];
    if (f.op === 'in') return f.value as string[];
  }
  return null;
}

export type AggregateOp = { readonly kind: 'count' } | { readonly kind: 'sum'; readonly field: readonly string[] };

/**
 * Count and sum over a query's documents in its order, before its limit: as
 * the service does, only documents that hold every summed field take part
 * (in any kind), then the limit applies. A sum adds the field's numbers only;
 * no number at all sums to 0.
 */
export function aggregateDocs(
  ordered: readonly QueryDoc[],
  ops: Readonly<Record<string, AggregateOp>>,
  limit?: number,
): Record<string, number> {
  const summed = Object.values(ops).flatMap((op) => (op.kind === 'sum' ? [op.field] : []));
  const held = ordered.filter((d) => summed.every((f) => fieldOf(d, f) !== MISSING));
  const docs = limit !== undefined ? held.slice(0, limit) : held;
  const out: Record<string, number> = {};
  for (const [alias, op] of Object.entries(ops)) {
    if (op.kind === 'count') {
      out[alias] = docs.length;
      continue;
    }
    let total = 0;
    for (const d of docs) {
      const v = fieldOf(d, op.field);
      if (typeof v === 'number') total += v;
    }
    out[alias] = total;
  }
  return out;
}

export const MAX_AGGREGATIONS = 5;

/** A checked copy of aggregation ops (aliases and field paths). */
export function checkAggregates(ops: Readonly<Record<string, AggregateOp>>): Record<string, AggregateOp> {
  const entries = Object.entries(ops);
  if (entries.length === 0 || entries.length > MAX_AGGREGATIONS) {
    throw bad(`An aggregation needs between 1 and ${MAX_AGGREGATIONS} fields.`);
  }
  const out: Record<string, AggregateOp> = {};
  for (const [alias, op] of entries) {
    if (alias === '' || alias.length > 1500) throw bad('An aggregation alias must be a non-empty text.');
    if (op.kind === 'count') out[alias] = { kind: 'count' };
    else if (op.kind === 'sum') {
      if (op.field.length === 0 || op.field.some((s) => s === '') || isDocId(op.field)) {
        throw bad('A sum needs a field path of a document field.');
      }
      out[alias] = { kind: 'sum', field: op.field };
    } else throw bad('An aggregation is a count or a sum.');
  }
  return out;
}
