// Counts and sums answered inside SQLite from the field index and the stored
// JSON, without decoding a document, for the queries whose filters the index
// decides exactly: equalities, `in` and ranges on top-level fields, no limit
// and no cursor. Other aggregations go through the query and add up in JS.
import type Database from 'better-sqlite3';
import { DOCUMENT_ID_FIELD } from '../../src/platform/firestore/values';
import type { AggregateOp, QueryFilter, QuerySpec } from './query';
import { scalarKey, type ValueKey } from './field-index';
import { Kind } from './value-order';

type Param = string | number | Buffer | null;

interface Condition {
  readonly field: string;
  /** SQL over the alias `x` of the field's row; `?` in order of params. */
  readonly sql: string;
  readonly params: readonly Param[];
  /** A range drives the read best: it stays within the answer's own rows. */
  readonly range: boolean;
}

export interface AggregatePlan {
  readonly fields: readonly string[];
  readonly sql: string;
  readonly params: readonly Param[];
  readonly sums: readonly string[];
}

// JSON paths are built from the name; names outside this set go the JS way.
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
      range: false,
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
    conds.push({ field: q.orderBy.field[0], sql: '1', params: [], range: false });
  }
  if (conds.length === 0) return null;
  const sums: string[] = [];
  const select: string[] = ['count(*) AS n'];
  const selectParams: Param[] = [];
  for (const [alias, op] of Object.entries(ops)) {
    if (op.kind !== 'sum') continue;
    const path = jsonPath(op.field);
    if (!path) return null;
    const i = sums.length;
    sums.push(alias);
    select.push(
      `total(CASE WHEN json_type(d.data, ?) IN ('integer', 'real') THEN json_extract(d.data, ?) END) AS s${i}`,
      `sum(json_extract(d.data, ?) = 'NaN') AS nan${i}`,
      `sum(json_extract(d.data, ?) = 'Infinity') AS pinf${i}`,
      `sum(json_extract(d.data, ?) = '-Infinity') AS ninf${i}`,
    );
    selectParams.push(path, path, `${path}.n`, `${path}.n`, `${path}.n`);
  }
  const drive = conds.find((c) => c.range) ?? conds[0];
  const rest = conds.filter((c) => c !== drive);
  const onDriver = drive.sql.replaceAll('x.', 'f.');
  const sql =
    `SELECT ${select.join(', ')} FROM fields f CROSS JOIN docs d ON d.path = f.path ` +
    `WHERE f.parent = ? AND f.field = ? AND f.elem = 0 AND (${onDriver})` +
    rest
      .map(
        (c) =>
          ` AND EXISTS (SELECT 1 FROM fields x WHERE x.path = f.path AND x.field = ? AND x.elem = 0 AND x.pos = 0 AND (${c.sql}))`,
      )
      .join('');
  const params: Param[] = [
    ...selectParams,
    q.parent,
    drive.field,
    ...drive.params,
    ...rest.flatMap((c) => [c.field, ...c.params]),
  ];
  return { fields: [...new Set(conds.map((c) => c.field))], sql, params, sums };
}

type AggregateRow = Record<string, number | null>;

const cache = new WeakMap<Database.Database, Map<string, Database.Statement>>();

function prepared(db: Database.Database, sql: string): Database.Statement {
  let m = cache.get(db);
  if (!m) cache.set(db, (m = new Map()));
  let st = m.get(sql);
  if (!st) m.set(sql, (st = db.prepare(sql)));
  return st;
}

export function runAggregate(
  db: Database.Database,
  plan: AggregatePlan,
  ops: Readonly<Record<string, AggregateOp>>,
): Record<string, number> {
  const row = prepared(db, plan.sql).get(...plan.params) as AggregateRow;
  const out: Record<string, number> = {};
  for (const [alias, op] of Object.entries(ops)) {
    if (op.kind === 'count') {
      out[alias] = row.n ?? 0;
      continue;
    }
    const i = plan.sums.indexOf(alias);
    const [nan, pinf, ninf] = [row[`nan${i}`] ?? 0, row[`pinf${i}`] ?? 0, row[`ninf${i}`] ?? 0];
    out[alias] =
      nan > 0 || (pinf > 0 && ninf > 0) ? NaN : pinf > 0 ? Infinity : ninf > 0 ? -Infinity : (row[`s${i}`] ?? 0);
  }
  return out;
}
