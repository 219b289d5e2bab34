// The store's own promises, below the protocol: preconditions, the policy
// hook inside the commit, the change feed and what survives a reopen.
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FieldValue, Timestamp } from '../../src/platform/firestore/values';
import { FirestoreError } from '../../src/platform/firestore/errors';
import type { WriteIntent } from '../api/access';
import type { CommitResult, WriteOp } from './document-store';
import { closeStore, store, tempDbFile } from './testing/store-fixture';

/**
 * Turns the outcome into one string, so a test compares it directly: the code of a FirestoreError,
 * or 'no error' when the call went through.
 */
function codeOf(run: () => unknown): string {
  try {
    run();
    return 'no error';
  } catch (err) {
    // Any other error comes back as its text, which matches no expected code, so the failed
    // assertion shows what was really thrown.
    return err instanceof FirestoreError ? err.code : String(err);
  }
}

describe('the document store', () => {
  it('checks every precondition before writing anything', () => {
    const s = store();
    const v1 = s.commit([{ kind: 'set', path: 'a/x', data: { n: 1 } }]).version;
    // Right versions (0 = still missing) pass.
    s.commit(
      [{ kind: 'set', path: 'a/y', data: { n: 2 } }],
      [
        { path: 'a/x', version: v1 },
        { path: 'a/y', version: 0 },
      ],
    );
    // After the two commits a/x still stands at v1 and a/y at v1 + 1, so v1 - 1, 0 and 1 are each
    // wrong. The last case puts its good entry first: one match must not be enough.
    const cases: [string, { path: string; version: number }[]][] = [
      ['a read document changed', [{ path: 'a/x', version: v1 - 1 }]],
      ['a document read as missing now exists', [{ path: 'a/y', version: 0 }]],
      [
        'one good, one stale',
        [
          { path: 'a/x', version: v1 },
          { path: 'a/y', version: 1 },
        ],
      ],
    ];
    for (const [, pre] of cases) {
      expect(codeOf(() => s.commit([{ kind: 'set', path: 'a/z', data: { bad: true } }], pre))).toBe('aborted');
    }
    // One look after the loop is enough, as no step deletes a/z: had one of the three commits
    // written it, it would still be here.
    expect(s.get('a/z')).toBeNull();
  });

  it('asks the policy inside the commit with the states before and after, and a refusal writes nothing', () => {
    const s = store();
    s.commit([{ kind: 'set', path: 'a/x', data: { n: 1 } }]);
    let seen: { intents: readonly WriteIntent[]; beforeX: unknown; afterX: unknown; afterNew: unknown } | null = null;
    const result = codeOf(() =>
      s.commit(
        [
          { kind: 'update', path: 'a/x', data: { n: FieldValue.increment(2) } },
          { kind: 'set', path: 'a/new', data: { at: FieldValue.serverTimestamp() } },
        ],
        [],
        {
          // The hook runs after the new states are computed but before the first row is written.
          // `after` therefore answers a/x with 1 + 2 = 3 while the table still holds 1.
          authorize: (intents, before, after) => {
            seen = { intents, beforeX: before('a/x'), afterX: after('a/x'), afterNew: after('a/new') };
            return { code: 'permission-denied', message: 'no' };
          },
        },
      ),
    );
    expect(result).toBe('permission-denied');
    // Intents come in the order of the writes with their transforms already resolved: the
    // increment is a number, the server time a Timestamp. A document that did not exist has
    // `before` null.
    expect(seen!.intents.map((i) => [i.path, i.kind, i.before, i.after])).toEqual([
      ['a/x', 'update', { n: 1 }, { n: 3 }],
      ['a/new', 'set', null, { at: expect.any(Timestamp) }],
    ]);
    expect(seen!.beforeX).toEqual({ n: 1 });
    expect(seen!.afterX).toEqual({ n: 3 });
    expect(s.get('a/x')!.data).toEqual({ n: 1 });
    expect(s.get('a/new')).toBeNull();
  });

  it('tells the change feed after the commit, and a failing listener changes nothing', () => {
    const s = store();
    const feed: CommitResult[] = [];
    // Registered first on purpose: listeners are called in the order they were added, so the
    // second one hears the commits only if this throw is caught per listener.
    s.onCommit(() => {
      throw new Error('listener fault');
    });
    s.onCommit((r) => feed.push(r));
    s.commit([{ kind: 'set', path: 'a/x', data: { n: 1 } }]);
    // Three writes but two changes: a/never exists neither before nor after, so its delete is left
    // out of the result. The commit still takes a single version for all of them.
    const r = s.commit([
      { kind: 'delete', path: 'a/x' },
      { kind: 'delete', path: 'a/never' },
      { kind: 'set', path: 'b/y', data: {} },
    ]);
    expect(feed).toHaveLength(2);
    expect(r.changes.map((c) => [c.path, c.parent, c.before?.data ?? null, c.after?.data ?? null])).toEqual([
      ['a/x', 'a', { n: 1 }, null],
      ['b/y', 'b', null, {}],
    ]);
    expect(r.version).toBe(feed[0].version + 1);
  });

  it('commits a group one by one: a failing member changes nothing, the others go through in order', () => {
    const s = store();
    const feed: number[] = [];
    s.onCommit((r) => feed.push(r.version));
    const v0 = s.commit([{ kind: 'set', path: 'g/a', data: { n: 1 } }]).version;
    // Traced: the first member takes g/a from 1 to 2 at v0 + 1. That makes the second one's
    // precondition on v0 stale, so it stops before g/b is written. The third finds no document,
    // and the fourth adds 10 to 2.
    const results = s.commitGroup([
      { writes: [{ kind: 'update', path: 'g/a', data: { n: FieldValue.increment(1) } }] },
      {
        writes: [
          { kind: 'set', path: 'g/b', data: { partial: true } },
          { kind: 'update', path: 'g/a', data: { n: 100 } },
        ],
        preconditions: [{ path: 'g/a', version: v0 }],
      },
      { writes: [{ kind: 'update', path: 'g/missing', data: { n: 1 } }] },
      { writes: [{ kind: 'update', path: 'g/a', data: { n: FieldValue.increment(10) } }] },
    ]);
    // Failures are returned in their member's place, not thrown. Each one puts the sequence back,
    // so the fourth member gets v0 + 2 and no version is lost to the two between.
    expect(results.map((r) => (r instanceof FirestoreError ? r.code : (r as CommitResult).version))).toEqual([
      v0 + 1,
      'aborted',
      'not-found',
      v0 + 2,
    ]);
    expect(s.get('g/a')!.data).toEqual({ n: 12 });
    expect(s.get('g/a')!.version).toBe(v0 + 2);
    expect(s.get('g/b')).toBeNull();
    expect(feed).toEqual([v0, v0 + 1, v0 + 2]);
    expect(s.commit([{ kind: 'delete', path: 'g/a' }]).version).toBe(v0 + 3);
  });

  it('answers a repeated query afresh after every commit that touches its collection, and inside a commit from what is written there', () => {
    const s = store();
    const q = { parent: 'q', orderBy: { field: ['n'], dir: 'asc' as const }, limit: 3 };
    // The version is part of the text, so an answer kept too long shows even where the ids and
    // their order have not changed.
    const ids = () => s.query(q).map((d) => `${d.id}@${d.version}`);
    const va = s.commit([{ kind: 'set', path: 'q/a', data: { n: 2 } }]).version;
    expect(ids()).toEqual([`a@${va}`]);
    // A commit drops the kept answers of the collections it changed, here `other`, so the next
    // call may be served from memory and must still be right.
    s.commit([{ kind: 'set', path: 'other/x', data: { n: 0 } }]);
    expect(ids()).toEqual([`a@${va}`]);
    const vb = s.commit([{ kind: 'set', path: 'q/b', data: { n: 1 } }]).version;
    expect(ids()).toEqual([`b@${vb}`, `a@${va}`]);
    // Inside a group a later member sees the earlier ones' writes, not the answer from before the group.
    let seen: string[] = [];
    const [first, second] = s.commitGroup([
      { writes: [{ kind: 'set', path: 'q/c', data: { n: 0 } }] },
      {
        writes: [{ kind: 'set', path: 'other/y', data: { n: 0 } }],
        opts: {
          // Runs with the transaction open, where a query neither uses nor fills the kept answers.
          // This member writes only to `other`, so the c in `seen` can only come from the member
          // before it.
          authorize: () => {
            seen = s.query(q).map((d) => d.id);
            return null;
          },
        },
      },
    ]);
    expect(seen).toEqual(['c', 'b', 'a']);
    const vc = (first as CommitResult).version;
    expect(second).not.toBeInstanceOf(Error);
    expect(ids()).toEqual([`c@${vc}`, `b@${vb}`, `a@${va}`]);
    // One member of a group fails, the other lands.
    const group = s.commitGroup([
      { writes: [{ kind: 'update', path: 'q/missing', data: { n: 0 } }] },
      { writes: [{ kind: 'delete', path: 'q/b' }] },
    ]);
    // The failed member brings no changes with it, but the delete beside it must still drop the
    // kept answer for q, or b would be listed again.
    expect(group[0]).toBeInstanceOf(FirestoreError);
    expect(ids()).toEqual([`c@${vc}`, `a@${va}`]);
  });

  // The second path begins with q/ but lies in a subcollection, so comparing prefixes would not
  // do. The `in` list mixes a good path with a foreign one, and the one foreign path must refuse
  // the whole query.
  it.each([
    ['==', 'other/x'],
    ['==', 'q/x/sub/y'],
    ['in', ['q/a', 'other/x']],
  ])('refuses a document id filter %s %j outside the queried collection', (op, value) => {
    const s = store();
    s.commit([
      { kind: 'set', path: 'other/x', data: { secret: true } },
      { kind: 'set', path: 'q/a', data: { n: 1 } },
    ]);
    const where = [{ field: ['__name__'], op: op as '==' | 'in', value }];
    // It has to be an error: an empty answer would look the same as a document that is missing.
    expect(codeOf(() => s.query({ parent: 'q', where }))).toBe('invalid-argument');
  });

  it('keeps kinds and versions across a reopen of the file', () => {
    const file = tempDbFile('lumora-store-');
    const data = {
      i: 3,
      f: 2.5,
      z: -0,
      nan: NaN,
      t: new Timestamp(5, 6),
      s: 'x',
      b: false,
      n: null,
      a: [1, { m: 'y' }],
      m: { ts: 1 },
    };
    const first = store(file);
    const v = first.commit([{ kind: 'set', path: 'k/d', data }]).version;
    first.close();
    const again = store(file);
    const doc = again.get('k/d')!;
    expect(doc.data).toEqual(data);
    // JSON.stringify writes -0 as 0, so the sign survives only if the stored encoding keeps it,
    // and === could not tell the two zeros apart.
    expect(Object.is(doc.data.z, -0)).toBe(true);
    expect(doc.version).toBe(v);
    // The sequence is read back from the file on opening, so numbering goes on at v + 1 and does
    // not start over.
    expect(again.commit([{ kind: 'delete', path: 'k/d' }]).version).toBe(v + 1);
  });

  it('refuses commits that break the limits', () => {
    const s = store();
    expect(codeOf(() => s.commit([]))).toBe('invalid-argument');
    // One more than MAX_WRITES_PER_COMMIT. Deleting missing documents is otherwise allowed, so
    // only the count can be the reason for the refusal.
    const many = Array.from({ length: 501 }, (_, i) => ({ kind: 'delete' as const, path: `a/d${i}` }));
    expect(codeOf(() => s.commit(many))).toBe('invalid-argument');
    expect(codeOf(() => s.commit([{ kind: 'set', path: 'a', data: {} }]))).toBe('invalid-argument');
    // a/x does not exist, yet the answer is not 'not-found': field paths are checked before any
    // document is read.
    expect(codeOf(() => s.commit([{ kind: 'update', path: 'a/x', data: { 'a..b': 1 } }]))).toBe('invalid-argument');
  });

  describe('commit ids', () => {
    // An increment shows in n how often it was applied, where a plain set done twice would leave
    // no trace.
    const bump = (path = 'c/n') => [{ kind: 'update' as const, path, data: { n: FieldValue.increment(1) } }];

    it('applies a commit id once and answers it again with the first answer, also after a reopen', () => {
      const file = tempDbFile('lumora-cid-');
      const first = store(file);
      first.commit([{ kind: 'set', path: 'c/n', data: { n: 0 } }]);
      const feed: number[] = [];
      first.onCommit((r) => feed.push(r.version));
      const a = first.commit(bump(), [], { commitId: 'u/one' });
      // In one group too: the second copy sees the first's record.
      const [b, c] = first.commitGroup([
        { writes: bump(), opts: { commitId: 'u/one' } },
        { writes: bump(), opts: { commitId: 'u/two' } },
      ]);
      // The repeat gets the first version and time, carries no changes and uses up no version, so
      // the member after it is at a.version + 1. Listeners do not hear of it either.
      expect(b).toMatchObject({ version: a.version, commitTime: a.commitTime, repeated: true, changes: [] });
      expect(c).toMatchObject({ version: a.version + 1 });
      expect(feed).toEqual([a.version, a.version + 1]);
      first.close();
      const again = store(file);
      expect(again.commit(bump(), [], { commitId: 'u/one' })).toMatchObject({ version: a.version, repeated: true });
      // From 0, u/one and u/two add 1 each; the two repeats of u/one, one in the group and one
      // after the reopen, add nothing.
      expect(again.get('c/n')!.data.n).toBe(2);
    });

    it('keeps no id for a commit that failed, so its next copy is judged afresh', () => {
      const s = store();
      // Each case is a function, so nothing runs until c/n has been created below. All share the
      // id u/x: a record left by any of them would turn the last commit into a repeat.
      const cases: [string, () => unknown][] = [
        ['not-found', () => s.commit(bump('c/missing'), [], { commitId: 'u/x' })],
        ['aborted', () => s.commit(bump(), [{ path: 'c/n', version: 99 }], { commitId: 'u/x' })],
        [
          'permission-denied',
          () =>
            s.commit(bump(), [], {
              commitId: 'u/x',
              authorize: () => ({ code: 'permission-denied', message: 'no' }),
            }),
        ],
      ];
      s.commit([{ kind: 'set', path: 'c/n', data: { n: 0 } }]);
      for (const [code, run] of cases) expect(codeOf(run)).toBe(code);
      expect(s.commit(bump(), [], { commitId: 'u/x' }).repeated).toBeUndefined();
      expect(s.get('c/n')!.data.n).toBe(1);
    });

    it('forgets ids past their keeping time only', () => {
      const s = store(':memory:', { commitIdTtlMs: 1000, pruneEveryMs: 0 });
      s.commit([{ kind: 'set', path: 'c/n', data: { n: 0 } }]);
      // Taken before the commit, so the id's time is t0 or later. Pruning as of t0 + 500 cuts off
      // at t0 - 500 and keeps it; as of t0 + 60,000 it cuts off at t0 + 59,000 and removes it.
      const t0 = Date.now();
      s.commit(bump(), [], { commitId: 'u/old' });
      expect(s.pruneCommitIds(t0 + 500)).toBe(0);
      expect(s.commit(bump(), [], { commitId: 'u/old' }).repeated).toBe(true);
      expect(s.pruneCommitIds(t0 + 60_000)).toBe(1);
      expect(s.commit(bump(), [], { commitId: 'u/old' }).repeated).toBeUndefined();
    });

    it('prunes across many slices and keeps the young ids among them', async () => {
      const s = store(':memory:', { commitIdTtlMs: 200, pruneEveryMs: 0 });
      s.commit([{ kind: 'set', path: 'c/n', data: { n: 0 } }]);
      // More ids than two slices of 2,000 can hold, so pruning has to carry on from the last id it
      // read, whether or not that one was removed.
      s.commitGroup(Array.from({ length: 4500 }, (_, i) => ({ writes: bump(), opts: { commitId: `u/${i}` } })));
      await new Promise((r) => setTimeout(r, 300));
      // Young ones that sort amid the old, in the first, a middle and the last slice.
      const young = ['u/0y', 'u/2000y', 'u/4499y'];
      for (const id of young) s.commit(bump(), [], { commitId: id });
      expect(s.pruneCommitIds()).toBe(4500);
      for (const id of young) expect(s.commit(bump(), [], { commitId: id }).repeated).toBe(true);
      // u/2000 is gone although its neighbour in the order, u/2000y, stayed: the age decides, not
      // the place.
      expect(s.commit(bump(), [], { commitId: 'u/2000' }).repeated).toBeUndefined();
    });
  });
});

