/*
 * Compares the project's index file with the queries read from the app's source, in both
 * directions: a query without its index fails, and so does an index without a query. Each query's
 * clauses are turned into the fields its index needs, if it needs one, and these are matched
 * against the stored entries. The later groups pin down those steps on small cases, with source
 * files written to a temporary folder for the reading step.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  indexServes,
  neededIndex,
  readAppQueries,
  UntracedQuery,
  type Clause,
  type IndexField,
  type NeededIndex,
} from './app-queries';

const root = path.resolve(import.meta.dirname, '..');

interface IndexEntry {
  collectionGroup: string;
  queryScope: string;
  fields: IndexField[];
}

const fileIndexes = (
  JSON.parse(fs.readFileSync(path.join(root, 'firestore.indexes.json'), 'utf8')) as {
    indexes: IndexEntry[];
  }
).indexes;

/**
 * Writes a field as text for comparison and failure messages, such as `tags:CONTAINS` for an array
 * field or `t:DESCENDING` for an ordered one.
 */
const key = (f: IndexField) => `${f.fieldPath}:${f.arrayConfig ?? f.order}`;
/**
 * An index of another scope does not count, even when its collection and fields fit.
 */
const serves = (index: IndexEntry, collection: string, needed: NeededIndex) =>
  index.collectionGroup === collection && index.queryScope === 'COLLECTION' && indexServes(index.fields, needed);

describe('firestore.indexes.json', () => {
  // Runs while the tests are being collected, so a query that cannot be traced throws here and
  // fails the file before its tests run.
  const queries = readAppQueries(path.join(root, 'src'));

  it('holds an index for every query of the app that needs one', () => {
    // Without this, a reader that found no queries would pass, since nothing would be missing.
    expect(queries.length).toBeGreaterThan(0);
    // Each entry left over gives the query's place, its collection and the fields to index, so the
    // failure shows what to add.
    const missing = queries
      .map((q) => ({ q, needed: neededIndex(q) }))
      .filter(({ q, needed }) => needed && !fileIndexes.some((ix) => serves(ix, q.collection, needed)))
      .map(({ q, needed }) => `${q.at} ${q.collection}: ${[...needed!.equal, ...needed!.orders].map(key).join(', ')}`);
    expect(missing).toEqual([]);
  });

  it('holds no index that no query of the app uses', () => {
    const unused = fileIndexes.filter(
      (ix) =>
        !queries.some((q) => {
          const needed = neededIndex(q);
          // A query that needs no index cannot justify keeping one.
          return needed && serves(ix, q.collection, needed);
        }),
    );
    expect(unused.map((ix) => `${ix.collectionGroup}: ${ix.fields.map(key).join(', ')}`)).toEqual([]);
  });
});

const w = (field: string, op: string): Clause => ({ kind: 'where', field, op });
/**
 * The direction travels in `op`, the place where a filter has its operator.
 */
const o = (field: string, dir = 'asc'): Clause => ({ kind: 'orderBy', field, op: dir });

describe('the index a query needs', () => {
  // Null means that no composite index is needed. Otherwise the equality fields come first, sorted
  // by name whatever order the query used (b, a gives a, b), followed by the orders.
  it.each<[string, Clause[], string[] | null]>([
    ['equality filters alone', [w('a', '=='), w('b', '==')], null],
    ['one field filtered by range and ordered', [w('t', '>='), w('t', '<='), o('t', 'desc')], null],
    ['equality then an order on another field', [w('u', '=='), o('t', 'desc')], ['u:ASCENDING', 't:DESCENDING']],
    ['a range without an order orders by its field', [w('u', '=='), w('t', '>')], ['u:ASCENDING', 't:ASCENDING']],
    ['in counts as equality', [w('b', 'in'), w('a', '=='), o('t')], ['a:ASCENDING', 'b:ASCENDING', 't:ASCENDING']],
    ['array-contains with an order', [w('tags', 'array-contains'), o('t')], ['tags:CONTAINS', 't:ASCENDING']],
    ['an order on the id alone', [o('__name__', 'desc')], null],
  ])('%s', (_name, clauses, expected) => {
    const needed = neededIndex({ clauses });
    expect(needed && [...needed.equal, ...needed.orders].map(key)).toEqual(expected);
  });

  it('is served by its equality fields in any order and by its orders reversed, not by another order', () => {
    // Needs a and b in either order, then t descending and n ascending. Turning both t and n round
    // still fits, because an index can be read backwards; turning only n, swapping t with n, or
    // leaving out b does not.
    const needed = neededIndex({ clauses: [w('b', '=='), w('a', '=='), o('t', 'desc'), o('n')] })!;
    const f = (path: string, order: 'ASCENDING' | 'DESCENDING'): IndexField => ({ fieldPath: path, order });
    const A = 'ASCENDING';
    const D = 'DESCENDING';
    expect(indexServes([f('b', A), f('a', A), f('t', D), f('n', A)], needed)).toBe(true);
    expect(indexServes([f('a', A), f('b', A), f('t', A), f('n', D)], needed)).toBe(true);
    expect(indexServes([f('a', A), f('b', A), f('t', D), f('n', D)], needed)).toBe(false);
    expect(indexServes([f('a', A), f('b', A), f('n', A), f('t', D)], needed)).toBe(false);
    expect(indexServes([f('a', A), f('t', D), f('n', A)], needed)).toBe(false);
  });
});

describe('reading queries from source', () => {
  // The caller owns the folder and must remove it, which the tests do in `finally`.
  function fixture(files: Record<string, string>) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-queries-'));
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    return dir;
  }

  it('follows a getter, a variable with optional filters, and a named argument into a helper', () => {
    // The collection reaches its query by three routes here: through the `_col` getter, through
    // `q` reassigned under a condition, and as the `logs` property of an argument to a function in
    // another file.
    const dir = fixture({
      'repo.ts': `
        import { oldest } from './helper';
        class Repo {
          private get _col() { return this._access.col('payments'); }
          list(area: string) {
            let q = this._col.where('deleted', '==', false);
            if (area) q = q.where('areaId', '==', area);
            return q.orderBy('paymentDate', 'desc').get();
          }
          first() { return oldest({ logs: this._access.col('logs'), user: 'u' }); }
        }`,
      'helper.ts': `
        export function oldest(opts) {
          const { logs, user } = opts;
          return logs.where('userId', '==', user).orderBy('createdAt').limit(1).get();
        }`,
    });
    try {
      const shapes = readAppQueries(dir).map(
        (q) => `${q.collection} ${q.clauses.map((c) => `${c.field}${c.op}`).join(' ')}`,
      );
      // The optional area filter gives two variants, and each is listed both before and after its
      // orderBy, which makes four shapes for payments. `limit` adds no clause to the logs query.
      // Both sides are sorted, so the order of discovery does not matter.
      expect(shapes.sort()).toEqual(
        [
          'payments deleted==',
          'payments deleted== areaId==',
          'payments deleted== paymentDatedesc',
          'payments deleted== areaId== paymentDatedesc',
          'logs userId== createdAtasc',
        ].sort(),
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reports a query whose field it cannot read instead of passing it by', () => {
    // The field is a parameter and no call in the fixture gives it a value, so the index it needs
    // cannot be known.
    const dir = fixture({
      'repo.ts': `export function byField(db, field) { return db.collection('items').where(field, '==', 1).orderBy('t').get(); }`,
    });
    try {
      expect(() => readAppQueries(dir)).toThrow(UntracedQuery);
      // The message must carry file and line, so that the query can be found.
      expect(() => readAppQueries(dir)).toThrow(/repo\.ts:1: cannot trace a field/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
