// The field index: for each indexed top-level field of a collection, one row
// per document that has it (and one per scalar element of an array value),
// keyed so that SQLite's order of (rank, num, sub, txt) is exactly the
// service's order of scalar values:
//   rank  the kind (value-order.ts), so kinds never mix
//   num   boolean 0/1, the number (NaN as NULL, which SQLite sorts first), a
//         timestamp's seconds
//   sub   a timestamp's nanoseconds
//   txt   a text as 16-bit units, remapped so that byte order is compareText's
// Arrays and maps get a row with their rank only: a walk in order meets them
// where they sort, as one tie group. Rows are written in the same transaction
// as their document, so the index never lags the data.
//
// A collection's field is indexed from the first query that can use it on:
// every indexed value costs each write of it a few B-tree pages, so writes
// pay only for the fields some query looks up or orders by.
import type Database from 'better-sqlite3';
import type { DocumentData } from '../../src/platform/firestore/types';
import { Timestamp } from '../../src/platform/firestore/values';
import { decodeData } from '../../src/platform/firestore/wire-values';
import { Kind, kindOf } from './value-order';
import { scalarKey, type ValueKey } from './index-keys';
import { AggregateCounts } from './aggregate-counts';
import { OrderedPairs } from './ordered-pairs';

export { sameKey, scalarKey, textKey, type ValueKey } from './index-keys';

const NO_TEXT = Buffer.alloc(0);

/** Bump when the row layout changes: the index is then dropped on open and grows again from queries. */
export const FIELD_INDEX_FORMAT = 1;

/** Past this many indexed fields in one collection, queries on more fields scan. */
const MAX_FIELDS_PER_COLLECTION = 16;

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Whether two values give the same rows, told without building them (most writes leave most fields alone). */
function sameRows(a: unknown, b: unknown): boolean {
  if (a === b || (Number.isNaN(a) && Number.isNaN(b))) return true;
  if (a instanceof Timestamp) {
    return b instanceof Timestamp && a.seconds === b.seconds && a.nanoseconds === b.nanoseconds;
  }
  if (Array.isArray(a)) {
    return (
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((x, i) => (scalarKey(x) ? sameRows(x, b[i]) : !scalarKey(b[i])))
    );
  }
  return kindOf(a) === Kind.Map && kindOf(b) === Kind.Map;
}

export interface DocRow {
  path: string;
  id: string;
  data: string;
  version: number;
}

export interface IndexedRow extends DocRow {
  rank: number;
  num: number | null;
  sub: number;
  txt: Buffer;
}

export interface IndexLookup {
  readonly field: string;
  /** Match an element of an array field rather than the field itself. */
  readonly elem: boolean;
  /** A document matches when its field (or an element) has one of these keys; no two the same. */
  readonly keys: readonly ValueKey[];
}

/** Past this many key pairs, two lookups are not joined in SQL; the narrower alone gives the candidates. */
const MAX_PAIRS = 30;

/** The lookups (given narrowest first) whose keys every document that candidates returns has. */
export function joinedLookups<L extends IndexLookup>(lookups: readonly L[]): L[] {
  const [first, second] = lookups;
  if (!first) return [];
  return !second || first.keys.length * second.keys.length > MAX_PAIRS ? [first] : [first, second];
}

/** Where counting a lookup's candidates stops first when its size is not known (see narrowestFirst). */
const FIRST_COUNT_CAP = 16;

/** Past this many remembered lookup sizes, all are forgotten (they are only a guide). */
const MAX_SIZES = 4096;

/**
 * Rows a lookup had when last counted: exactly, or at least (the count was
 * cut short). Either stays a lower bound until a write takes a row from the
 * field (forget), as writes that only add rows leave it true.
 */
interface Size {
  readonly n: number;
  readonly exact: boolean;
}