describe('the rows kept in memory', () => {
  // So few paths that the steps of a group often meet on the same document.
  const PATHS = ['c/a', 'c/b', 'c/d'];
  type Step = { path: number; kind: 'set' | 'update' | 'delete'; n: number; stale: boolean; refused: boolean };
  const step = fc.record({
    path: fc.nat(PATHS.length - 1),
    kind: fc.constantFrom<Step['kind']>('set', 'update', 'delete'),
    n: fc.nat(9),
    stale: fc.boolean(),
    refused: fc.boolean(),
  });

  it('always answer what the file holds, through refused, stale and failed commits of a group', () => {
    fc.assert(
      fc.property(
        fc.array(fc.array(fc.array(step, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 3 }), {
          maxLength: 12,
        }),
        (groups) => {
          const file = tempDbFile('rows-');
          const s = store(file);
          // A second connection sees only what is committed and knows nothing of the store's
          // memory. It is opened after the store, which creates the file and its table, as a
          // read-only one could not.
          const onDisk = new Database(file, { readonly: true });
          try {
            const fromFile = (p: string) =>
              onDisk.prepare('SELECT data, version FROM docs WHERE path = ?').get(p) ?? null;
            // Compares the stored text, not the decoded data, so a kept row must match its file
            // row character for character.
            const inMemory = (p: string) => {
              const d = s.get(p);
              return d ? { data: (d as { json?: string }).json, version: d.version } : null;
            };
            for (const group of groups) {
              // Reads before each group fill the rows kept, so a commit's writes must replace them.
              for (const p of PATHS) s.get(p);
              // No outcome is expected of any commit, only that memory and file agree. A stale
              // step may even pass: with a document at 7, the latest version, it asks for 8, which
              // an earlier member's write can make true.
              s.commitGroup(
                group.map((commit) => ({
                  writes: commit.map((w): WriteOp =>
                    w.kind === 'delete'
                      ? { kind: 'delete', path: PATHS[w.path] }
                      : { kind: w.kind, path: PATHS[w.path], data: { n: w.n } },
                  ),
                  preconditions: commit
                    .filter((w) => w.stale)
                    .map((w) => ({ path: PATHS[w.path], version: s.versionOf(PATHS[w.path]) + 1 })),
                  opts: {
                    authorize: () =>
                      commit.some((w) => w.refused) ? { code: 'permission-denied', message: 'no' } : null,
                  },
                })),
              );
              // Checked after each group, since a later one could overwrite a wrong row and hide
              // it.
              for (const p of PATHS) expect(inMemory(p)).toEqual(fromFile(p));
            }
          } finally {
            // In `finally`, because a failed expectation makes fast-check run the property many
            // more times to shrink the example, and each run opens its own file and connections.
            onDisk.close();
            closeStore(s);
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});
