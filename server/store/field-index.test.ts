// The field index must never change a query's answer: whatever the writes
// and the query, the planned read returns what reading the whole collection
// returns, in the same order. And a data folder without the index (an older
// build's, or one an older build wrote to) gets a complete one.
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FieldValue, Timestamp } from '../../src/platform/firestore/values';
import type { WhereFilterOp } from '../../src/platform/firestore/types';
import { encodeData } from '../../src/platform/firestore/wire-values';
import { DocumentStore, type QuerySpec, type WriteOp } from './document-store';
import { aggregateDocs, checkQuery, type AggregateOp } from './query';
import { planQuery } from './query-plan';
import { sameKey, scalarKey, textKey, type FieldIndex, type IndexLookup } from './field-index';
import { compareText } from './value-order';
import { closeStore, store, tempDbFile } from './testing/store-fixture';

// Texts around the places where UTF-16 unit order, code point order and UTF-8 bytes part ways.
const TEXTS = [
  '',
  'a',
  'ab',
  'b',
  'a\u0000',
  '\u00e9',
  '\ud7ff',
  '\ue000',
  '\uffff',
  '\u{10000}',
  '\u{1f600}',
  '\ud800',
];
const SCALARS: unknown[] = [
  null,
  true,
  false,
  0,
  -0,
  1,
  2,
  -1,
  1.5,
  NaN,
  Infinity,
  -Infinity,
  2 ** 53,
  ...TEXTS,
  new Timestamp(0, 0),
  new Timestamp(0, 1),
  new Timestamp(1, 0),
  new Timestamp(-1, 999_999_999),
];
// Lone surrogates: in names and ids, as in texts.
const FIELDS = ['a', 'b', 'c', 'd\ud800', 'd\udbff'];

// Few enough values that equalities hit and orders tie, with the rest of the pool now and then.
const scalar = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(0, -0, -1, NaN, 'a', '\u{1f600}', '\ue000', null, new Timestamp(1, 0)) },
  { weight: 1, arbitrary: fc.constantFrom(...SCALARS) },
);
const value: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 8, arbitrary: scalar },
  { weight: 1, arbitrary: fc.array(scalar, { maxLength: 3 }) },
  { weight: 1, arbitrary: fc.record({ x: scalar }, { requiredKeys: [] }) },
);
const data = fc.dictionary(fc.constantFrom(...FIELDS), value, { maxKeys: 3 });
// A second collection and a sub-collection share the field names, so a plan that ignores the parent shows.
const docPath = fc
  .tuple(fc.constantFrom('c', 'c', 'c', 'c', 'o', 'c/d0/s'), fc.integer({ min: 0, max: 15 }))
  .map(([p, i]) => `${p}/${i === 15 ? 'e\udc00' : `d${i}`}`);

const write: fc.Arbitrary<WriteOp> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('set' as const), path: docPath, data }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('set' as const), path: docPath, data, merge: fc.constant(true) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('set' as const),
      path: docPath,
      data: fc
        .tuple(fc.constantFrom(...FIELDS), fc.constantFrom(...FIELDS))
        .map(([f, g]) => ({ [g]: FieldValue.delete(), [f]: FieldValue.increment(1) })),
      merge: fc.constant(true),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), path: docPath }) },
);