/** Smaller first; unknown last; of two equal, the exact one (the other may be far larger). */
function compareSizes(a: Size | undefined, b: Size | undefined): number {
  if (!a || !b) return (a ? 0 : 1) - (b ? 0 : 1);
  return a.n - b.n || (a.exact ? 0 : 1) - (b.exact ? 0 : 1);
}

const fieldKey = (parent: string, field: string) => `${parent}\u0000${field}`;

function lookupKey(l: IndexLookup): string {
  let key = l.elem ? '1' : '0';
  for (const k of l.keys) key += `\u0000${k.rank},${k.num},${k.sub},${k.txt.toString('latin1')}`;
  return key;
}

/**
 * A path: as JS text, or as the bytes SQLite holds. Text read back from
 * SQLite has lost its lone surrogates (each byte of one is now U+FFFD), so a
 * copy made inside the database goes by bytes.
 */
export type Key = string | Buffer;

type KeyArgs = [string, number, number, number | null, number, Buffer];

// Names as UTF-16 bytes: exact, lone surrogates too.
const toBytes = (s: string) => Buffer.from(s, 'utf16le');
const fromBytes = (b: Buffer) => b.toString('utf16le');

/**
 * A LIMIT that is a bare parameter makes SQLite plan the statement again each
 * time it is bound (it plans with the value), which costs several times the
 * lookup itself; as an expression it is planned once.
 */
export const BOUND_LIMIT = 'CAST(? AS INTEGER)';

const KEY_MATCH = 'parent = ? AND field = ? AND elem = ? AND rank = ? AND num IS ? AND sub = ? AND txt = ?';

/**
 * The documents with one key, and with `paired` also another's (one probe of
 * the primary key per row). A join reads each document once per row: right
 * for a field, which holds one value; an array may hold an element twice, so
 * elements go through IN, which reads each document once.
 */
function candidatesSql(elements: boolean, paired: boolean): string {
  const rows =
    `FROM fields a WHERE a.${KEY_MATCH.replaceAll(' AND ', ' AND a.')}` +
    (paired
      ? ' AND EXISTS (SELECT 1 FROM fields b WHERE b.path = a.path AND b.field = ? AND b.elem = ? ' +
        'AND b.rank = ? AND b.num IS ? AND b.sub = ? AND b.txt = ?)'
      : '');
  return elements
    ? `SELECT path, id, data, version FROM docs WHERE path IN (SELECT a.path ${rows})`
    : `SELECT d.path, d.id, d.data, d.version FROM docs d JOIN (SELECT a.path ${rows}) r ON d.path = r.path`;
}

function args(l: IndexLookup, k: ValueKey): KeyArgs {
  return [l.field, l.elem ? 1 : 0, k.rank, k.num, k.sub, k.txt];
}

