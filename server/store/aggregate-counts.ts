// Counts and sums kept up to date by every write, for aggregations whose
// filters are equalities (or `in`) on top-level fields, with no range, limit
// or cursor: a screen's "how many, and how much" over all of history. For
// each such shape of query (its equality fields, the fields a document must
// hold, the summed fields), every group of equal values keeps its count and
// sums, so the answer is a few primary-key reads however long the history.
// The rows are written in the same transaction as their document.
//
// Sums are kept exactly, as 64-bit integers, for whole numbers within
// ±2^53; a group holding any other finite number (1.5, 2^60) is answered by
// adding up its documents instead, so the figure is the same either way.
// NaN and the infinities are counted apart, which is all their sum needs.
//
// A collection's shape is kept from the first aggregation that asks for it
// on: each one costs the collection's writes a little, so there are few.
import type Database from 'better-sqlite3';
import type { DocumentData } from '../../src/platform/firestore/types';
import { DOCUMENT_ID_FIELD } from '../../src/platform/firestore/values';
import { decodeData } from '../../src/platform/firestore/wire-values';
import type { AggregateOp, QuerySpec } from './query';
import { sameKey, scalarKey, untouched, type ValueKey } from './index-keys';

/** Past this many kept shapes in one collection, aggregations of new ones add up documents. */
const MAX_SHAPES_PER_COLLECTION = 16;
/** Past this many groups a query's `in` values select, it adds up documents. */
const MAX_GROUPS_PER_QUERY = 64;

export interface CountShape {
  /** Fields with an equality, sorted: a group is one value of each. */
  readonly eq: readonly string[];
  /** Other fields a document must hold to count (an order field, the summed ones), sorted. */
  readonly has: readonly string[];
  /** Summed fields, sorted. */
  readonly sum: readonly string[];
}

export interface CountPlan {
  readonly parent: string;
  readonly shape: CountShape;
  /** For each equality field in shape order, the values a document may hold there. */
  readonly keys: readonly (readonly ValueKey[])[];
}

const isTopLevel = (field: readonly string[]) => field.length === 1 && field[0] !== DOCUMENT_ID_FIELD;