const OPS: WhereFilterOp[] = ['==', '==', 'in', '<', '>=', '!=', 'not-in', 'array-contains'];
const field = fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...FIELDS).map((f) => [f]) }, fc.constant(['a', 'x']));
/** Queries whose filter values are mostly ones the documents hold in that field (`stored`), so that filters hit. */
function queries(stored: ReadonlyMap<string, unknown[]>): fc.Arbitrary<QuerySpec[]> {
  const filter = field.chain((field) => {
    const operand = fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...(stored.get(field.join('.')) ?? [0])) }, value);
    return fc
      .record({ op: fc.constantFrom(...OPS), one: operand, list: fc.array(operand, { minLength: 1, maxLength: 3 }) })
      .map(({ op, one, list }) => ({ field, op, value: op === 'in' || op === 'not-in' ? list : one }));
  });
  const query = fc.record(
    {
      parent: fc.constant('c'),
      where: fc.array(filter, { maxLength: 2 }),
      orderBy: fc.record({ field, dir: fc.constantFrom('asc' as const, 'desc' as const) }),
      limit: fc.integer({ min: 1, max: 4 }),
      // A cursor's values: what the order fields hold, and now and then a document path for the id.
      startAfter: fc.array(
        fc.oneof(
          { weight: 3, arbitrary: fc.constantFrom(...[...stored.values()].flat(), 0) },
          { weight: 1, arbitrary: docPath },
        ),
        { minLength: 1, maxLength: 2 },
      ),
    },
    { requiredKeys: ['parent', 'where'] },
  );
  return fc.array(query, { minLength: 1, maxLength: 8 });
}

function storedValues(commits: readonly WriteOp[][]): Map<string, unknown[]> {
  const out = new Map<string, unknown[]>();
  const add = (field: string, v: unknown) => out.set(field, [...(out.get(field) ?? []), v]);
  for (const w of commits.flat()) {
    if (w.kind === 'delete') continue;
    for (const [f, v] of Object.entries(w.data)) {
      if (v instanceof FieldValue) continue;
      add(f, v);
      if (Array.isArray(v)) v.forEach((x) => add(f, x));
      else if (v !== null && typeof v === 'object' && !(v instanceof Timestamp) && 'x' in v) add(`${f}.x`, v.x);
    }
  }
  return out;
}

function checked(spec: QuerySpec): QuerySpec | null {
  try {
    return checkQuery(spec);
  } catch {
    return null;
  }
}

// A nested sum is added up from the index or the documents; top-level ones and counts alone come from kept counts.
const AGGREGATES: Record<string, AggregateOp>[] = [
  {
    n: { kind: 'count' },
    a: { kind: 'sum', field: ['a'] },
    b: { kind: 'sum', field: ['b'] },
    ax: { kind: 'sum', field: ['a', 'x'] },
  },
  { n: { kind: 'count' }, a: { kind: 'sum', field: ['a'] }, b: { kind: 'sum', field: ['b'] } },
  { n: { kind: 'count' } },
];

/** Sums added in another order may part in the last bits. */
function sameFigure(got: number, want: number): boolean {
  if (Number.isNaN(want) || !Number.isFinite(want)) return Object.is(got, want) || got === want;
  return Math.abs(got - want) <= 1e-9 * Math.max(1, Math.abs(want));
}

