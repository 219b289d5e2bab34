// Counts and sums answered inside SQLite from the field index and the stored
// JSON, without decoding a document, for the queries whose filters the index
// decides exactly: equalities, `in` and ranges on top-level fields, no limit
// and no cursor. Those with equalities alone come from the kept counts first
// (aggregate-counts.ts), whose cost does not grow with the matching rows.
// Other aggregations go through the query and add up in JS.
import type Database from 'better-sqlite3';
import { DOCUMENT_ID_FIELD } from '../../src/platform/firestore/values';
import type { AggregateOp, QueryFilter, QuerySpec } from './query';
import { BOUND_LIMIT, scalarKey, type ValueKey } from './field-index';
import { Kind } from './value-order';

type Param = string | number | Buffer | null;

interface Condition {
  readonly field: string;
  /** SQL over the alias `x` of the field's row; `?` in order of params. */
  readonly sql: string;
  readonly params: readonly Param[];
  /** Counted first: a period's range is most often the narrowest. */
  readonly range?: boolean;
}

export interface AggregatePlan {
  readonly parent: string;
  /** Fields the index must hold: the filtered ones and the top-level summed ones. */
  readonly fields: readonly string[];
  readonly conds: readonly Condition[];
  readonly sums: readonly { readonly alias: string; readonly field: readonly string[] }[];
}

// Nested sums read the JSON by a path made of the names (so only these); others go the JS way.
const PLAIN_NAME = /^[A-Za-z0-9_]+$/;

const KEY_SQL = 'x.rank = ? AND x.num IS ? AND x.sub = ? AND x.txt = ?';
const keyParams = (k: ValueKey): Param[] => [k.rank, k.num, k.sub, k.txt];

function condition(f: QueryFilter): Condition | null {
  if (f.field.length !== 1 || f.field[0] === DOCUMENT_ID_FIELD) return null;
  const field = f.field[0];
  if (f.op === '==' || f.op === 'in') {
    const values = f.op === '==' ? [f.value] : (f.value as unknown[]);
    const keys = values.map(scalarKey);
    if (keys.some((k) => k === null)) return null;
    return {
      field,
      sql: `(${keys.map(() => `(${KEY_SQL})`).join(' OR ')})`,
      params: keys.flatMap((k) => keyParams(k!)),
    };
  }
  if (f.op === '<' || f.op === '<=' || f.op === '>' || f.op === '>=') {
    const k = scalarKey(f.value);
    if (!k) return null;
    // A kind's values compare as (num, sub, txt); NaN (NULL) sorts below every number.
    const nan = k.rank === Kind.Number && (f.op === '<' || f.op === '<=') ? ' OR x.num IS NULL' : '';
    return {
      field,
      sql: `x.rank = ? AND ((x.num, x.sub, x.txt) ${f.op} (?, ?, ?)${nan})`,
      params: [k.rank, k.num, k.sub, k.txt],
      range: true,
    };
  }
  return null;
}

function jsonPath(field: readonly string[]): string | null {
  if (!field.every((s) => PLAIN_NAME.test(s))) return null;
  return '$' + field.map((s, i) => `${i > 0 ? '.m' : ''}."${s}"`).join('');
}

/** The SQL of an aggregation, or null when the index cannot answer it exactly. */
export function planAggregate(q: QuerySpec, ops: Readonly<Record<string, AggregateOp>>): AggregatePlan | null {
  if (q.limit !== undefined || q.startAfter !== undefined) return null;
  const conds: Condition[] = [];
  for (const f of q.where ?? []) {
    const c = condition(f);
    if (!c) return null;
    conds.push(c);
  }
  if (q.orderBy && !(q.orderBy.field.length === 1 && q.orderBy.field[0] === DOCUMENT_ID_FIELD)) {
    if (q.orderBy.field.length !== 1) return null;
    // An order field only has to be there.
    conds.push({ field: q.orderBy.field[0], sql: '1', params: [] });
  }
  if (conds.length === 0) return null;
  // A field has one row, so its conditions join into one: a period's two bounds drive as one range.
  const byField = new Map<string, Condition>();
  for (const c of conds) {
    const had = byField.get(c.field);
    byField.set(
      c.field,
      had
        ? {
            field: c.field,
            sql: `${had.sql} AND ${c.sql}`,
            params: [...had.params, ...c.params],
            range: had.range || c.range,
          }
        : c,
    );
  }
  const sums: { alias: string; field: readonly string[] }[] = [];
  for (const [alias, op] of Object.entries(ops)) {
    if (op.kind !== 'sum') continue;
    if (op.field.length > 1 && !jsonPath(op.field)) return null;
    sums.push({ alias, field: op.field });
  }
  const summed = sums.filter((x) => x.field.length === 1).map((x) => x.field[0]);
  // Only documents holding every summed field take part.
  for (const f of summed) if (!byField.has(f)) byField.set(f, { field: f, sql: '1', params: [] });
  return { parent: q.parent, fields: [...new Set([...byField.keys(), ...summed])], conds: [...byField.values()], sums };
}

