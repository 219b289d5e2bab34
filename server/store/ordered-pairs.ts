// Rows of an equality and an order together: for a collection's pair of
// fields (one looked up by equality, one ordered by), a row per document
// holding a scalar in the first and anything in the second, keyed by the
// first's value and then the second's. "One distributor's batches, newest
// first" then walks that distributor's rows alone, in order, instead of the
// whole order with a probe per row, which costs what the other distributors
// hold before the page is full.
//
// A pair is kept from the first walk without a range that asks for it on
// (each costs the collection's writes a row in two B-trees), a few per
// collection.
import type Database from 'better-sqlite3';
import type { DocumentData } from '../../src/platform/firestore/types';
import { decodeData } from '../../src/platform/firestore/wire-values';
import { sameKey, scalarKey, untouched, type ValueKey } from './index-keys';
import { kindOf } from './value-order';

const MAX_PAIRS_PER_COLLECTION = 8;

const NO_TEXT = Buffer.alloc(0);

/** A path as JS text, or as the bytes SQLite holds (lone surrogates kept). */
type Key = string | Buffer;

interface Pair {
  readonly id: number;
  readonly eq: string;
  readonly ord: string;
}

interface Row {
  readonly eq: ValueKey;
  readonly ord: ValueKey;
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function rowOf(p: Pair, data: DocumentData | null): Row | null {
  if (!data || !hasOwn(data, p.eq) || !hasOwn(data, p.ord)) return null;
  const eq = scalarKey(data[p.eq]);
  if (!eq) return null;
  // Arrays and maps sort by their kind alone, as in the field index.
  const v = data[p.ord];
  return { eq, ord: scalarKey(v) ?? { rank: kindOf(v), num: null, sub: 0, txt: NO_TEXT } };
}

// Names as UTF-16 bytes: exact, lone surrogates too.
const toBytes = (s: string) => Buffer.from(s, 'utf16le');
const fromBytes = (b: Buffer) => b.toString('utf16le');

export class OrderedPairs {
  private readonly kept = new Map<string, Pair[]>();
  private readonly stmt: {
    add: Database.Statement<[Buffer, Buffer, Buffer], { id: number }>;
    put: Database.Statement<
      [Key, number, number, number | null, number, Buffer, number, number | null, number, Buffer]
    >;
    drop: Database.Statement<[Key, number]>;
    page: Database.Statement<[string, Buffer], { rawPath: Buffer; rawId: Buffer; data: string }>;
  };

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS ordered_pairs (
        id INTEGER PRIMARY KEY,
        parent BLOB NOT NULL,
        eq BLOB NOT NULL,
        ord BLOB NOT NULL,
        UNIQUE (parent, eq, ord)
      );
      CREATE TABLE IF NOT EXISTS pair_rows (
        path TEXT NOT NULL,
        pair INTEGER NOT NULL,
        erank INTEGER NOT NULL,
        enum REAL,
        esub INTEGER NOT NULL,
        etxt BLOB NOT NULL,
        rank INTEGER NOT NULL,
        num REAL,
        sub INTEGER NOT NULL,
        txt BLOB NOT NULL,
        PRIMARY KEY (path, pair)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS pair_rows_in_order ON pair_rows (pair, erank, enum, esub, etxt, rank, num, sub, txt);
    `);
    for (const r of db.prepare('SELECT id, parent, eq, ord FROM ordered_pairs').all() as {
      id: number;
      parent: Buffer;
      eq: Buffer;
      ord: Buffer;
    }[]) {
      this.pairsOf(fromBytes(r.parent)).push({ id: r.id, eq: fromBytes(r.eq), ord: fromBytes(r.ord) });
    }
    this.stmt = {
      add: db.prepare('INSERT INTO ordered_pairs (parent, eq, ord) VALUES (?, ?, ?) RETURNING id'),
      put: db.prepare(
        'INSERT OR REPLACE INTO pair_rows (path, pair, erank, enum, esub, etxt, rank, num, sub, txt) ' +
          'VALUES (CAST(? AS TEXT), ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      drop: db.prepare('DELETE FROM pair_rows WHERE path = ? AND pair = ?'),
      page: db.prepare(
        'SELECT CAST(path AS BLOB) AS rawPath, CAST(id AS BLOB) AS rawId, data FROM docs ' +
          'WHERE parent = ? AND id > CAST(? AS TEXT) ORDER BY id LIMIT 500',
      ),
    };
  }

  private pairsOf(parent: string): Pair[] {
    let list = this.kept.get(parent);
    if (!list) this.kept.set(parent, (list = []));
    return list;
  }

  /** The pair's id, kept from now on if it is new; null when it cannot be (too many, inside a transaction). */
  ensure(parent: string, eq: string, ord: string): number | null {
    const list = this.kept.get(parent) ?? [];
    const had = list.find((p) => p.eq === eq && p.ord === ord);
    if (had) return had.id;
    if (list.length >= MAX_PAIRS_PER_COLLECTION || this.db.inTransaction) return null;
    try {
      const pair = this.db
        .transaction(() => {
          const { id } = this.stmt.add.get(toBytes(parent), toBytes(eq), toBytes(ord))!;
          const p = { id, eq, ord };
          this.build(parent, [p]);
          return p;
        })
        .immediate();
      this.pairsOf(parent).push(pair);
      return pair.id;
    } catch {
      return null;
    }
  }

  private build(parent: string, pairs: readonly Pair[]): void {
    for (let after: Buffer = Buffer.alloc(0); ;) {
      const docs = this.stmt.page.all(parent, after);
      if (docs.length === 0) return;
      for (const d of docs) {
        const data = decodeData(JSON.parse(d.data));
        for (const p of pairs) {
          const row = rowOf(p, data);
          if (row) this.put(d.rawPath, p.id, row);
        }
      }
      after = docs[docs.length - 1].rawId;
    }
  }

  /** Builds every kept pair again from the documents (someone wrote them without the rows). */
  rebuild(): void {
    this.db.exec('DELETE FROM pair_rows');
    for (const [parent, pairs] of this.kept) this.build(parent, pairs);
  }

  update(path: string, parent: string, before: DocumentData | null, after: DocumentData | null): void {
    const pairs = this.kept.get(parent);
    if (!pairs) return;
    for (const p of pairs) {
      if (untouched(before, after, [p.eq, p.ord])) continue;
      const was = rowOf(p, before);
      const is = rowOf(p, after);
      if (was && is && sameKey(was.eq, is.eq) && sameKey(was.ord, is.ord)) continue;
      if (is) this.put(path, p.id, is);
      else if (was) this.stmt.drop.run(path, p.id);
    }
  }

  private put(path: Key, pair: number, r: Row): void {
    const { eq: e, ord: o } = r;
    this.stmt.put.run(path, pair, e.rank, e.num, e.sub, e.txt, o.rank, o.num, o.sub, o.txt);
  }
}