/** The shape and groups of an aggregation its kept counts answer, or null. */
export function planCounts(q: QuerySpec, ops: Readonly<Record<string, AggregateOp>>): CountPlan | null {
  if (q.limit !== undefined || q.startAfter !== undefined) return null;
  const allowed = new Map<string, ValueKey[]>();
  for (const f of q.where ?? []) {
    if (!isTopLevel(f.field) || (f.op !== '==' && f.op !== 'in')) return null;
    const keys: ValueKey[] = [];
    for (const v of f.op === '==' ? [f.value] : (f.value as unknown[])) {
      const k = scalarKey(v);
      if (!k) return null;
      if (!keys.some((x) => sameKey(x, k))) keys.push(k);
    }
    const had = allowed.get(f.field[0]);
    // Two filters on one field: a document's value must pass both.
    allowed.set(f.field[0], had ? had.filter((k) => keys.some((x) => sameKey(x, k))) : keys);
  }
  const has = new Set<string>();
  if (q.orderBy && !(q.orderBy.field.length === 1 && q.orderBy.field[0] === DOCUMENT_ID_FIELD)) {
    if (!isTopLevel(q.orderBy.field)) return null;
    has.add(q.orderBy.field[0]);
  }
  const sum = new Set<string>();
  for (const op of Object.values(ops)) {
    if (op.kind !== 'sum') continue;
    if (!isTopLevel(op.field)) return null;
    sum.add(op.field[0]);
    has.add(op.field[0]);
  }
  const eq = [...allowed.keys()].sort();
  for (const f of eq) has.delete(f);
  const keys = eq.map((f) => allowed.get(f)!);
  if (keys.reduce((n, k) => n * k.length, 1) > MAX_GROUPS_PER_QUERY) return null;
  return { parent: q.parent, shape: { eq, has: [...has].sort(), sum: [...sum].sort() }, keys };
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** One field's part of a sum: exact whole numbers, the special values, and whether any other number is there. */
interface SumPart {
  whole: bigint;
  nan: number;
  pinf: number;
  ninf: number;
  inexact: number;
}

const INT64_MAX = 2n ** 63n - 1n;

const NO_SUM: SumPart = { whole: 0n, nan: 0, pinf: 0, ninf: 0, inexact: 0 };

function sumPart(v: unknown): SumPart {
  if (typeof v !== 'number') return NO_SUM;
  if (Number.isNaN(v)) return { ...NO_SUM, nan: 1 };
  if (v === Infinity) return { ...NO_SUM, pinf: 1 };
  if (v === -Infinity) return { ...NO_SUM, ninf: 1 };
  if (Number.isSafeInteger(v)) return { ...NO_SUM, whole: BigInt(v) };
  return { ...NO_SUM, inexact: 1 };
}

/** A group's key: each equality value's index key, in shape order, told apart by lengths. */
export function groupKey(keys: readonly ValueKey[]): Buffer {
  const parts: Buffer[] = [];
  for (const k of keys) {
    const head = Buffer.alloc(18);
    head[0] = k.rank;
    // NaN (null) apart from every number; -0 is 0, as the index has it.
    head[1] = k.num === null ? 0 : 1;
    head.writeDoubleBE(k.num === null ? 0 : k.num + 0, 2);
    head.writeUInt32BE(k.sub, 10);
    head.writeUInt32BE(k.txt.length, 14);
    parts.push(head, k.txt);
  }
  return Buffer.concat(parts);
}

interface Part {
  readonly key: Buffer;
  readonly sums: readonly SumPart[];
}

/** What a document adds to its group of the shape; null when it is in none. */
function partOf(shape: CountShape, data: DocumentData | null): Part | null {
  if (!data) return null;
  const keys: ValueKey[] = [];
  for (const f of shape.eq) {
    if (!hasOwn(data, f)) return null;
    const k = scalarKey(data[f]);
    if (!k) return null;
    keys.push(k);
  }
  for (const f of shape.has) if (!hasOwn(data, f)) return null;
  return { key: groupKey(keys), sums: shape.sum.map((f) => sumPart(data[f])) };
}

function samePart(a: Part | null, b: Part | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.key.equals(b.key) &&
    a.sums.every(
      (s, i) =>
        s.whole === b.sums[i].whole &&
        s.nan === b.sums[i].nan &&
        s.pinf === b.sums[i].pinf &&
        s.ninf === b.sums[i].ninf &&
        s.inexact === b.sums[i].inexact,
    )
  );
}

interface KeptShape {
  readonly id: number;
  readonly shape: CountShape;
}

interface GroupRow {
  slot: bigint;
  n: bigint;
  whole: bigint | number;
  nan: bigint;
  pinf: bigint;
  ninf: bigint;
  inexact: bigint;
}

// Names as UTF-16 bytes: exact, lone surrogates too.
const toBytes = (s: string) => Buffer.from(s, 'utf16le');
const fromBytes = (b: Buffer) => b.toString('utf16le');
const specOf = (s: CountShape) => JSON.stringify([s.eq, s.has, s.sum]);