/** A top-level sum reads the field's index row; a nested one the stored JSON. */
function sumColumns(
  i: number,
  field: readonly string[],
): { join: string; joinParams?: Param[]; select: string[]; params: Param[]; held?: string; heldParams?: Param[] } {
  if (field.length === 1) {
    const s = `v${i}`;
    // 9e999 is SQLite's infinity; NaN is a number row without a value.
    return {
      join: ` LEFT JOIN fields ${s} ON ${s}.path = f.path AND ${s}.field = ? AND ${s}.elem = 0 AND ${s}.pos = 0 AND ${s}.rank = ${Kind.Number}`,
      select: [
        `total(CASE WHEN abs(${s}.num) < 9e999 THEN ${s}.num END) AS s${i}`,
        `sum(${s}.rank IS NOT NULL AND ${s}.num IS NULL) AS nan${i}`,
        `sum(${s}.num = 9e999) AS pinf${i}`,
        `sum(${s}.num = -9e999) AS ninf${i}`,
      ],
      joinParams: [field[0]],
      params: [],
    };
  }
  const path = jsonPath(field)!;
  const n = `${path}.n`;
  return {
    join: '',
    held: 'json_type(d.data, ?) IS NOT NULL',
    heldParams: [path],
    select: [
      `total(CASE WHEN json_type(d.data, ?) IN ('integer', 'real') THEN json_extract(d.data, ?) END) AS s${i}`,
      `sum(json_extract(d.data, ?) = 'NaN') AS nan${i}`,
      `sum(json_extract(d.data, ?) = 'Infinity') AS pinf${i}`,
      `sum(json_extract(d.data, ?) = '-Infinity') AS ninf${i}`,
    ],
    params: [path, path, n, n, n],
  };
}

type AggregateRow = Record<string, number | null>;

const MAX_STATEMENTS = 256;
const DRIVE_COUNT_CAPS = [2_000, 50_000];

const cache = new WeakMap<Database.Database, Map<string, Database.Statement>>();

function prepared(db: Database.Database, sql: string): Database.Statement {
  let m = cache.get(db);
  if (!m) cache.set(db, (m = new Map()));
  let st = m.get(sql);
  if (!st) {
    // Shapes come from callers' queries: the cache stays bounded whatever they send.
    if (m.size >= MAX_STATEMENTS) m.clear();
    m.set(sql, (st = db.prepare(sql)));
  }
  return st;
}

function countOf(db: Database.Database, parent: string, c: Condition, cap: number): number {
  const sql = `SELECT count(*) AS n FROM (SELECT 1 FROM fields x WHERE x.parent = ? AND x.field = ? AND x.elem = 0 AND (${c.sql}) LIMIT ${BOUND_LIMIT})`;
  return (prepared(db, sql).get(parent, c.field, ...c.params, cap) as { n: number }).n;
}

export function runAggregate(
  db: Database.Database,
  plan: AggregatePlan,
  ops: Readonly<Record<string, AggregateOp>>,
): Record<string, number> {
  // The narrowest condition drives the read; each of the others is one probe per row. Counts
  // stop at a cap that grows only while every condition reaches it, so a wide one costs little.
  const ordered = [...plan.conds].sort((a, b) => Number(!!b.range) - Number(!!a.range));
  let drive = ordered[0];
  for (const cap of DRIVE_COUNT_CAPS) {
    let best = cap;
    for (const c of ordered) {
      if (best === 0) break;
      const n = countOf(db, plan.parent, c, best);
      if (n < best) [drive, best] = [c, n];
    }
    if (best < cap) break;
  }
  const rest = plan.conds.filter((c) => c !== drive);
  const cols = plan.sums.map((x, i) => sumColumns(i, x.field));
  const sql =
    `SELECT ${['count(*) AS n', ...cols.flatMap((c) => c.select)].join(', ')} ` +
    // The documents themselves are read only for a nested sum.
    `FROM fields f${plan.sums.some((x) => x.field.length > 1) ? ' CROSS JOIN docs d ON d.path = f.path' : ''}` +
    `${cols.map((c) => c.join).join('')} ` +
    `WHERE f.parent = ? AND f.field = ? AND f.elem = 0 AND (${drive.sql.replaceAll('x.', 'f.')})` +
    rest
      .map(
        (c) =>
          ` AND EXISTS (SELECT 1 FROM fields x WHERE x.path = f.path AND x.field = ? AND x.elem = 0 AND x.pos = 0 AND (${c.sql}))`,
      )
      .join('') +
    cols.map((c) => (c.held ? ` AND ${c.held}` : '')).join('');
  // In the order of the placeholders: selected columns, joins, the driver, the probes, the held fields.
  const params: Param[] = [
    ...cols.flatMap((c) => c.params),
    ...cols.flatMap((c) => c.joinParams ?? []),
    plan.parent,
    drive.field,
    ...drive.params,
    ...rest.flatMap((c) => [c.field, ...c.params]),
    ...cols.flatMap((c) => c.heldParams ?? []),
  ];
  const row = prepared(db, sql).get(...params) as AggregateRow;
  const out: Record<string, number> = {};
  for (const [alias, op] of Object.entries(ops)) {
    if (op.kind === 'count') {
      out[alias] = row.n ?? 0;
      continue;
    }
    const i = plan.sums.findIndex((x) => x.alias === alias);
    const [nan, pinf, ninf] = [row[`nan${i}`] ?? 0, row[`pinf${i}`] ?? 0, row[`ninf${i}`] ?? 0];
    out[alias] =
      nan > 0 || (pinf > 0 && ninf > 0) ? NaN : pinf > 0 ? Infinity : ninf > 0 ? -Infinity : (row[`s${i}`] ?? 0);
  }
  return out;
}