describe('queries through the field index', () => {
  it('return exactly what a full scan returns, in the same order, and count and sum alike', () => {
    fc.assert(
      fc.property(
        fc
          .array(fc.array(write, { minLength: 1, maxLength: 6 }), { minLength: 3, maxLength: 16 })
          .chain((commits) => fc.tuple(fc.constant(commits), queries(storedValues(commits)))),
        ([commits, specs]) => {
          // The second store walks orders and ranges whenever it can instead of looking up.
          const stores = [store(), store(':memory:', { walkPast: 0 })];
          const label = (spec: QuerySpec) => JSON.stringify(spec, (_, v) => (typeof v === 'number' ? String(v) : v));
          const compare = () => {
            for (const spec of specs) {
              const q = checked(spec);
              if (!q) continue;
              const whole = checked({ ...spec, limit: undefined, startAfter: undefined })!;
              for (const s of stores) {
                const want = s.queryByScan(q);
                const got = s.queryChecked(q);
                expect(
                  got.map((d) => d.path),
                  label(spec),
                ).toEqual(want.map((d) => d.path));
                expect(got).toEqual(want);
                for (const [target, ops] of [q, whole].flatMap((t) => AGGREGATES.map((ops) => [t, ops] as const))) {
                  const figures = s.aggregateChecked(target, ops);
                  const expected = aggregateDocs(s.queryByScan({ ...target, limit: undefined }), ops, target.limit);
                  for (const k of Object.keys(ops)) {
                    expect(
                      sameFigure(figures[k], expected[k]),
                      `${k} of ${label(target)}: ${figures[k]} vs ${expected[k]}`,
                    ).toBe(true);
                  }
                }
              }
            }
          };
          // The first queries index their fields from the documents there; the later writes must keep them right.
          const half = Math.ceil(commits.length / 2);
          for (const s of stores) for (const writes of commits.slice(0, half)) s.commit(writes);
          compare();
          for (const s of stores) for (const writes of commits.slice(half)) s.commit(writes);
          compare();
          for (const s of stores) closeStore(s);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('keep a failed member of a commit group out of the index', () => {
    const s = store();
    s.commit([{ kind: 'set', path: 'c/a', data: { u: 1 } }]);
    const ids = (u: number) => s.query({ parent: 'c', where: [{ field: ['u'], op: '==', value: u }] }).map((d) => d.id);
    expect(ids(1)).toEqual(['a']);
    const [ok, failed] = s.commitGroup([
      { writes: [{ kind: 'set', path: 'c/b', data: { u: 1 } }] },
      {
        writes: [
          { kind: 'update', path: 'c/a', data: { u: 2 } },
          { kind: 'update', path: 'c/missing', data: { u: 2 } },
        ],
      },
    ]);
    expect(ok).not.toBeInstanceOf(Error);
    expect(failed).toBeInstanceOf(Error);
    expect([ids(1), ids(2)]).toEqual([['a', 'b'], []]);
  });

  it('order texts the way compareText does, surrogates included', () => {
    const unit = fc.constantFrom(0, 0x61, 0xd7ff, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xe000, 0xffff);
    const text = fc.oneof(
      fc.array(unit, { maxLength: 4 }).map((us) => String.fromCharCode(...us)),
      fc.string({ unit: 'binary', maxLength: 4 }),
    );
    fc.assert(
      fc.property(text, text, (a, b) => {
        expect(Math.sign(Buffer.compare(textKey(a), textKey(b)))).toBe(Math.sign(compareText(a, b)));
      }),
    );
  });
});

describe('a walk of one equality in the order of another field', () => {
  // Few values, so that the equality and the order both tie and change often.
  const u = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom('x', 0, -0, NaN) },
    { weight: 1, arbitrary: fc.constantFrom('y', ['x'], { x: 1 }, null) },
  );
  const t = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(1, 2, 3, NaN, 'a', [1]) },
    { weight: 1, arbitrary: fc.constantFrom(-Infinity, null, { m: 1 }, new Timestamp(1, 0)) },
  );
  const doc = fc.record({ u, t }, { requiredKeys: [] });
  const path = fc.integer({ min: 0, max: 4 }).map((i) => (i === 4 ? 'c/e\udc00' : `c/d${i}`));
  const step: fc.Arbitrary<WriteOp> = fc.oneof(
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('set' as const), path, data: doc }) },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('set' as const),
        path,
        data: fc.constantFrom({ u: FieldValue.delete() }, { t: FieldValue.delete() }, { t: FieldValue.increment(1) }),
        merge: fc.constant(true),
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), path }) },
  );
  const query = fc.record(
    {
      value: fc.constantFrom('x', 0, NaN),
      dir: fc.constantFrom('asc' as const, 'desc' as const),
      limit: fc.integer({ min: 1, max: 2 }),
      after: fc.constantFrom(2, NaN, 'a', -Infinity),
      low: fc.constantFrom(1, NaN, 'a'),
    },
    { requiredKeys: ['value', 'dir', 'limit'] },
  );

  it('reads what a full scan reads as documents come, change and go', () => {
    fc.assert(
      fc.property(
        fc.array(step, { minLength: 1, maxLength: 30 }),
        fc.array(query, { minLength: 1, maxLength: 3 }),
        (steps, qs) => {
          const s = store(':memory:', { walkPast: 0 });
          const specs = qs.flatMap((q) => {
            const spec = checked({
              parent: 'c',
              where: [
                { field: ['u'], op: '==', value: q.value },
                ...(q.low === undefined ? [] : [{ field: ['t'], op: '>=' as const, value: q.low }]),
              ],
              orderBy: { field: ['t'], dir: q.dir },
              limit: q.limit,
              ...(q.after === undefined ? {} : { startAfter: [q.after] }),
            });
            return spec ? [spec] : [];
          });
          // The first reads keep the pair; every later write must keep its rows right.
          for (const w of steps) {
            s.commit([w]);
            for (const q of specs) expect(s.queryChecked(q)).toEqual(s.queryByScan(q));
          }
          closeStore(s);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('choosing the narrowest lookup', () => {
  // Skewed values: most documents share one, so a lookup of it is wide and one of the others narrow.
  const skewed = <T>(wide: T, ...narrow: T[]) =>
    fc.oneof({ weight: 8, arbitrary: fc.constant(wide) }, { weight: 2, arbitrary: fc.constantFrom(...narrow) });
  const doc = fc.record(
    {
      a: skewed('w', 'x', 'y'),
      b: skewed<unknown>(1, 2, -0, NaN, '1'),
      c: fc.array(skewed(5, 6, 7), { maxLength: 3 }),
    },
    { requiredKeys: [] },
  );
  // The first write sets the sizes the store then remembers; the second moves them (wide lists shrink, narrow grow).
  const batch = fc.array(fc.tuple(fc.integer({ min: 0, max: 99 }), fc.option(doc, { freq: 6 })), {
    minLength: 1,
    maxLength: 100,
  });
  const lookupOf = (field: string, values: unknown[], elem = false): IndexLookup => {
    const keys = values.map((v) => scalarKey(v)!).filter((k, i, all) => all.findIndex((x) => sameKey(x, k)) === i);
    return { field, elem, keys };
  };
  const lookup = fc.oneof(
    fc.array(fc.constantFrom('w', 'x', 'y', 'z'), { minLength: 1, maxLength: 2 }).map((vs) => lookupOf('a', vs)),
    fc.array(fc.constantFrom(1, 2, 0, NaN, '1'), { minLength: 1, maxLength: 2 }).map((vs) => lookupOf('b', vs)),
    fc.constantFrom(5, 6, 7).map((v) => lookupOf('c', [v], true)),
  );
  const question = fc.record({
    lookups: fc.array(lookup, { minLength: 1, maxLength: 3 }),
    past: fc.constantFrom(0, 1, 3, 8, 20, Infinity),
  });

  /** The index rows a lookup reads, told from the documents themselves. */
  function rowsOf(docs: ReadonlyMap<string, Record<string, unknown>>, l: IndexLookup): number {
    let n = 0;
    for (const data of docs.values()) {
      if (!(l.field in data)) continue;
      const v = data[l.field];
      for (const x of l.elem ? (Array.isArray(v) ? v : []) : [v]) {
        const k = scalarKey(x);
        if (k && l.keys.some((y) => sameKey(y, k))) n++;
      }
    }
    return n;
  }

  it('puts one of the fewest rows first, or tells that even it has `past` rows, whatever sizes it remembers', () => {
    fc.assert(
      fc.property(batch, batch, fc.array(question, { minLength: 1, maxLength: 4 }), (first, second, questions) => {
        const s = store();
        const index = (s as unknown as { index: FieldIndex }).index;
        expect(s.query({ parent: 'c', where: [{ field: ['a'], op: '==', value: 'w' }] })).toEqual([]);
        index.ensure('c', ['a', 'b', 'c']);
        const docs = new Map<string, Record<string, unknown>>();
        for (const writes of [first, second]) {
          s.commit(
            writes.map(([i, data]) =>
              data ? { kind: 'set', path: `c/d${i}`, data } : { kind: 'delete', path: `c/d${i}` },
            ),
          );
          for (const [i, data] of writes) {
            if (data) docs.set(`d${i}`, data);
            else docs.delete(`d${i}`);
          }
          for (const { lookups, past } of questions) {
            const sizes = lookups.map((l) => rowsOf(docs, l));
            const fewest = Math.min(...sizes);
            const got = index.narrowestFirst('c', lookups, past);
            const label = `sizes ${sizes.join(', ')}, past ${past}`;
            if (fewest >= past) {
              expect(got, label).toBeNull();
              continue;
            }
            expect(got, label).not.toBeNull();
            expect(got!.length, label).toBe(lookups.length);
            expect(
              lookups.every((l) => got!.includes(l)),
              label,
            ).toBe(true);
            // One lookup alone needs no count when nothing bounds it.
            if (lookups.length > 1 || past !== Infinity) expect(rowsOf(docs, got![0]), label).toBe(fewest);
          }
        }
      }),
      { numRuns: 150 },
    );
  });

  it('counts wide lookups far enough to tell them apart, as their sizes change', () => {
    const s = store();
    const index = (s as unknown as { index: FieldIndex }).index;
    index.ensure('c', ['a', 'b']);
    const a = lookupOf('a', ['w']);
    const b = lookupOf('b', [1]);
    // Documents a0.. hold a: 'w' and b0.. hold b: 1; past the wanted count they lose it, by a change or a delete.
    const written = { a: 0, b: 0 };
    const resize = (f: 'a' | 'b', n: number, shrink: 'change' | 'delete') => {
      const writes: WriteOp[] = [];
      for (let i = 0; i < Math.max(n, written[f]); i++) {
        const path = `c/${f}${i}`;
        if (i < n) writes.push({ kind: 'set', path, data: { [f]: f === 'a' ? 'w' : 1 } });
        else if (shrink === 'change') writes.push({ kind: 'set', path, data: { [f]: f === 'a' ? 'x' : 2 } });
        else writes.push({ kind: 'delete', path });
      }
      written[f] = shrink === 'delete' ? n : Math.max(n, written[f]);
      for (let k = 0; k < writes.length; k += 500) s.commit(writes.slice(k, k + 500));
    };
    // Each phase: a's rows, b's rows, how they shrink, then [lookups as given, past, the one that must come first or null].
    const phases: [number, number, 'change' | 'delete', [IndexLookup[], number, IndexLookup | null][]][] = [
      [
        300,
        200,
        'change',
        [
          [[a, b], Infinity, b],
          [[b, a], Infinity, b],
          [[a, b], 201, b],
          [[a, b], 200, null],
        ],
      ],
      // Both sizes it remembers are now wrong, one way and the other.
      [
        140,
        350,
        'change',
        [
          [[b, a], Infinity, a],
          [[a, b], 141, a],
          [[b, a], 140, null],
        ],
      ],
      [100, 200, 'change', [[[a, b], Infinity, a]]],
      // b was counted only as far as a's 100: "at least 100" no longer holds once its values change.
      [100, 10, 'change', [[[a, b], Infinity, b]]],
      // Nor a's "at least 10" once its documents go.
      [5, 10, 'delete', [[[b, a], Infinity, a]]],
      [
        1200,
        1100,
        'delete',
        [
          [[a, b], Infinity, b],
          [[a, b], 1000, null],
        ],
      ],
    ];
    for (const [na, nb, shrink, cases] of phases) {
      resize('a', na, shrink);
      resize('b', nb, shrink);
      for (const [lookups, past, first] of cases) {
        const got = index.narrowestFirst('c', lookups, past);
        expect(got && got[0], `${na} and ${nb} rows, past ${past}`).toBe(first);
      }
    }
  });

  it('still applies the equalities the index did not join', () => {
    const s = store();
    // x is the narrowest, y next: the index joins those two and leaves z (the widest) to the filters.
    s.commit([
      { kind: 'set', path: 'c/hit', data: { x: 1, y: 1, z: 1 } },
      { kind: 'set', path: 'c/miss', data: { x: 1, y: 1, z: 2 } },
      { kind: 'set', path: 'c/y', data: { y: 1, z: 1 } },
      { kind: 'set', path: 'c/x', data: { x: 2, y: 9, z: 1 } },
      ...Array.from({ length: 10 }, (_, i) => ({ kind: 'set' as const, path: `c/z${i}`, data: { z: 1 } })),
    ]);
    const where = ['x', 'y', 'z'].map((f) => ({ field: [f], op: '==' as const, value: 1 }));
    expect(s.query({ parent: 'c', where }).map((d) => d.id)).toEqual(['hit']);
    expect(s.query({ parent: 'c', where: [...where].reverse() }).map((d) => d.id)).toEqual(['hit']);
    // Too many pairs of values to join: the index reads x's documents alone, and y is left to the filters.
    const six = [1, 2, 3, 4, 5, 6];
    const lists = ['x', 'y'].map((f) => ({ field: [f], op: 'in' as const, value: six }));
    expect(s.query({ parent: 'c', where: lists }).map((d) => d.id)).toEqual(['hit', 'miss']);
  });

  it('keeps answers exact as the narrowest of joined equalities changes', () => {
    const s = store(':memory:', { walkPast: 50 });
    const path = (i: number) => `c/e${String(i).padStart(4, '0')}`;
    const entry = (i: number, type: string, userId = 'u') => ({
      kind: 'set' as const,
      path: path(i),
      data: { userId, sectionId: 's', type, at: i },
    });
    const lots = () =>
      s
        .query({
          parent: 'c',
          where: [
            { field: ['userId'], op: '==', value: 'u' },
            { field: ['sectionId'], op: '==', value: 's' },
            { field: ['type'], op: '==', value: 'IN' },
          ],
          orderBy: { field: ['at'], dir: 'asc' },
          limit: 3,
        })
        .map((d) => d.id);
    // One user's many OUT entries and his one IN lot: the type is the narrow lookup.
    s.commit([entry(0, 'IN'), ...Array.from({ length: 300 }, (_, i) => entry(i + 1, 'OUT'))]);
    expect(lots()).toEqual(['e0000']);
    // Now the type is wide (other users' lots) and this user's entries few.
    s.commit(Array.from({ length: 300 }, (_, i) => ({ kind: 'delete' as const, path: path(i + 1) })));
    s.commit([...Array.from({ length: 300 }, (_, i) => entry(1000 + i, 'IN', `v${i % 7}`)), entry(2000, 'IN')]);
    expect(lots()).toEqual(['e0000', 'e2000']);
    // Every lookup wide: the walk of `at` answers.
    s.commit(Array.from({ length: 120 }, (_, i) => entry(3000 + i, 'IN')));
    expect(lots()).toEqual(['e0000', 'e2000', 'e3000']);
  });
});

describe('the query planner', () => {
  const eq = (field: string[], value: unknown) => ({ field, op: '==' as const, value });
  const cases: [string, QuerySpec, string][] = [
    ['an equality on a text', { parent: 'c', where: [eq(['u'], 'x')] }, 'lookup'],
    [
      'in over scalars of mixed kinds',
      { parent: 'c', where: [{ field: ['u'], op: 'in', value: [1, 'x', null] }] },
      'lookup',
    ],
    [
      'array-contains a number',
      { parent: 'c', where: [{ field: ['tags'], op: 'array-contains', value: 3 }] },
      'lookup',
    ],
    ['an equality on a map value', { parent: 'c', where: [eq(['u'], { a: 1 })] }, 'scan'],
    [
      'in with one array among the values',
      { parent: 'c', where: [{ field: ['u'], op: 'in', value: [1, [1]] }] },
      'scan',
    ],
    ['an equality on a nested field', { parent: 'c', where: [eq(['m', 'u'], 1)] }, 'scan'],
    ['an order with a limit', { parent: 'c', orderBy: { field: ['t'], dir: 'desc' }, limit: 5 }, 'walk'],
    [
      'a range with a limit orders by its field',
      { parent: 'c', where: [{ field: ['t'], op: '>', value: 1 }], limit: 5 },
      'walk',
    ],
    ['an order without a limit', { parent: 'c', orderBy: { field: ['t'], dir: 'asc' } }, 'scan'],
    [
      'a range without a limit',
      {
        parent: 'c',
        where: [
          { field: ['t'], op: '>=', value: 10 },
          { field: ['t'], op: '<', value: 20 },
        ],
      },
      'walk',
    ],
    ['a limit alone orders by id', { parent: 'c', limit: 5 }, 'scan'],
  ];
  it.each(cases)('%s: %s', (_, spec, kind) => {
    expect(planQuery(checkQuery(spec)).kind).toBe(kind);
  });
});

describe('a write to an indexed field', () => {
  const ts = (s: number, n: number) => new Timestamp(s, n);
  // [value before, value after, the filter that must find the document after the write]
  const cases: [string, unknown, unknown, { op: WhereFilterOp; value: unknown }][] = [
    ['a timestamp moves by a nanosecond', ts(1, 0), ts(1, 1), { op: '==', value: ts(1, 1) }],
    ['a number turns into a text', 1, '1', { op: '==', value: '1' }],
    ['an array grows', [1], [1, 2], { op: 'array-contains', value: 2 }],
    ['an array changes in place', [1, 2], [1, 3], { op: 'array-contains', value: 3 }],
    ['a map becomes an array', { x: 1 }, [5], { op: 'array-contains', value: 5 }],
    ['an array becomes a scalar', [5], 5, { op: '==', value: 5 }],
    ['an array holds the element twice', [1], [2, 2], { op: 'array-contains', value: 2 }],
  ];
  it.each(cases)('%s', (_, before, after, filter) => {
    const s = store();
    s.commit([{ kind: 'set', path: 'c/a', data: { f: before } }]);
    const q = { parent: 'c', where: [{ field: ['f'], ...filter }] };
    expect(s.query(q)).toEqual([]);
    s.commit([{ kind: 'update', path: 'c/a', data: { f: after } }]);
    expect(s.query(q).map((d) => d.id)).toEqual(['a']);
  });
});

describe('a data folder without a current index', () => {
  const folder = () => tempDbFile('lumora-index-');
  function eq(field: string, value: unknown) {
    return { field: [field], op: '==' as const, value };
  }
  const lookup = (s: DocumentStore) =>
    s
      .query({ parent: 'c', where: [eq('u', 'x'), eq('n', 1)], orderBy: { field: ['t'], dir: 'desc' }, limit: 4 })
      .map((d) => d.id);
  // More documents than the index build reads at once.
  const commits: WriteOp[][] = [0, 500, 1000].map((start) =>
    Array.from({ length: 500 }, (_, k) => ({
      kind: 'set' as const,
      path: `c/d${String(start + k).padStart(4, '0')}`,
      data: { u: (start + k) % 3 ? 'x' : 'y', n: (start + k) % 2, t: new Timestamp(start + k, 0) },
    })),
  );
  // Ids with a lone surrogate come back from SQLite with U+FFFD in its place, indexed or not.
  commits.push([{ kind: 'set', path: 'c/e\udc00', data: { u: 'x', n: 1, t: new Timestamp(1e6, 0) } }]);
  const want = ['e\ufffd\ufffd\ufffd', 'd1499', 'd1495', 'd1493'];

  it('gets its index when an older build made it', () => {
    const file = folder();
    const first = store(file);
    for (const writes of commits) first.commit(writes);
    first.close();
    const raw = new Database(file);
    raw.exec(
      "DROP TABLE fields; DROP TABLE indexed_fields; DELETE FROM meta WHERE key IN ('fields_seq', 'fields_format');",
    );
    raw.close();
    expect(lookup(store(file))).toEqual(want);
  });

  it('is re-indexed on open when an older build wrote to it since', () => {
    const file = folder();
    const first = store(file);
    for (const writes of commits) first.commit(writes);
    expect(lookup(first)).toEqual(want);
    first.close();
    // What a build that knows no index does on commit: the document and seq, nothing else.
    const raw = new Database(file);
    raw
      .prepare('INSERT INTO docs (path, parent, id, data, version) VALUES (?, ?, ?, ?, 5)')
      .run('c/d1501', 'c', 'd1501', JSON.stringify(encodeData({ u: 'x', n: 1, t: new Timestamp(1501, 0) })));
    raw.exec("UPDATE docs SET data = '{}' WHERE path = 'c/d1499'; UPDATE meta SET value = 5 WHERE key = 'seq';");
    raw.close();
    expect(lookup(store(file))).toEqual([want[0], 'd1501', 'd1495', 'd1493']);
  });
  it('keeps its ordered pairs right when a build that keeps only the field index wrote to it since', () => {
    const file = folder();
    const newest = (s: DocumentStore) =>
      s
        .query({ parent: 'c', where: [eq('u', 'x')], orderBy: { field: ['t'], dir: 'desc' }, limit: 1 })
        .map((d) => d.id);
    const first = store(file, { walkPast: 0 });
    first.commit(['d0', 'd1', 'd2'].map((id, i) => ({ kind: 'set', path: `c/${id}`, data: { u: 'x', t: i } })));
    expect(newest(first)).toEqual(['d2']);
    first.close();
    // Such a build writes the document, its field index rows and both copies of seq.
    const raw = new Database(file);
    raw
      .prepare("UPDATE docs SET data = ?, version = 9 WHERE path = 'c/d0'")
      .run(JSON.stringify(encodeData({ u: 'x', t: 10 })));
    raw.exec(
      "UPDATE fields SET num = 10 WHERE path = 'c/d0' AND field = 't'; " +
        "UPDATE meta SET value = 9 WHERE key IN ('seq', 'fields_seq');",
    );
    raw.close();
    expect(newest(store(file, { walkPast: 0 }))).toEqual(['d0']);
  });
});

describe('counts and sums from the index', () => {
  // Kinds the SQL answer must tell apart the way the query's filters do.
  const DOCS: Record<string, Record<string, unknown>> = {
    n1: { t: 1, amount: 10 },
    n2: { t: 2, amount: 2.5 },
    nan: { t: NaN, amount: 1 },
    text: { t: '2', amount: 100 },
    none: { amount: 1000 },
    inf: { t: 3, amount: Infinity },
    str: { t: 4, amount: 'x' },
    minf: { t: -1, amount: -Infinity, other: 1 },
  };
  const range = (op: WhereFilterOp, value: unknown) => ({ field: ['t'], op, value });
  const cases: [string, QuerySpec, number, number][] = [
    ['a number range keeps NaN below it', { parent: 'c', where: [range('<', 3)] }, 4, -Infinity],
    ['a lower bound leaves NaN out', { parent: 'c', where: [range('>=', 2)] }, 3, Infinity],
    ['a text range holds texts only', { parent: 'c', where: [range('>=', '')] }, 1, 100],
    ['an order field only has to be there', { parent: 'c', where: [], orderBy: { field: ['t'], dir: 'asc' } }, 7, NaN],
    ['an equality on NaN', { parent: 'c', where: [{ field: ['t'], op: '==', value: NaN }] }, 1, 1],
    ['finite numbers add up', { parent: 'c', where: [range('>', 0), range('<', 3)] }, 2, 12.5],
  ];
  it.each(cases)('%s', (_, spec, count, total) => {
    const s = store();
    s.commit(Object.entries(DOCS).map(([id, data]) => ({ kind: 'set' as const, path: `c/${id}`, data })));
    const q = checkQuery(spec);
    const got = s.aggregateChecked(q, { n: { kind: 'count' }, total: { kind: 'sum', field: ['amount'] } });
    expect(got).toEqual({ n: count, total });
  });
});