export class AggregateCounts {
  private readonly kept = new Map<string, KeptShape[]>();
  private readonly stmt: {
    addShape: Database.Statement<[Buffer, string], { id: number }>;
    add: Database.Statement<
      [number, Buffer, number, number, bigint | number, number, number, number, number],
      { n: number }
    >;
    dropEmpty: Database.Statement<[number, Buffer]>;
    group: Database.Statement<[number, Buffer], GroupRow>;
    docs: Database.Statement<[string], { data: string }>;
  };

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS count_shapes (
        id INTEGER PRIMARY KEY,
        parent BLOB NOT NULL,
        spec TEXT NOT NULL,
        UNIQUE (parent, spec)
      );
      CREATE TABLE IF NOT EXISTS count_groups (
        shape INTEGER NOT NULL,
        key BLOB NOT NULL,
        slot INTEGER NOT NULL,
        n INTEGER NOT NULL,
        -- No type: a sum that overflows 64 bits turns real and stays so (an INTEGER column would hide it).
        whole NOT NULL,
        nan INTEGER NOT NULL,
        pinf INTEGER NOT NULL,
        ninf INTEGER NOT NULL,
        inexact INTEGER NOT NULL,
        PRIMARY KEY (shape, key, slot)
      ) WITHOUT ROWID;
    `);
    for (const r of db.prepare('SELECT id, parent, spec FROM count_shapes').all() as {
      id: number;
      parent: Buffer;
      spec: string;
    }[]) {
      const [eq, has, sum] = JSON.parse(r.spec) as string[][];
      this.shapesOf(fromBytes(r.parent)).push({ id: r.id, shape: { eq, has, sum } });
    }
    this.stmt = {
      addShape: db.prepare('INSERT INTO count_shapes (parent, spec) VALUES (?, ?) RETURNING id'),
      add: db.prepare(
        'INSERT INTO count_groups (shape, key, slot, n, whole, nan, pinf, ninf, inexact) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT (shape, key, slot) DO UPDATE SET n = n + excluded.n, whole = whole + excluded.whole, ' +
          'nan = nan + excluded.nan, pinf = pinf + excluded.pinf, ninf = ninf + excluded.ninf, ' +
          'inexact = inexact + excluded.inexact RETURNING n',
      ),
      dropEmpty: db.prepare('DELETE FROM count_groups WHERE shape = ? AND key = ? AND n = 0'),
      group: db
        .prepare<[number, Buffer], GroupRow>(
          'SELECT slot, n, whole, nan, pinf, ninf, inexact FROM count_groups WHERE shape = ? AND key = ?',
        )
        .safeIntegers(true),
      docs: db.prepare('SELECT data FROM docs WHERE parent = ?'),
    };
  }

  private shapesOf(parent: string): KeptShape[] {
    let list = this.kept.get(parent);
    if (!list) this.kept.set(parent, (list = []));
    return list;
  }

  /**
   * The figures from the kept counts, keeping the shape from now on if it is
   * new; null when they cannot answer (too many shapes, inside a transaction,
   * a group whose sum is not exact): the caller adds up documents then.
   */
  answer(plan: CountPlan, ops: Readonly<Record<string, AggregateOp>>): Record<string, number> | null {
    const kept = this.ensure(plan.parent, plan.shape);
    if (!kept) return null;
    // Every combination of the allowed values is one group.
    let keys: ValueKey[][] = [[]];
    for (const allowed of plan.keys) keys = keys.flatMap((prefix) => allowed.map((k) => [...prefix, k]));
    let n = 0n;
    const sums = plan.shape.sum.map(() => ({ ...NO_SUM }));
    for (const key of keys) {
      const rows = this.stmt.group.all(kept.id, groupKey(key));
      for (const r of rows) {
        const slot = Number(r.slot);
        if (slot === 0) n += r.n;
        const s = sums[slot];
        if (!s) continue;
        // An integer column turns real when it overflows: no longer exact.
        if (typeof r.whole !== 'bigint' || r.inexact > 0n) return null;
        s.whole += r.whole;
        s.nan += Number(r.nan);
        s.pinf += Number(r.pinf);
        s.ninf += Number(r.ninf);
      }
    }
    const out: Record<string, number> = {};
    for (const [alias, op] of Object.entries(ops)) {
      if (op.kind === 'count') {
        out[alias] = Number(n);
        continue;
      }
      const s = sums[plan.shape.sum.indexOf(op.field[0])];
      if (s.whole > BigInt(Number.MAX_SAFE_INTEGER) || s.whole < BigInt(Number.MIN_SAFE_INTEGER)) return null;
      out[alias] =
        s.nan > 0 || (s.pinf > 0 && s.ninf > 0)
          ? NaN
          : s.pinf > 0
            ? Infinity
            : s.ninf > 0
              ? -Infinity
              : Number(s.whole);
    }
    return out;
  }

  private ensure(parent: string, shape: CountShape): KeptShape | null {
    const spec = specOf(shape);
    const list = this.kept.get(parent) ?? [];
    const had = list.find((k) => specOf(k.shape) === spec);
    if (had) return had;
    if (list.length >= MAX_SHAPES_PER_COLLECTION || this.db.inTransaction) return null;
    try {
      const kept = this.db
        .transaction(() => {
          const { id } = this.stmt.addShape.get(toBytes(parent), spec)!;
          const k = { id, shape };
          this.build(parent, [k]);
          return k;
        })
        .immediate();
      this.shapesOf(parent).push(kept);
      return kept;
    } catch {
      return null;
    }
  }

  /** Counts the shapes' groups from the collection's documents (their rows are not there yet). */
  private build(parent: string, shapes: readonly KeptShape[]): void {
    const groups = shapes.map(() => new Map<string, { key: Buffer; n: number; sums: SumPart[] }>());
    for (const r of this.stmt.docs.iterate(parent)) {
      const data = decodeData(JSON.parse(r.data)) as DocumentData;
      shapes.forEach(({ shape }, i) => {
        const part = partOf(shape, data);
        if (!part) return;
        const id = part.key.toString('latin1');
        let g = groups[i].get(id);
        if (!g) groups[i].set(id, (g = { key: part.key, n: 0, sums: shape.sum.map(() => ({ ...NO_SUM })) }));
        g.n++;
        part.sums.forEach((s, j) => addTo(g.sums[j], s, 1));
      });
    }
    shapes.forEach(({ id }, i) => {
      for (const g of groups[i].values()) this.addRows(id, g.key, g.n, g.sums);
    });
  }

  /** Counts every kept shape again from the documents (someone wrote them without the counts). */
  rebuild(): void {
    this.db.exec('DELETE FROM count_groups');
    for (const [parent, shapes] of this.kept) this.build(parent, shapes);
  }

  /** Moves a document from its group before the write to its group after, in every kept shape of its collection. */
  update(parent: string, before: DocumentData | null, after: DocumentData | null): void {
    const shapes = this.kept.get(parent);
    if (!shapes) return;
    for (const { id, shape } of shapes) {
      if (untouched(before, after, shape.eq) && untouched(before, after, shape.has)) continue;
      const was = partOf(shape, before);
      const is = partOf(shape, after);
      if (samePart(was, is)) continue;
      // A group left empty goes, so groups of values no longer held do not pile up.
      if (
        was &&
        this.addRows(
          id,
          was.key,
          -1,
          was.sums.map((s) => scaled(s, -1)),
        ) === 0
      ) {
        this.stmt.dropEmpty.run(id, was.key);
      }
      if (is) this.addRows(id, is.key, 1, is.sums);
    }
  }

  /** A group has one row per summed field (one when nothing is summed), each holding the count. */
  /** Returns the group's count after. */
  private addRows(shape: number, key: Buffer, n: number, sums: readonly SumPart[]): number {
    const slots = sums.length === 0 ? [NO_SUM] : sums;
    let count = 0;
    slots.forEach((s, slot) => {
      // Past 64 bits (a build over many huge numbers) it goes in as real: no longer exact, as on overflow.
      const whole = s.whole > INT64_MAX || s.whole < -INT64_MAX - 1n ? Number(s.whole) : s.whole;
      count = this.stmt.add.get(shape, key, slot, n, whole, s.nan, s.pinf, s.ninf, s.inexact)!.n;
    });
    return count;
  }
}

function addTo(into: SumPart, s: SumPart, sign: 1 | -1): void {
  into.whole += sign === 1 ? s.whole : -s.whole;
  into.nan += sign * s.nan;
  into.pinf += sign * s.pinf;
  into.ninf += sign * s.ninf;
  into.inexact += sign * s.inexact;
}

function scaled(s: SumPart, sign: 1 | -1): SumPart {
  const out = { ...NO_SUM };
  addTo(out, s, sign);
  return out;
}
