// Counts and sums kept per group must give the figure adding up the documents
// gives, across writes, reopenings and data files from builds that kept none.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { encodeData } from '../../src/platform/firestore/wire-values';
import type { DocumentStore, QuerySpec } from './document-store';
import { aggregateDocs, checkQuery, type AggregateOp } from './query';
import { store, tempDbFile } from './testing/store-fixture';

/**
 * Summing `amount` also makes it a field a document must hold, so even `n` leaves out documents
 * without it. `COUNT` sums nothing and counts those too.
 */
const OPS: Record<string, AggregateOp> = { n: { kind: 'count' }, total: { kind: 'sum', field: ['amount'] } };
const COUNT: Record<string, AggregateOp> = { n: { kind: 'count' } };
const byStatus = (status: string): QuerySpec =>
  checkQuery({ parent: 'c', where: [{ field: ['status'], op: '==', value: status }] });

/** The figures, and what adding up the documents gives. */
function figures(s: DocumentStore, q: QuerySpec, ops = OPS) {
  // `want` goes through the documents themselves, so a kept figure that has drifted shows up as a
  // difference between the two.
  return { got: s.aggregateChecked(q, ops), want: aggregateDocs(s.queryByScan(q), ops) };
}

/**
 * Writes everything in one commit to collection `c`. A null in place of the data deletes that
 * document.
 */
function put(s: DocumentStore, docs: Record<string, Record<string, unknown> | null>): void {
  s.commit(
    Object.entries(docs).map(([id, data]) =>
      data ? { kind: 'set' as const, path: `c/${id}`, data } : { kind: 'delete' as const, path: `c/${id}` },
    ),
  );
}

describe('kept counts and sums', () => {
  // Each row holds a label, the amounts written, and the expected count and sum. Fractions make a
  // group inexact, and two values of 2^53 - 1 are each kept exactly but add up past the safe
  // range, so in both cases the documents are added up instead.
  const amounts: [string, unknown[], number, number][] = [
    ['whole numbers', [1, 2, -3, 40], 4, 40],
    ['fractions in the group', [0.5, 0.25, 1], 3, 1.75],
    ['past 2^53', [2 ** 53 - 1, 2 ** 53 - 1], 2, 2 * (2 ** 53 - 1)],
    ['NaN', [1, NaN], 2, NaN],
    ['both infinities', [Infinity, -Infinity, 1], 3, NaN],
    ['one infinity', [-Infinity, 5], 2, -Infinity],
    ['texts count but add nothing', ['5', 1, null], 3, 1],
  ];
  it.each(amounts)('sum %s as adding up does, before and after the odd one goes', (_, values, n, total) => {
    const s = store();
    put(s, { other: { status: 'closed', amount: 1000 }, bare: { status: 'open' } });
    const q = byStatus('open');
    // Asking before the documents arrive makes the shape kept while its group is empty, so the
    // writes below have to move the counts one by one. `bare` is open but has no amount, hence 0.
    expect(s.aggregateChecked(q, OPS)).toEqual({ n: 0, total: 0 });
    put(s, Object.fromEntries(values.map((amount, i) => [`d${i}`, { status: 'open', amount }])));
    const after = figures(s, q);
    // `toEqual` takes NaN as equal to NaN, which the NaN and two-infinities rows rely on.
    expect(after.got).toEqual({ n, total });
    expect(after.got).toEqual(after.want);
    // The group is exact again once the odd value is gone.
    put(s, { d0: null, d1: null });
    const rest = figures(s, q);
    expect(rest.got).toEqual(rest.want);
    // Two documents went and `bare` now counts, as this shape asks for no amount: for the whole
    // numbers, 4 - 2 + 1 = 3. The shape is new here, so it is counted from the documents already
    // stored.
    expect(figures(s, q, COUNT).got).toEqual({ n: n - 2 + 1 });
  });

  it('move a document between groups as its fields change, and drop it when deleted', () => {
    const s = store();
    // The two `in` values select two groups whose figures are added together, and the order field
    // joins `amount` among the fields a document must hold.
    const inOpen = checkQuery({
      parent: 'c',
      where: [{ field: ['status'], op: 'in', value: ['open', 'held'] }],
      orderBy: { field: ['date'], dir: 'desc' },
    });
    // Each step builds on the state the one before left, and pairs the writes with the figures
    // after them. In the fourth, `b` comes back as open with 9, while `c` stays out because its
    // status is an array, not the text itself.
    const steps: [Record<string, Record<string, unknown> | null>, { n: number; total: number }][] = [
      [
        { a: { status: 'open', amount: 5, date: 1 }, b: { status: 'held', amount: 7, date: 2 } },
        { n: 2, total: 12 },
      ],
      [{ a: { status: 'closed', amount: 5, date: 1 } }, { n: 1, total: 7 }],
      // Without the order field it is not counted.
      [{ b: { status: 'held', amount: 7 } }, { n: 0, total: 0 }],
      [
        { b: { status: 'open', amount: 9, date: 3 }, c: { status: ['open'], amount: 1, date: 4 } },
        { n: 1, total: 9 },
      ],
      [{ b: null }, { n: 0, total: 0 }],
    ];
    for (const [docs, want] of steps) {
      put(s, docs);
      expect(s.aggregateChecked(inOpen, OPS)).toEqual(want);
    }
  });

  it('stay exact when a group has overflowed 64 bits and come back', () => {
    const s = store();
    const [open, kind] = [
      byStatus('open'),
      checkQuery({ parent: 'c', where: [{ field: ['kind'], op: '==', value: 'x' }] }),
    ];
    // One group overflows as documents come, the other is counted after they are all there.
    s.aggregateChecked(open, OPS);
    // 1200 amounts of 2^53 - 1 pass 2^63, which about 1024 of them already reach. The commits push
    // the `open` sum over that edge while it is being kept.
    for (let c = 0; c < 3; c++) {
      s.commit(
        Array.from({ length: 400 }, (_, i) => ({
          kind: 'set' as const,
          path: `c/d${c}-${i}`,
          data: { status: 'open', kind: 'x', amount: Number.MAX_SAFE_INTEGER },
        })),
      );
    }
    // First use of the `kind` shape, so its sum is built in one go from all 1200 documents and
    // stored as a real number from the start.
    expect(s.aggregateChecked(kind, OPS).n).toBe(1200);
    for (let c = 0; c < 3; c++) {
      // All but `d0-0` are deleted, which brings both true sums back into range.
      const ids = Array.from({ length: 400 }, (_, i) => `d${c}-${i}`).filter((id) => id !== 'd0-0');
      s.commit(ids.map((id) => ({ kind: 'delete' as const, path: `c/${id}` })));
    }
    // Both stored sums have turned real and stay so, though the group is small again. The exact
    // total therefore has to come from the one document left.
    for (const q of [open, kind]) expect(s.aggregateChecked(q, OPS)).toEqual({ n: 1, total: Number.MAX_SAFE_INTEGER });
  });
});