export class FieldIndex {
  /** Counts and sums kept per group of equal values, written with the rows below. */
  readonly counts: AggregateCounts;
  /** An equality's documents in the order of another field, for walks that need both. */
  private readonly pairs: OrderedPairs;
  /** The indexed fields of each collection. */
  private readonly wanted = new Map<string, Set<string>>();
  /** Lookup sizes by parent and field (fieldKey), then by lookup (lookupKey). */
  private readonly sizes = new Map<string, Map<string, Size>>();
  private sizeCount = 0;
  private readonly stmt: {
    want: Database.Statement<[Buffer, Buffer]>;
    page: Database.Statement<[string, Buffer], { rawPath: Buffer; rawId: Buffer; data: string }>;
    put: Database.Statement<[Key, string, number, number, string, number, number | null, number, Buffer]>;
    dropField: Database.Statement<[Key, string]>;
    dropDoc: Database.Statement<[Key]>;
    docs: Database.Statement<[string, ...KeyArgs], DocRow>;
    docsOfElements: Database.Statement<[string, ...KeyArgs], DocRow>;
    count: Database.Statement<[string, string, number, number, number | null, number, Buffer, number], { n: number }>;
    pair: Database.Statement<[string, ...KeyArgs, ...KeyArgs], DocRow>;
    pairOfElements: Database.Statement<[string, ...KeyArgs, ...KeyArgs], DocRow>;
    walkAsc: Database.Statement<[string, string], IndexedRow>;
    walkDesc: Database.Statement<[string, string], IndexedRow>;
  };

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS fields (
        path TEXT NOT NULL,
        field TEXT NOT NULL,
        elem INTEGER NOT NULL,
        pos INTEGER NOT NULL,
        parent TEXT NOT NULL,
        rank INTEGER NOT NULL,
        num REAL,
        sub INTEGER NOT NULL,
        txt BLOB NOT NULL,
        PRIMARY KEY (path, field, elem, pos)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS fields_by_value ON fields(parent, field, elem, rank, num, sub, txt);
      CREATE TABLE IF NOT EXISTS indexed_fields (parent BLOB NOT NULL, field BLOB NOT NULL, PRIMARY KEY (parent, field))
        WITHOUT ROWID;
    `);
    this.counts = new AggregateCounts(db);
    this.pairs = new OrderedPairs(db);
    for (const r of db.prepare('SELECT parent, field FROM indexed_fields').all() as {
      parent: Buffer;
      field: Buffer;
    }[]) {
      this.fieldsOf(fromBytes(r.parent)).add(fromBytes(r.field));
    }
    const walk = (dir: 'ASC' | 'DESC') =>
      db.prepare<[string, string], IndexedRow>(
        'SELECT d.path, d.id, d.data, d.version, f.rank, f.num, f.sub, f.txt FROM fields f ' +
          'JOIN docs d ON d.path = f.path WHERE f.parent = ? AND f.field = ? AND f.elem = 0 ' +
          `ORDER BY f.rank ${dir}, f.num ${dir}, f.sub ${dir}, f.txt ${dir}`,
      );
    this.stmt = {
      want: db.prepare('INSERT OR IGNORE INTO indexed_fields (parent, field) VALUES (?, ?)'),
      page: db.prepare(
        'SELECT CAST(path AS BLOB) AS rawPath, CAST(id AS BLOB) AS rawId, data FROM docs ' +
          'WHERE parent = ? AND id > CAST(? AS TEXT) ORDER BY id LIMIT 500',
      ),
      put: db.prepare(
        'INSERT OR REPLACE INTO fields (path, field, elem, pos, parent, rank, num, sub, txt) ' +
          'VALUES (CAST(? AS TEXT), ?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      dropField: db.prepare('DELETE FROM fields WHERE path = ? AND field = ?'),
      dropDoc: db.prepare('DELETE FROM fields WHERE path = ?'),
      // Paths stay inside SQLite: one read back into JS has lost its lone surrogates.
      docs: db.prepare(candidatesSql(false, false)),
      docsOfElements: db.prepare(candidatesSql(true, false)),
      count: db.prepare(`SELECT count(*) AS n FROM (SELECT 1 FROM fields WHERE ${KEY_MATCH} LIMIT ${BOUND_LIMIT})`),
      pair: db.prepare(candidatesSql(false, true)),
      pairOfElements: db.prepare(candidatesSql(true, true)),
      walkAsc: walk('ASC'),
      walkDesc: walk('DESC'),
    };
    // The store moves `kept_seq` with `seq` on each commit. Behind it, a build that knew no kept counts or
    // pairs wrote since (one that keeps the fields moves `fields_seq` too, so that copy cannot tell).
    const meta = db.prepare<[string], { value: number }>('SELECT value FROM meta WHERE key = ?');
    const seq = meta.get('seq')?.value ?? 0;
    if (meta.get('kept_seq')?.value !== seq) {
      db.transaction(() => {
        this.counts.rebuild();
        this.pairs.rebuild();
        db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('kept_seq', ?)").run(seq);
      })();
    }
  }

  private fieldsOf(parent: string): Set<string> {
    let set = this.wanted.get(parent);
    if (!set) this.wanted.set(parent, (set = new Set()));
    return set;
  }

  /**
   * Makes sure the collection's fields are indexed, building the rows of any
   * new one from its documents. False when they cannot be (too many fields
   * already, inside a transaction that may still roll the rows back, or the
   * build failed): the query then reads the whole collection, as it always could.
   */
  ensure(parent: string, fields: readonly string[]): boolean {
    const have = this.wanted.get(parent);
    const missing = [...new Set(fields)].filter((f) => !have?.has(f));
    if (missing.length === 0) return true;
    if ((have?.size ?? 0) + missing.length > MAX_FIELDS_PER_COLLECTION || this.db.inTransaction) return false;
    try {
      this.db
        .transaction(() => {
          for (const f of missing) this.stmt.want.run(toBytes(parent), toBytes(f));
          this.build(parent, missing);
        })
        .immediate();
    } catch {
      return false;
    }
    for (const f of missing) this.fieldsOf(parent).add(f);
    return true;
  }

  private build(parent: string, fields: readonly string[]): void {
    for (let after: Buffer = Buffer.alloc(0); ;) {
      const rows = this.stmt.page.all(parent, after);
      if (rows.length === 0) return;
      for (const r of rows) {
        const data = decodeData(JSON.parse(r.data));
        for (const f of fields) this.updateField(r.rawPath, parent, f, null, data);
      }
      after = rows[rows.length - 1].rawId;
    }
  }

  /** Builds every indexed field again from the documents (someone wrote them without the index). */
  rebuild(): void {
    this.sizes.clear();
    this.sizeCount = 0;
    this.db.exec('DELETE FROM fields');
    for (const [parent, fields] of this.wanted) this.build(parent, [...fields]);
    this.pairs.rebuild();
  }

  /** Brings a document's rows from `before` to `after`, touching only the indexed fields that changed. */
  update(path: string, parent: string, before: DocumentData | null, after: DocumentData | null): void {
    this.counts.update(parent, before, after);
    this.pairs.update(path, parent, before, after);
    const fields = this.wanted.get(parent);
    if (!fields) return;
    if (!after) {
      if (!before) return;
      this.stmt.dropDoc.run(path);
      for (const f of fields) if (hasOwn(before, f)) this.forget(parent, f);
      return;
    }
    for (const f of fields) this.updateField(path, parent, f, before, after);
  }

  private updateField(
    path: Key,
    parent: string,
    field: string,
    before: DocumentData | null,
    after: DocumentData,
  ): void {
    const had = before !== null && hasOwn(before, field);
    const has = hasOwn(after, field);
    if (had && has && sameRows(before[field], after[field])) return;
    if (had) this.forget(parent, field);
    // A scalar's one row is replaced below; an array's elements may be more than the new value's.
    if (had && (!has || Array.isArray(before[field]))) this.stmt.dropField.run(path, field);
    if (!has) return;
    const v = after[field];
    this.put(path, parent, field, 0, 0, scalarKey(v) ?? { rank: kindOf(v), num: null, sub: 0, txt: NO_TEXT });
    if (!Array.isArray(v)) return;
    v.forEach((x, pos) => {
      const k = scalarKey(x);
      if (k) this.put(path, parent, field, 1, pos, k);
    });
  }

  private put(path: Key, parent: string, field: string, elem: number, pos: number, k: ValueKey): void {
    this.stmt.put.run(path, field, elem, pos, parent, k.rank, k.num, k.sub, k.txt);
  }

  /**
   * The documents that can pass every lookup, each once: those of the first
   * (give them narrowest first, see narrowestFirst), joined with the second
   * when there is one. The others are left to the query's own filters.
   */
  candidates(parent: string, lookups: readonly IndexLookup[]): DocRow[] {
    const [first, second] = joinedLookups(lookups);
    // A field holds one value, and a lookup of elements one key: no document comes twice.
    if (!second) {
      const docs = first.elem ? this.stmt.docsOfElements : this.stmt.docs;
      return first.keys.flatMap((k) => docs.all(parent, ...args(first, k)));
    }
    const pair = first.elem ? this.stmt.pairOfElements : this.stmt.pair;
    return first.keys.flatMap((a) =>
      second.keys.flatMap((b) => pair.all(parent, ...args(first, a), ...args(second, b))),
    );
  }

  /**
   * The lookups narrowest first; null when even the narrowest has at least
   * `past` candidates. Each lookup is counted no further than the narrowest
   * so far, in a round whose cap grows until one is short of it, so the
   * narrowest sets the cost, not a wide one (every entry of one user). The
   * sizes found before tell which lookup to count first and where to cap the
   * first round, and spare counting one known to have at least that many.
   */
  narrowestFirst<L extends IndexLookup>(parent: string, lookups: readonly L[], past = Infinity): L[] | null {
    if (lookups.length === 0 || (lookups.length === 1 && past === Infinity)) return [...lookups];
    const known = lookups.map((l) => {
      const field = fieldKey(parent, l.field);
      const key = lookupKey(l);
      return { l, field, key, size: this.sizes.get(field)?.get(key) };
    });
    known.sort((a, b) => compareSizes(a.size, b.size));
    const guess = known[0].size;
    let cap = guess ? guess.n * (guess.exact ? 2 : 8) + FIRST_COUNT_CAP : FIRST_COUNT_CAP;
    for (;;) {
      cap = Math.min(cap, past);
      let best = cap;
      // (No object spread here: V8 takes several microseconds for each.)
      const counted = known.map((k) => {
        if (k.size && k.size.n >= best) return { k, n: k.size.n, counted: false, exact: false };
        const limit = best;
        const n = this.count(parent, k.l, limit);
        best = Math.min(best, n);
        return { k, n, counted: true, exact: n < limit };
      });
      if (best < cap || cap >= past) {
        // Rows counted inside a transaction may yet be rolled back: no lower bound for later.
        if (!this.db.inTransaction) {
          for (const c of counted) if (c.counted) this.remember(c.k.field, c.k.key, c.n, c.exact);
        }
        if (best >= past) return null;
        // Stable: the one that set the narrowest count (exact) stays ahead of those no narrower than it.
        return counted.sort((a, b) => a.n - b.n).map((c) => c.k.l);
      }
      cap *= 8;
    }
  }

  private remember(field: string, key: string, n: number, exact: boolean): void {
    let inField = this.sizes.get(field);
    if (!inField) this.sizes.set(field, (inField = new Map()));
    const had = inField.get(key);
    // A count cut short below a size known before: that one still holds, and tells more.
    if (!exact && had && had.n > n) return;
    if (!had && this.sizeCount >= MAX_SIZES) {
      this.sizes.clear();
      this.sizeCount = 0;
      this.sizes.set(field, (inField = new Map()));
    }
    if (!had) this.sizeCount++;
    inField.set(key, { n, exact });
  }

  /** A write took a row from the field's values (or may have): its lookups' sizes are no longer lower bounds. */
  private forget(parent: string, field: string): void {
    if (this.sizeCount === 0) return;
    const key = fieldKey(parent, field);
    const inField = this.sizes.get(key);
    if (!inField) return;
    this.sizeCount -= inField.size;
    this.sizes.delete(key);
  }

  private count(parent: string, l: IndexLookup, cap: number): number {
    let n = 0;
    for (const k of l.keys) {
      if (n >= cap) break;
      n += this.stmt.count.get(parent, ...args(l, k), cap - n)!.n;
    }
    return n;
  }

  /** The collection's documents having the field, in index order of its value; lazy, so stop early. */
  walk(parent: string, field: string, dir: 'asc' | 'desc', bounds: WalkBounds = {}): IterableIterator<IndexedRow> {
    const { range, from } = bounds;
    // A descending walk from a number would skip NaN rows (NULL in SQL), which come after every number.
    const start = from && !(dir === 'desc' && from.rank === Kind.Number && this.hasNaN(parent, field)) ? from : null;
    const lookups = bounds.lookups ?? [];
    if (!range && !start && lookups.length === 0) {
      return (dir === 'asc' ? this.stmt.walkAsc : this.stmt.walkDesc).iterate(parent, field);
    }
    // One equality on a field of many documents, walked to fill a page: its own rows in order, when the
    // pair can be kept. A range already bounds a walk by what it holds (a period), so it pays no pair's writes.
    const only = !range && lookups.length === 1 && !lookups[0].elem && lookups[0].keys.length === 1 ? lookups[0] : null;
    const pair = only && this.pairs.ensure(parent, only.field, field);
    const where: string[] = [];
    const params: (string | number | Buffer | null)[] = [];
    if (pair !== null) {
      const k = only!.keys[0];
      where.push('f.pair = ? AND f.erank = ? AND f.enum IS ? AND f.esub = ? AND f.etxt = ?');
      params.push(pair, k.rank, k.num, k.sub, k.txt);
    } else {
      where.push('f.parent = ? AND f.field = ? AND f.elem = 0');
      params.push(parent, field);
    }
    // Rows whose document misses a lookup's key are passed over inside SQLite, before any is decoded.
    for (const l of pair !== null ? [] : lookups) {
      const keys = l.keys.map(() => '(x.rank = ? AND x.num IS ? AND x.sub = ? AND x.txt = ?)').join(' OR ');
      where.push(`EXISTS (SELECT 1 FROM fields x WHERE x.path = f.path AND x.field = ? AND x.elem = ? AND (${keys}))`);
      params.push(l.field, l.elem ? 1 : 0, ...l.keys.flatMap((k) => [k.rank, k.num, k.sub, k.txt]));
    }
    if (range) {
      where.push('f.rank = ?');
      params.push(range.rank);
      const col = range.rank === Kind.Text ? 'f.txt' : 'f.num';
      const val = (k: ValueKey) => (range.rank === Kind.Text ? k.txt : k.num);
      for (const k of range.lows) {
        where.push(`${col} >= ?`);
        params.push(val(k));
      }
      for (const k of range.highs) {
        // NaN sorts below every number, so an upper bound alone keeps it.
        where.push(col === 'f.num' && range.lows.length === 0 ? '(f.num IS NULL OR f.num <= ?)' : `${col} <= ?`);
        params.push(val(k));
      }
    }
    if (start) {
      where.push(`(f.rank, f.num, f.sub, f.txt) ${dir === 'asc' ? '>=' : '<='} (?, ?, ?, ?)`);
      params.push(start.rank, start.num, start.sub, start.txt);
    }
    const d = dir === 'asc' ? 'ASC' : 'DESC';
    const sql =
      `SELECT d.path, d.id, d.data, d.version, f.rank, f.num, f.sub, f.txt FROM ${pair !== null ? 'pair_rows' : 'fields'} f ` +
      `JOIN docs d ON d.path = f.path WHERE ${where.join(' AND ')} ` +
      `ORDER BY f.rank ${d}, f.num ${d}, f.sub ${d}, f.txt ${d}`;
    return this.prepared(sql).iterate(...params) as IterableIterator<IndexedRow>;
  }

  private hasNaN(parent: string, field: string): boolean {
    return (
      this.prepared(
        'SELECT 1 FROM fields WHERE parent = ? AND field = ? AND elem = 0 AND rank = ? AND num IS NULL LIMIT 1',
      ).get(parent, field, Kind.Number) !== undefined
    );
  }

  private readonly statements = new Map<string, Database.Statement>();

  private prepared(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      // Shapes come from callers' queries: the cache stays bounded whatever they send.
      if (this.statements.size >= 256) this.statements.clear();
      this.statements.set(sql, (st = this.db.prepare(sql)));
    }
    return st;
  }
}

export interface WalkBounds {
  readonly lookups?: readonly IndexLookup[];
  readonly range?: { readonly rank: number; readonly lows: readonly ValueKey[]; readonly highs: readonly ValueKey[] };
  readonly from?: ValueKey;
}