describe('a data file and its kept counts', () => {
  // The 20 open documents add up to 300: 0 to 29 make 435, less 135 for the closed multiples of 3.
  const docs = Object.fromEntries(
    Array.from({ length: 30 }, (_, i) => [`d${i}`, { status: i % 3 ? 'open' : 'closed', amount: i }]),
  );
  const open = byStatus('open');

  it('counts right when it was made by a build that kept none', () => {
    const file = tempDbFile('lumora-counts-');
    const first = store(file);
    put(first, docs);
    first.close();
    const raw = new Database(file);
    // As the build before kept counts and pairs left it.
    raw.exec(
      'DROP TABLE count_shapes; DROP TABLE count_groups; DROP TABLE ordered_pairs; DROP TABLE pair_rows; ' +
        "DELETE FROM meta WHERE key = 'kept_seq';",
    );
    raw.close();
    const s = store(file, { walkPast: 0 });
    const newest = checkQuery({ ...open, orderBy: { field: ['amount'], dir: 'desc' }, limit: 2 });
    // 29 and 28 are the highest open amounts, since neither divides by 3.
    expect(s.queryChecked(newest).map((d) => d.id)).toEqual(['d29', 'd28']);
    const { got, want } = figures(s, open);
    expect(got).toEqual({ n: 20, total: 300 });
    expect(got).toEqual(want);
    // `d1` leaves the group with its 1 and `x` joins with 100: still 20 documents, and 300 - 1 +
    // 100 = 399.
    put(s, { d1: { status: 'closed', amount: 1 }, x: { status: 'open', amount: 100 } });
    s.close();
    // Opened anew, so the figures must come out of the file and not from the memory of the store
    // just closed.
    expect(store(file).aggregateChecked(open, OPS)).toEqual({ n: 20, total: 399 });
  });

  it('counts again on open when a build that keeps none wrote to it since', () => {
    const file = tempDbFile('lumora-counts-');
    const first = store(file);
    put(first, docs);
    // Makes the shape and its groups part of the file, so that there is something to go stale.
    expect(first.aggregateChecked(open, OPS)).toEqual({ n: 20, total: 300 });
    first.close();
    // Such a build writes the document and moves seq (and its field index, which has no `status` here).
    const raw = new Database(file);
    // Writing past the store leaves the kept groups as they were. The data must be in its wire
    // encoding, as the store decodes it when it reads the row.
    raw
      .prepare("UPDATE docs SET data = ?, version = 99 WHERE path = 'c/d2'")
      .run(JSON.stringify(encodeData({ status: 'closed', amount: 2 })));
    // `kept_seq` is not moved along, so it now lags behind `seq`.
    raw.exec("UPDATE meta SET value = 99 WHERE key IN ('seq', 'fields_seq');");
    raw.close();
    // `d2` was open with 2, so 20 and 300 become 19 and 298. Stale groups would still give the old
    // figures.
    expect(store(file).aggregateChecked(open, OPS)).toEqual({ n: 19, total: 298 });
  });
});
