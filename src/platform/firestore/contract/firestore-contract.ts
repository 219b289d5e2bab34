// What the document database port promises, for every adapter. An adapter
// joins by giving a factory; each test works in its own collections, so one
// backend serves the whole suite.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, Firestore, Query, QuerySnapshot, WhereFilterOp } from '../types';
import { FieldPath, FieldValue, Timestamp } from '../values';
import { FirestoreError } from '../errors';

/**
 * The optional members are looked up inside the cases that need them, so a backend without one
 * skips those cases and still runs the rest of the suite.
 */
export interface ContractBackend {
  /** A new, independent client of the same database. */
  client(): Promise<Firestore>;
  /** Restarts the server behind the clients; absent when the backend cannot. */
  restartServer?(): Promise<void>;
  /** What the offline cases need; absent when the backend cannot (they say so). */
  offline?: OfflineControl;
  /** What the lost-answer cases need; absent when the backend cannot lose an answer on purpose. */
  lostAnswer?: LostAnswerControl;
  /**
   * Runs once after the adapter's tests, when the two shared clients have already been terminated.
   */
  close(): Promise<void>;
}

/**
 * The order of use matters: make the client, note dropped(), arm the drop, then send one commit.
 * The case then expects dropped() to have grown by exactly one, which proves that an answer was
 * really lost.
 */
export interface LostAnswerControl {
  /** A client of the same database whose commit answers can be lost. */
  client(): Promise<Firestore>;
  /** The next commit of such a client is applied, and its answer never reaches the client. */
  dropNextCommitAnswer(): void;
  /** Answers lost so far, so a case can tell that it really lost one. */
  dropped(): number;
}

/**
 * The documents must survive the time between serverGone and serverBack: the write case stores n =
 * 1 beforehand and reads it back from the server afterwards.
 */
export interface OfflineControl {
  /** A client on a device of its own, with its offline cache turned on. */
  cachedClient(): Promise<Firestore>;
  /** Takes the server away from the clients until serverBack. */
  serverGone(): Promise<void>;
  /**
   * Clients made before the outage must be able to reach the server again without being recreated,
   * because the listener case expects their subscriptions to go on by themselves.
   */
  serverBack(): Promise<void>;
}

/** Where a backend is known to answer otherwise than the port promises: the reason, per case. */
export interface FirestoreDifferences {
  /** Time stamps are kept to the microsecond. */
  readonly microsecondTimestamps?: string;
  /** An in filter whose list holds null is never answered. */
  readonly inWithNullUnanswered?: string;
  /** Ordering by document id, descending, is refused with failed-precondition. */
  readonly descendingIdOrderRefused?: string;
  /** An order comparison with null is answered with no documents instead of refused. */
  readonly inequalityWithNullAnswered?: string;
  /** A transaction that keeps meeting conflicts ends with failed-precondition, not aborted. */
  readonly conflictEndsFailedPrecondition?: string;
}

/**
 * The runner reads skip while the tests are being registered, and calls open later from a hook, so
 * a skipped adapter starts no server.
 */
export interface ContractAdapter {
  readonly name: string;
  /** Null skips the suite for this adapter (e.g. no emulator configured), with the reason. */
  readonly skip?: string | null;
  /**
   * A reason given here does two jobs: it switches the test to the differing expectation, and it
   * is the message shown if that expectation fails too. A backend that starts to keep the port's
   * promise therefore fails its outdated entry.
   */
  readonly differences?: FirestoreDifferences;
  /** Why the lost-answer cases cannot run on this adapter, when they cannot. */
  readonly lostAnswerSkip?: string;
  /**
   * Called once per adapter; its tests share the backend and stay apart by collection name.
   */
  open(): Promise<ContractBackend>;
}

/**
 * Shared by the adapters of one run, so two roots made within the same millisecond still differ.
 */
let counter = 0;
/**
 * Joins the time in base 36, the counter and up to six random characters. The random part keeps
 * apart two processes that use one database at the same moment, where time and counter could be
 * equal.
 */
function uniqueRoot(): string {
  counter++;
  return `c${Date.now().toString(36)}${counter}x${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Awaiting inside the try catches an error thrown at once as well as a rejected promise, so
 * callers need not know which way a refusal arrives. The result is a text in each case, so a
 * failed comparison shows the code or the foreign error that came instead.
 */
async function codeOf(run: () => unknown): Promise<string> {
  try {
    await run();
  } catch (err) {
    return err instanceof FirestoreError ? err.code : `not a FirestoreError: ${String(err)}`;
  }
  return 'no error';
}

/**
 * Keeps the order of the snapshot. Tests that compare sets sort the result themselves; the others
 * use it to check the order.
 */
function ids(s: QuerySnapshot): string[] {
  return s.docs.map((d) => d.id);
}

/**
 * The keys become document ids and the values go into the field v, so expected results can be
 * written as lists of ids. The entries stand in the sort order the port promises across kinds.
 * Adding one changes the expected lists of several filter and order tests, and may change the
 * limited offline queries.
 */
const MIXED: Record<string, unknown> = {
  null: null,
  false: false,
  true: true,
  nan: NaN,
  zero: 0,
  one: 1,
  onePointFive: 1.5,
  ts: new Timestamp(100, 5),
  textA: 'a',
  textB: 'b',
  array: [1, 2],
  map: { a: 1 },
};

/**
 * Registers the tests and returns; the backends are opened later by the hooks. Values such as root
 * and db are therefore unset while the tables of it.each are built, which is why those tables hold
 * functions instead of finished references.
 */
export function runFirestoreContract(adapters: readonly ContractAdapter[]): void {
  describe.each(adapters)('document database port on $name', (adapter) => {
    if (adapter.skip) {
      // Registering one skipped test puts the reason in the report. The return after it keeps the
      // hooks below from being registered, so open is not called.
      it.skip(`skipped: ${adapter.skip}`, () => undefined);
      return;
    }
    const differs = adapter.differences ?? {};
    let backend: ContractBackend;
    let db: Firestore;
    let other: Firestore;
    let root: string;

    beforeAll(async () => {
      backend = await adapter.open();
      db = await backend.client();
      // A second independent client plays the other party: it causes conflicts, writes behind a
      // listener and checks what really reached the server.
      other = await backend.client();
    });
    afterAll(async () => {
      // The optional calls matter when open or client failed in beforeAll: the variables are then
      // unset, and cleaning up must not add a second error on top of the first. Clients end before
      // the backend they are connected to.
      await db?.terminate();
      await other?.terminate();
      await backend?.close();
    });
    // Reads root at the time of the call, so it works only after fresh has run for the group. Two
    // calls with the same name inside one group give the same collection.
    const col = (name = 'items') => db.collection(`${root}-${name}`);
    // Runs once per group of tests, not once per test. Tests of one group that use the default
    // collection therefore share it and must pick document ids that do not clash.
    const fresh = () => {
      root = uniqueRoot();
    };

    describe('values and writes', () => {
      beforeAll(fresh);

      it('keeps every kind of value through a round trip', async () => {
        const data: DocumentData = {
          nothing: null,
          yes: true,
          no: false,
          int: 42,
          negative: -7,
          big: Number.MAX_SAFE_INTEGER,
          float: 0.1 + 0.2,
          nan: NaN,
          inf: Infinity,
          text: 'نص عربي 🌙',
          empty: '',
          when: new Timestamp(1_700_000_000, 123_456_789),
          list: [1, 'two', null, { three: 3 }, new Timestamp(1, 0)],
          emptyList: [],
          map: { inner: { deeper: { x: 'y' } }, emptyMap: {} },
          'dotted.name': 1,
        };
        const ref = col().doc('kinds');
        await ref.set(data);
        const back = (await ref.get()).data()!;
        // With microsecond precision the 123,456,789 nanoseconds come back as 123,456,000. That
        // value is checked on its own and then copied into the expected data, so the full
        // comparison below still covers the other fields.
        if (differs.microsecondTimestamps) {
          expect(back.when, differs.microsecondTimestamps).toEqual(new Timestamp(1_700_000_000, 123_456_000));
          data.when = back.when;
        }
        expect(back).toEqual(data);
        // toEqual compares contents and ignores the class, so a plain object with the same fields
        // would pass it. The instance is checked apart, at the top level and at index 4 of the
        // list.
        expect(back.when).toBeInstanceOf(Timestamp);
        expect((back.list as unknown[])[4]).toBeInstanceOf(Timestamp);
        expect(Number.isNaN(back.nan)).toBe(true);
        expect(typeof back.text).toBe('string');
        expect(back.float).toBe(0.1 + 0.2);
      });

      it('hands out a fresh copy of the data on every call', async () => {
        const ref = col().doc('copy');
        await ref.set({ m: { a: 1 } });
        const snap = await ref.get();
        // Changes the object handed out by the first data() call. If the snapshot gave out its
        // inner state, the next call would show 99 instead of 1.
        (snap.data()!.m as Record<string, number>).a = 99;
        expect(snap.data()!.m).toEqual({ a: 1 });
        expect(snap.get('m.a')).toBe(1);
        expect(snap.get(new FieldPath('m', 'a'))).toBe(1);
        expect(snap.get('m.missing')).toBeUndefined();
      });

      it('replaces on set, merges deeply with merge, and updates dotted paths', async () => {
        const ref = col().doc('merge');
        await ref.set({ a: 1, m: { x: 1, y: 2 }, keep: true });
        // The merge goes down into m: x stays 1, y turns from 2 into 3, z is added, and keep is
        // untouched because it is not named.
        await ref.set({ a: 2, m: { y: 3, z: 4 } }, { merge: true });
        expect((await ref.get()).data()).toEqual({ a: 2, m: { x: 1, y: 3, z: 4 }, keep: true });
        // A dotted key addresses one nested field, so m.y and m.z stay as they are. The path
        // n.deep.er has no parents yet, and the update creates both maps on the way.
        await ref.update({ 'm.x': 10, 'n.deep.er': 'new', keep: FieldValue.delete() });
        expect((await ref.get()).data()).toEqual({ a: 2, m: { x: 10, y: 3, z: 4 }, n: { deep: { er: 'new' } } });
        // A map value in update replaces the whole map.
        await ref.update({ m: { only: 1 } });
        // Deleting the last field inside n leaves n behind as an empty map. The parent is not
        // removed along with it.
        await ref.set({ n: { deep: FieldValue.delete() } }, { merge: true });
        expect((await ref.get()).data()).toEqual({ a: 2, m: { only: 1 }, n: {} });
        await ref.set({ fresh: 1 });
        expect((await ref.get()).data()).toEqual({ fresh: 1 });
      });

      it('fails an update of a missing document with not-found and deletes idempotently', async () => {
        const ref = col().doc('missing');
        expect(await codeOf(() => ref.update({ a: 1 }))).toBe('not-found');
        expect((await ref.get()).exists).toBe(false);
        await ref.set({ a: 1 });
        await ref.delete();
        // The document is already gone here; a second delete must still resolve, or the test fails
        // on the rejection.
        await ref.delete();
        const snap = await ref.get();
        expect(snap.exists).toBe(false);
        expect(snap.data()).toBeUndefined();
      });

      it('applies increments, server time stamps and deletes at commit', async () => {
        const ref = col().doc('transforms');
        await ref.set({ n: 5, f: 1.5, text: 'x', gone: 1 });
        const before = Date.now();
        // Traced by field: 5 + 2 gives 7 and 1.5 + 0.25 gives 1.75. The text 'x' is not a number,
        // so the increment replaces it with 3. A missing field counts as 0, giving -4, and
        // nested.count is created along with its map.
        await ref.update({
          n: FieldValue.increment(2),
          f: FieldValue.increment(0.25),
          text: FieldValue.increment(3),
          absent: FieldValue.increment(-4),
          'nested.count': FieldValue.increment(1),
          at: FieldValue.serverTimestamp(),
          gone: FieldValue.delete(),
        });
        const d = (await ref.get()).data()!;
        expect(d).toMatchObject({ n: 7, f: 1.75, text: 3, absent: -4, nested: { count: 1 } });
        expect(d).not.toHaveProperty('gone');
        expect(d.at).toBeInstanceOf(Timestamp);
        // One second of tolerance on either side allows for a server clock that differs a little
        // from the clock of the test.
        expect((d.at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
        expect((d.at as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
        await ref.set({ n: FieldValue.increment(1) }, { merge: true });
        expect((await ref.get()).get('n')).toBe(8);
      });

      it('loses no increment when clients add at the same time', async () => {
        const ref = col().doc('counter');
        // Twenty increments come from each client, and the document does not exist at the start.
        // Merging creates it with the first one, and the total of 40 shows that no write was based
        // on an outdated value.
        await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            (i % 2 ? db : other).doc(ref.path).set({ n: FieldValue.increment(1) }, { merge: true }),
          ),
        );
        expect((await ref.get()).get('n')).toBe(40);
      });

      // Each entry is a function because the refusal may already come while a path is built,
      // before anything is sent. The two size cases sit just past their limits: 21 levels where 20
      // are accepted, and a text that alone exceeds 1 MiB by ten characters.
      it.each([
        ['undefined value', () => col().doc('bad').set({ a: undefined })],
        ['delete in a plain set', () => col().doc('bad').set({ a: FieldValue.delete() })],
        [
          'transform in an array',
          () =>
            col()
              .doc('bad')
              .set({ a: [FieldValue.increment(1)] }),
        ],
        ['empty segment', () => db.doc(`${root}-items//x`)],
        ['dot segment', () => db.doc(`${root}-items/..`)],
        ['collection path as a document', () => db.doc(`${root}-items`)],
        ['slash inside an id', () => col().doc('a/b')],
        ['too deep nesting', () => col().doc('bad').set(nest(21))],
        [
          'document over 1 MiB',
          () =>
            col()
              .doc('bad')
              .set({ s: 'x'.repeat(1024 * 1024 + 10) }),
        ],
      ])('refuses %s with invalid-argument', async (_name, run) => {
        expect(await codeOf(run)).toBe('invalid-argument');
      });

      // The accepted side of the nesting limit; together with the refused 21 levels it pins the
      // boundary exactly.
      it('accepts 20 levels of nesting', async () => {
        const ref = col().doc('deep');
        await ref.set(nest(20));
        expect((await ref.get()).data()).toEqual(nest(20));
      });

      it('makes 20-character ids from A-Z a-z 0-9', () => {
        const made = new Set(Array.from({ length: 200 }, () => col().doc().id));
        expect(made.size).toBe(200);
        for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        // Building references sends no request, so parents and paths can be checked for documents
        // that do not exist. A top-level collection has no parent document and answers null.
        expect(col().doc('x').parent.path).toBe(col().path);
        expect(col().doc('x').collection('sub').doc('y').path).toBe(`${col().path}/x/sub/y`);
        expect(db.collection(`${root}-a`).parent).toBeNull();
      });
    });

    describe('queries', () => {
      let q: Query;
      // Fills the collection once for the whole group. The tests below only read it, so their
      // order does not matter; a test that needs other data uses a collection of its own.
      beforeAll(async () => {
        fresh();
        const c = col('mixed');
        const batch = db.batch();
        // The tag 't' is common to the documents and the second tag is the id, so array-contains
        // can match the whole collection or a single document. rank is the length of the id, which
        // produces ties on purpose.
        for (const [id, v] of Object.entries(MIXED)) batch.set(c.doc(id), { v, tags: ['t', id], rank: id.length });
        batch.set(c.doc('missing'), { other: 1, tags: ['t'] });
        await batch.commit();
        q = c;
      });

      // The expected lists pin down how kinds are kept apart. A range stays within the kind of its
      // operand, so > 0 returns neither texts nor NaN. != and not-in do cross kinds but leave out
      // null and documents without the field. The tests compare these lists without regard to
      // order.
      it.each<[string, WhereFilterOp, unknown, string[]]>([
        ['==', '==', 1, ['one']],
        ['== across int and float', '==', 1.0, ['one']],
        ['== null', '==', null, ['null']],
        ['== NaN', '==', NaN, ['nan']],
        ['== text', '==', 'a', ['textA']],
        ['== map', '==', { a: 1 }, ['map']],
        ['> number keeps to numbers', '>', 0, ['one', 'onePointFive']],
        ['>= number', '>=', 0, ['zero', 'one', 'onePointFive']],
        ['< text keeps to texts', '<', 'b', ['textA']],
        ['<= boolean', '<=', true, ['false', 'true']],
        ['> time stamp', '>', new Timestamp(100, 4), ['ts']],
        [
          '!= matches other kinds but not null or missing',
          '!=',
          1,
          ['false', 'true', 'nan', 'zero', 'onePointFive', 'ts', 'textA', 'textB', 'array', 'map'],
        ],
        ['in', 'in', [1, 'b', null, 'nope'], ['null', 'one', 'textB']],
        [
          'not-in leaves out null and missing',
          'not-in',
          [1, 'a', false],
          ['true', 'nan', 'zero', 'onePointFive', 'ts', 'textB', 'array', 'map'],
        ],
      ])('filters %s', async (name, op, value, expected) => {
        if (name === '> time stamp' && differs.microsecondTimestamps) {
          // Stored as (100, 0), so it no longer follows (100, 4).
          expect(ids(await q.where('v', op, value).get()), differs.microsecondTimestamps).toEqual([]);
          return;
        }
        if (op === 'in' && differs.inWithNullUnanswered) {
          const pending = q.where('v', op, value).get();
          // The query may stay pending long after this test. The empty handler keeps a late
          // rejection, for example when the client is terminated, from being reported as
          // unhandled.
          pending.catch(() => undefined);
          const outcome = await Promise.race([
            pending.then(() => 'answered'),
            new Promise((r) => setTimeout(() => r('no answer'), 2000)),
          ]);
          expect(outcome, differs.inWithNullUnanswered).toBe('no answer');
          // The filter itself must still work, so the query is repeated without null and compared
          // with the expected ids minus 'null'.
          const withoutNull = (value as unknown[]).filter((v) => v !== null);
          const got = ids(await q.where('v', op, withoutNull).get());
          expect(got.sort()).toEqual(expected.filter((id) => id !== 'null').sort());
          return;
        }
        const snap = await q.where('v', op, value).get();
        // Inequalities order by the field, so compare as sets here and test order apart.
        expect(ids(snap).sort()).toEqual([...expected].sort());
      });

      it('matches array-contains by value and kind', async () => {
        expect(ids(await q.where('tags', 'array-contains', 'one').get())).toEqual(['one']);
        // Elements are compared by kind as well as value: the number 2 is found in [1, 2], the
        // text '2' is not.
        expect(ids(await q.where('v', 'array-contains', 2).get())).toEqual(['array']);
        expect(ids(await q.where('v', 'array-contains', '2').get())).toEqual([]);
      });

      it('orders by kind, then value, leaves out documents without the field, ties by id', async () => {
        const order = [
          'null',
          'false',
          'true',
          'nan',
          'zero',
          'one',
          'onePointFive',
          'ts',
          'textA',
          'textB',
          'array',
          'map',
        ];
        expect(ids(await q.orderBy('v').get())).toEqual(order);
        expect(ids(await q.orderBy('v', 'desc').get())).toEqual([...order].reverse());
        // Here rank is 2 for ts and 3 for map, nan and one. Those three tie, so their ids decide,
        // and the limit cuts after the fourth document.
        expect(ids(await q.orderBy('rank').limit(4).get())).toEqual(['ts', 'map', 'nan', 'one']);
        expect(ids(await q.where('v', '>', 0).orderBy('v', 'desc').get())).toEqual(['onePointFive', 'one']);
        // Without an order, an inequality orders by its field.
        expect(ids(await q.where('v', '!=', null).limit(3).get())).toEqual(['false', 'true', 'nan']);
        // Without any order: by document id.
        expect(ids(await q.where('tags', 'array-contains', 't').get())).toEqual(
          [...Object.keys(MIXED), 'missing'].sort(),
        );
      });

      it('orders texts by code point and numbers by value across integers and floats', async () => {
        const c = col('order');
        // The last two texts tell code point order from the order JavaScript uses. By code point
        // U+1F600 follows U+FFFF, but in UTF-16 it starts with a surrogate below 0xFFFF, so a
        // plain string comparison would put astral before bmp.
        const texts = { e: '', up: 'B', low: 'a', two: 'ab', bmp: '\uffff', astral: '\u{1F600}' };
        const nums = { n1: 1, n2: 2, half: 1.5, neg: -0.5, huge: 1e300, minus: -Infinity };
        const batch = db.batch();
        for (const [id, v] of Object.entries(texts)) batch.set(c.doc(id), { s: v });
        for (const [id, v] of Object.entries(nums)) batch.set(c.doc(id), { x: v });
        await batch.commit();
        expect(ids(await c.orderBy('s').get())).toEqual(['e', 'up', 'low', 'two', 'bmp', 'astral']);
        expect(ids(await c.orderBy('x').get())).toEqual(['minus', 'neg', 'n1', 'half', 'n2', 'huge']);
        // The range filter must use the same comparison as the ordering. With a UTF-16 comparison
        // this result would be empty.
        expect(ids(await c.where('s', '>', '\uffff').get())).toEqual(['astral']);
      });

      it('filters and orders on the document id, by id or by full path', async () => {
        const c = col('mixed');
        expect(ids(await q.where(FieldPath.documentId(), '==', 'one').get())).toEqual(['one']);
        expect(ids(await q.where(FieldPath.documentId(), '==', `${c.path}/one`).get())).toEqual(['one']);
        expect(ids(await q.where(FieldPath.documentId(), 'in', ['zero', 'ts', 'nope']).get())).toEqual(['ts', 'zero']);
        // Ids compare as texts, so the range starts at textA itself and runs through textB, true,
        // ts and zero.
        expect(ids(await q.where(FieldPath.documentId(), '>=', 'textA').get())).toEqual([
          'textA',
          'textB',
          'true',
          'ts',
          'zero',
        ]);
        const descending = () => q.orderBy(FieldPath.documentId(), 'desc').limit(2).get();
        if (differs.descendingIdOrderRefused) {
          expect(await codeOf(descending), differs.descendingIdOrderRefused).toBe('failed-precondition');
        } else {
          expect(ids(await descending())).toEqual(['zero', 'ts']);
        }
      });

      it('takes up to 30 values in in and not-in, and no more', async () => {
        // The list runs from -28 to 1, so exactly 30 values are sent and only 0 and 1 match a
        // document. Adding 99 makes 31, which must be refused for both operators.
        const thirty = Array.from({ length: 30 }, (_, i) => i - 28);
        expect(ids(await q.where('v', 'in', thirty).get()).sort()).toEqual(['one', 'zero']);
        expect(await codeOf(() => q.where('v', 'in', [...thirty, 99]).get())).toBe('invalid-argument');
        expect(await codeOf(() => q.where('v', 'not-in', [...thirty, 99]).get())).toBe('invalid-argument');
        if (differs.inequalityWithNullAnswered) {
          expect(ids(await q.where('v', '>', null).get()), differs.inequalityWithNullAnswered).toEqual([]);
        } else {
          expect(await codeOf(() => q.where('v', '>', null).get())).toBe('invalid-argument');
        }
      });

      it('limits the result', async () => {
        expect((await q.limit(3).get()).size).toBe(3);
        expect(ids(await q.where('v', '>=', 0).orderBy('v').limit(1).get())).toEqual(['zero']);
        // A limit of zero is refused while the query is built; no get is needed to see the error.
        expect(await codeOf(() => q.limit(0))).toBe('invalid-argument');
      });

      it('reads from the server when asked to', async () => {
        expect(ids(await q.where('v', '==', 'a').get({ source: 'server' }))).toEqual(['textA']);
        expect((await col('mixed').doc('one').get({ source: 'server' })).get('v')).toBe(1);
      });
    });

    describe('pages and aggregations', () => {
      // Ties on the date, a document without it, another kind of status and a text amount.
      const ROWS: Record<string, DocumentData> = {
        a: { status: 'open', date: 30, amount: 5 },
        b: { status: 'open', date: 20, amount: 2.5 },
        c: { status: 'open', date: 20, amount: 1 },
        d: { status: 'open', date: 20, amount: 'x' },
        e: { status: 'open', date: 10, amount: 4 },
        f: { status: 'done', date: 25, amount: 100 },
        g: { status: 'open', amount: 1000 },
        h: { status: 'open', date: 5 },
      };
      let rows: Query;
      beforeAll(async () => {
        fresh();
        const c = col('rows');
        const batch = db.batch();
        for (const [id, data] of Object.entries(ROWS)) batch.set(c.doc(id), data);
        await batch.commit();
        rows = c;
      });

      // Uses the last document of a page as the cursor for the next and stops at the first empty
      // page, so a final query runs after the last filled page. A cursor that failed to move
      // forward would keep this loop going until the test times out.
      async function pages(q: Query, size: number): Promise<string[][]> {
        const out: string[][] = [];
        let page = await q.limit(size).get();
        while (!page.empty) {
          out.push(ids(page));
          page = await q
            .startAfter(page.docs[page.docs.length - 1])
            .limit(size)
            .get();
        }
        return out;
      }

      // With pages of two, the three documents dated 20 are split across a page border, so the
      // cursor must carry the id as well as the date. Descending, they come as d, c, b; ascending,
      // as b, c, d. g has no date and shows up only in the case that orders by id alone.
      it.each<[string, (q: Query) => Query, string[][]]>([
        [
          // Ties go by id in the order's own direction.
          'descending',
          (q) => q.orderBy('date', 'desc'),
          [['a', 'f'], ['d', 'c'], ['b', 'e'], ['h']],
        ],
        [
          'with an equality filter',
          (q) => q.where('status', '==', 'open').orderBy('date', 'desc'),
          [
            ['a', 'd'],
            ['c', 'b'],
            ['e', 'h'],
          ],
        ],
        [
          'over a range, ordered by it',
          (q) => q.where('date', '>=', 10).where('date', '<', 30),
          [['e', 'b'], ['c', 'd'], ['f']],
        ],
        [
          'by id alone',
          (q) => q,
          [
            ['a', 'b'],
            ['c', 'd'],
            ['e', 'f'],
            ['g', 'h'],
          ],
        ],
      ])('reads page after page %s, each document once', async (_, shape, expected) => {
        expect(await pages(shape(rows), 2)).toEqual(expected);
      });

      it('refuses a cursor document without the order field', async () => {
        // g exists but has no date, so it has no position in an order by date from which a page
        // could start.
        const g = await col('rows').doc('g').get();
        expect(await codeOf(() => rows.orderBy('date').startAfter(g).get())).toBe('invalid-argument');
      });

      it('counts and sums on the server, numbers only, over documents holding the summed field, within the filters and the limit', async () => {
        const spec = { n: { kind: 'count' }, total: { kind: 'sum', field: 'amount' } } as const;
        // A count on its own covers the whole collection, including h, which has no amount.
        expect(await rows.aggregate({ n: { kind: 'count' } })).toEqual({ n: 8 });
        // Beside a sum, only documents holding its field (d's text too) are counted.
        expect(await rows.aggregate(spec)).toEqual({ n: 7, total: 1112.5 });
        // The filters leave a, b, c and d. Their amounts 5, 2.5 and 1 make 8.5, while the text of
        // d is counted but adds nothing.
        expect(await rows.where('status', '==', 'open').where('date', '>=', 20).aggregate(spec)).toEqual({
          n: 4,
          total: 8.5,
        });
        // The limit applies before the aggregation: the two latest open rows are a with 5 and d
        // with a text, hence two documents and a total of 5.
        expect(await rows.where('status', '==', 'open').orderBy('date', 'desc').limit(2).aggregate(spec)).toEqual({
          n: 2,
          total: 5,
        });
        // With no matching document the sum is 0, not null or a missing key.
        expect(await rows.where('status', '==', 'none').aggregate(spec)).toEqual({ n: 0, total: 0 });
      });
    });

    describe('batches and transactions', () => {
      beforeAll(fresh);

      it('applies a batch all or nothing', async () => {
        const c = col();
        const failing = db.batch();
        // The valid write comes first on purpose. If the batch were applied step by step, b1 would
        // exist by the time the update of the missing document fails.
        failing.set(c.doc('b1'), { a: 1 });
        failing.update(c.doc('nope'), { a: 1 });
        expect(await codeOf(() => failing.commit())).toBe('not-found');
        expect((await c.doc('b1').get()).exists).toBe(false);
        const ok = db.batch();
        // Writes take effect in the order they were added: the update of b1 relies on the set
        // before it in the same batch, and its increment starts from the missing field b, giving
        // 1.
        ok.set(c.doc('b1'), { a: 1 })
          .set(c.doc('b2'), { a: 2 })
          .update(c.doc('b1'), { b: FieldValue.increment(1) });
        await ok.commit();
        expect((await c.doc('b1').get()).data()).toEqual({ a: 1, b: 1 });
        expect((await c.doc('b2').get()).exists).toBe(true);
      });

      it('retries under real contention between two clients and loses no update', async () => {
        const path = col().doc('contended').path;
        await db.doc(path).set({ n: 0 });
        let calls = 0;
        const bump = (client: Firestore) =>
          client.runTransaction(async (tx) => {
            calls++;
            const snap = await tx.get(client.doc(path));
            // The new value is computed from the read instead of using an increment, so a
            // transaction that committed on an outdated read would overwrite another's result and
            // n would fall below the number of successes.
            tx.update(client.doc(path), { n: (snap.get('n') as number) + 1 });
          });
        // allSettled is needed because some transactions may use up their attempts. Those must end
        // with aborted, and the final n must equal the number that were fulfilled.
        const results = await Promise.allSettled(Array.from({ length: 12 }, (_, i) => bump(i % 2 ? db : other)));
        const done = results.filter((r) => r.status === 'fulfilled').length;
        for (const r of results) if (r.status === 'rejected') expect((r.reason as FirestoreError).code).toBe('aborted');
        expect(done).toBeGreaterThan(0);
        expect((await db.doc(path).get()).get('n')).toBe(done);
        // A server that holds a transaction's reads until its commit lets them take turns: none runs again.
        expect(calls).toBeGreaterThanOrEqual(12);
      });

      it('gives up after 5 attempts with aborted when every commit meets a conflict', async () => {
        const ref = col().doc('always-contended');
        await ref.set({ n: 0 });
        let calls = 0;
        const code = await codeOf(() =>
          db.runTransaction(async (tx) => {
            calls++;
            const snap = await tx.get(ref);
            // Runs between the read and the commit of each attempt, so no attempt can succeed.
            // After five attempts n is 5, made up of the other client's increments; a single
            // commit that got through would add about 100.
            await other.doc(ref.path).update({ n: FieldValue.increment(1) });
            tx.update(ref, { n: (snap.get('n') as number) + 100 });
          }),
        );
        expect(code, differs.conflictEndsFailedPrecondition).toBe(
          differs.conflictEndsFailedPrecondition ? 'failed-precondition' : 'aborted',
        );
        expect(calls).toBe(5);
        expect((await ref.get()).get('n')).toBe(5);
      });

      it('checks documents that were read and not written', async () => {
        const c = col();
        await c.doc('guard').set({ open: true });
        let calls = 0;
        await db.runTransaction(async (tx) => {
          calls++;
          const guard = await tx.get(c.doc('guard'));
          // The guard is changed during the first attempt only. The transaction does not write the
          // guard, so a check limited to written documents would let it commit with sawOpen true.
          // The second attempt reads false and meets no further conflict.
          if (calls === 1) await other.doc(c.doc('guard').path).set({ open: false });
          tx.set(c.doc('result'), { sawOpen: guard.get('open') });
        });
        expect(calls).toBe(2);
        expect((await c.doc('result').get()).get('sawOpen')).toBe(false);
      });

      it('refuses a read after a write', async () => {
        const c = col();
        let calls = 0;
        const code = await codeOf(() =>
          db.runTransaction(async (tx) => {
            calls++;
            tx.set(c.doc('w'), { a: 1 });
            // The read fails although the write before it is still waiting for the commit. One
            // call shows that this mistake is not retried, and the missing document shows that the
            // waiting write was dropped.
            await tx.get(c.doc('w'));
          }),
        );
        expect(code).toBe('invalid-argument');
        expect(calls).toBe(1);
        expect((await c.doc('w').get()).exists).toBe(false);
      });

      it("rejects with the function's own error, never retried, nothing written", async () => {
        const c = col();
        const mine = new Error('my own reason');
        let calls = 0;
        const outcome = db.runTransaction(async (tx) => {
          calls++;
          await tx.get(c.doc('x'));
          tx.set(c.doc('x'), { a: 1 });
          throw mine;
        });
        // toBe demands the same error object, so wrapping or copying the error would fail the
        // test.
        await expect(outcome).rejects.toBe(mine);
        expect(calls).toBe(1);
        expect((await c.doc('x').get()).exists).toBe(false);
      });

      // Splits the codes by whether a new attempt is made. The error is raised in the first run
      // only, so two runs mean that the retry succeeded, and one run means that the code went
      // straight to the caller.
      it.each([
        { code: 'aborted', calls: 2 },
        { code: 'unavailable', calls: 2 },
        { code: 'deadline-exceeded', calls: 2 },
        { code: 'permission-denied', calls: 1 },
        { code: 'not-found', calls: 1 },
      ] as const)('a $code error raised by the function itself runs it $calls time(s)', async ({ code, calls }) => {
        const ref = col().doc(`raised-${code}`);
        let runs = 0;
        const outcome = db.runTransaction(async (tx) => {
          runs++;
          await tx.get(ref);
          if (runs === 1) throw new FirestoreError(code, 'raised once');
          tx.set(ref, { runs });
          return runs;
        });
        if (calls === 2) {
          expect(await outcome).toBe(2);
          expect((await ref.get()).get('runs')).toBe(2);
        } else {
          // The transaction has already been started above; codeOf merely awaits its promise and
          // does not run it again.
          expect(await codeOf(() => outcome)).toBe(code);
          expect((await ref.get()).exists).toBe(false);
        }
        expect(runs).toBe(calls);
      });

      it('keeps raising a retryable error until the attempts are spent, then rejects with it', async () => {
        let runs = 0;
        const code = await codeOf(() =>
          db.runTransaction(async () => {
            runs++;
            throw new FirestoreError('unavailable', 'still down');
          }),
        );
        expect(code).toBe('unavailable');
        // Errors raised by the function share the limit of five attempts that commit conflicts
        // have.
        expect(runs).toBe(5);
      });

      it('returns the function result and sees a missing document as missing', async () => {
        const c = col();
        const result = await db.runTransaction(async (tx) => {
          const snap = await tx.get(c.doc('new'));
          tx.set(c.doc('new'), { made: true });
          return snap.exists ? 'existed' : 'created';
        });
        expect(result).toBe('created');
        // Created by someone else between read and commit: the precondition "missing" fails, then a retry sees it.
        let calls = 0;
        const second = await db.runTransaction(async (tx) => {
          calls++;
          const snap = await tx.get(c.doc('race'));
          if (calls === 1) await other.doc(c.doc('race').path).set({ by: 'other' });
          // In the first attempt the document is missing and a set is prepared, but the other
          // client creates it before the commit. The second attempt finds it, writes nothing and
          // returns 'other', so the value written there is not overwritten.
          if (!snap.exists) tx.set(c.doc('race'), { by: 'me' });
          return snap.exists ? snap.get('by') : 'me';
        });
        expect(second).toBe('other');
        expect(calls).toBe(2);
      });
    });

    describe('listeners', () => {
      beforeAll(fresh);

      it('reports added, modified and removed documents with their indexes', async () => {
        const c = col('live');
        await c.doc('b').set({ n: 2, on: true });
        const seen: QuerySnapshot[] = [];
        const stop = c
          .where('on', '==', true)
          .orderBy('n')
          .onSnapshot((s) => seen.push(s));
        // Waits up to about two seconds for the k-th snapshot. Each write below waits for the
        // snapshot before it, so two changes cannot be merged into one snapshot and shift the
        // numbering.
        const nth = async (k: number) => {
          for (let i = 0; i < 200 && seen.length < k; i++) await new Promise((r) => setTimeout(r, 10));
          expect(seen.length).toBeGreaterThanOrEqual(k);
          return seen[k - 1];
        };
        const first = await nth(1);
        expect(first.docChanges().map((ch) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex])).toEqual([
          ['added', 'b', -1, 0],
        ]);
        await other.doc(c.doc('a').path).set({ n: 1, on: true });
        const second = await nth(2);
        expect(ids(second)).toEqual(['a', 'b']);
        expect(second.docChanges().map((ch) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex])).toEqual([
          ['added', 'a', -1, 0],
        ]);
        // Raising n from 1 to 3 moves a behind b, whose n is 2. It is reported as one modified
        // change from index 0 to index 1, not as a removal and an addition.
        await other.doc(c.doc('a').path).update({ n: 3 });
        const third = await nth(3);
        expect(ids(third)).toEqual(['b', 'a']);
        expect(third.docChanges().map((ch) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex])).toEqual([
          ['modified', 'a', 0, 1],
        ]);
        expect(third.docs[1].data()).toEqual({ n: 3, on: true });
        // b still exists but no longer matches the filter, which the listener has to report as
        // removed.
        await other.doc(c.doc('b').path).update({ on: false });
        const fourth = await nth(4);
        expect(ids(fourth)).toEqual(['a']);
        expect(fourth.docChanges().map((ch) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex])).toEqual([
          ['removed', 'b', 0, -1],
        ]);
        // A write that leaves the result alone sends nothing.
        await other.doc(c.doc('unrelated').path).set({ on: false });
        await other.doc(c.doc('a').path).delete();
        // If the write to the unrelated document had sent a snapshot, that one would be the fifth.
        // It would still hold a, and the check for an empty result would fail.
        const fifth = await nth(5);
        expect(fifth.empty).toBe(true);
        expect(fifth.docChanges().map((ch) => ch.type)).toEqual(['removed']);
        stop();
      });

      it('follows one document through create, change and delete', async () => {
        const ref = col('live').doc('single');
        const states: (number | null)[] = [];
        // A missing document is recorded as null, so the list shows its existence and its value
        // together. Waiting after each write keeps the four states from being merged.
        const stop = ref.onSnapshot((s) => states.push(s.exists ? (s.get('n') as number) : null));
        const until = async (k: number) => {
          for (let i = 0; i < 200 && states.length < k; i++) await new Promise((r) => setTimeout(r, 10));
        };
        await until(1);
        await other.doc(ref.path).set({ n: 1 });
        await until(2);
        await other.doc(ref.path).update({ n: FieldValue.increment(1) });
        await until(3);
        await other.doc(ref.path).delete();
        await until(4);
        stop();
        expect(states).toEqual([null, 1, 2, null]);
      });

      it('stops delivering after unsubscribe', async () => {
        const c = col('quiet');
        let count = 0;
        const stop = c.onSnapshot(() => count++);
        for (let i = 0; i < 100 && count < 1; i++) await new Promise((r) => setTimeout(r, 10));
        stop();
        const before = count;
        await c.doc('x').set({ a: 1 });
        // The absence of a call cannot be waited for, so the test allows 150 ms in which a late
        // snapshot would raise the counter.
        await new Promise((r) => setTimeout(r, 150));
        expect(count).toBe(before);
      });

      it('subscribes again after a server restart and delivers a fresh snapshot', async ({ skip }) => {
        const restart = backend.restartServer;
        if (!restart) return skip('this backend cannot restart its server');
        const c = col('restart');
        await c.doc('before').set({ a: 1 });
        const seen: string[][] = [];
        const stop = c.onSnapshot((s) => seen.push(ids(s)));
        for (let i = 0; i < 200 && seen.length < 1; i++) await new Promise((r) => setTimeout(r, 10));
        await restart();
        // Taken after the restart, so the check further down demands a snapshot delivered later
        // than this point.
        const count = seen.length;
        // Written on the server while the client reconnects.
        const writer = await backend.client();
        await writer.doc(c.doc('after').path).set({ a: 2 });
        // Waits up to about five seconds, as the subscription has to be set up again first.
        // Reaching the time limit raises no error here; the expectations below then fail.
        for (let i = 0; i < 500 && !seen.some((s) => s.includes('after')); i++)
          await new Promise((r) => setTimeout(r, 10));
        stop();
        await writer.terminate();
        expect(seen.length).toBeGreaterThan(count);
        // The new snapshot holds the old document too, in id order, so the result was not rebuilt
        // from later changes alone. The read after it shows that the same client also handles
        // ordinary requests again.
        expect(seen.at(-1)).toEqual(['after', 'before']);
        expect((await db.doc(c.doc('after').path).get()).exists).toBe(true);
      });
    });

    describe('a commit whose answer is lost', () => {
      let lossy: Firestore | null = null;
      let control: LostAnswerControl | undefined;
      beforeAll(async () => {
        fresh();
        control = backend.lostAnswer;
        if (control) lossy = await control.client();
      });
      // The client was not made when the backend has no such control, so there may be nothing to
      // terminate.
      afterAll(() => lossy?.terminate());

      // Each call changes the counters by one; run again, it would change them by two.
      const CALLS: [string, (db_: Firestore, counter: string, calls: { n: number }) => Promise<unknown>][] = [
        [
          'a transaction, whose function is not run again',
          (db_, counter, calls) =>
            db_.runTransaction(async (tx) => {
              calls.n++;
              const snap = await tx.get(db_.doc(counter));
              tx.update(db_.doc(counter), { n: (snap.get('n') as number) + 1 });
            }),
        ],
        [
          'a batch with increments',
          (db_, counter) =>
            db_
              .batch()
              .update(db_.doc(counter), { n: FieldValue.increment(1) })
              .set(db_.doc(`${counter}/log/entry`), { n: FieldValue.increment(1) }, { merge: true })
              .commit(),
        ],
        ['a single write', (db_, counter) => db_.doc(counter).update({ n: FieldValue.increment(1) })],
      ];

      // Unlike it.each, it.for passes the table row as one argument and the test context as the
      // second, which is where skip comes from. The row is therefore taken apart in the parameter
      // list.
      it.for(CALLS)('%s resolves once and applies once', async ([, call], { skip }) => {
        if (!control || !lossy) return skip(adapter.lostAnswerSkip ?? 'this backend cannot lose an answer');
        const counter = col('lost').doc().path;
        await db.doc(counter).set({ n: 0 });
        // The count of lost answers goes on across the cases, so each one compares with its own
        // starting value.
        const dropped = control.dropped();
        control.dropNextCommitAnswer();
        const calls = { n: 0 };
        await call(lossy, counter, calls);
        expect(control.dropped()).toBe(dropped + 1);
        // Asks the server through a different client, so the lossy client's own view plays no
        // part. A commit sent again and applied again would show 2.
        expect((await other.doc(counter).get({ source: 'server' })).get('n')).toBe(1);
        // Only the transaction counts its runs; for the two other calls n stays 0 and there is
        // nothing to check. In the same way, the log entry exists only after the batch.
        if (calls.n) expect(calls.n).toBe(1);
        const log = await other.doc(`${counter}/log/entry`).get({ source: 'server' });
        if (log.exists) expect(log.get('n')).toBe(1);
      });
    });

    describe('offline, with the device cache on', () => {
      let cached: Firestore;
      beforeAll(async () => {
        fresh();
        if (backend.offline) cached = await backend.offline.cachedClient();
      });
      afterAll(() => cached?.terminate());
      let control: OfflineControl;
      // skip ends the test by throwing, so the assignment is reached only when the backend has
      // offline control. Call this first in each case, since whileGone depends on control being
      // set.
      const need = (skip: (note: string) => void) => {
        if (!backend.offline) skip('this backend cannot take its server away');
        control = backend.offline!;
      };
      // Every case leaves the server running for the next.
      const whileGone = async (run: () => Promise<void>) => {
        await control.serverGone();
        // The finally block brings the server back even when an expectation inside run fails;
        // otherwise one failure would make the later cases fail as well.
        try {
          await run();
        } finally {
          await control.serverBack();
        }
      };
      // Goes through the client that has no device cache, so data is prepared and checked on the
      // server without the cached client learning of it.
      const onServer = (path: string) => other.collection(path);

      // Each query is a function of its starting collection, so the same shape can be run through
      // the plain client for the expected answer and through the cached client while offline.
      const QUERIES: [string, (q: Query) => Query][] = [
        ['==', (q) => q.where('v', '==', 1)],
        ['> keeps to numbers', (q) => q.where('v', '>', 0)],
        ['!= leaves out null and missing', (q) => q.where('v', '!=', 1)],
        ['in', (q) => q.where('v', 'in', [1, 'b', null])],
        ['not-in', (q) => q.where('v', 'not-in', [1, 'a', false])],
        [
          'array-contains, ordered, limited',
          (q) => q.where('tags', 'array-contains', 't').orderBy('rank', 'desc').limit(4),
        ],
        ['ordered by kind then value', (q) => q.orderBy('v').limit(6)],
        ['on the document id', (q) => q.where(FieldPath.documentId(), '>', 'one')],
      ];

      it('answers default reads from what it read, as the server answered them', async ({ skip }) => {
        need(skip);
        const c = col('offline-mixed');
        const batch = other.batch();
        for (const [id, v] of Object.entries(MIXED))
          batch.set(onServer(c.path).doc(id), { v, tags: ['t', id], rank: id.length });
        batch.set(onServer(c.path).doc('missing'), { other: 1, tags: ['t'] });
        await batch.commit();
        // The answers are recorded while the server is up and serve as the standard for the cache.
        // The cached client does not run these queries online; it reads the plain collection and
        // must work out the filters, orders and limits itself.
        const expected = await Promise.all(QUERIES.map(async ([, build]) => ids(await build(onServer(c.path)).get())));
        // What the device read: the collection once, one document, one missing document.
        await cached.collection(c.path).get();
        const one = await cached.doc(`${c.path}/one`).get();
        expect(one.metadata.fromCache).toBe(false);
        expect((await cached.doc(`${c.path}/gone`).get()).exists).toBe(false);

        await whileGone(async () => {
          const got = await Promise.all(QUERIES.map(([, build]) => build(cached.collection(c.path)).get()));
          // Comparing objects keyed by the query's name, not bare lists, makes a failure show
          // which query differs.
          expect(Object.fromEntries(QUERIES.map(([name], i) => [name, ids(got[i])]))).toEqual(
            Object.fromEntries(QUERIES.map(([name], i) => [name, expected[i]])),
          );
          expect(got.every((s) => s.metadata.fromCache)).toBe(true);
          const again = await cached.doc(`${c.path}/one`).get();
          expect([again.metadata.fromCache, again.data()]).toEqual([true, one.data()]);
          const gone = await cached.doc(`${c.path}/gone`).get();
          // The device asked for this document earlier and was told that it is missing, so it can
          // answer so offline. For never-read it has no such answer, and the next check expects
          // unavailable instead of a guess that the document does not exist.
          expect([gone.metadata.fromCache, gone.exists]).toEqual([true, false]);
          expect(await codeOf(() => cached.doc(`${c.path}/never-read`).get())).toBe('unavailable');
          // Asking for the server rules out the cache, even for a document the device holds.
          expect(await codeOf(() => cached.doc(`${c.path}/one`).get({ source: 'server' }))).toBe('unavailable');
          expect(await codeOf(() => cached.collection(c.path).get({ source: 'server' }))).toBe('unavailable');
        });
      });

      it('forgets what a later answer of the server no longer holds', async ({ skip }) => {
        need(skip);
        const c = col('offline-stale');
        await onServer(c.path).doc('a').set({ on: true, n: 1 });
        await onServer(c.path).doc('b').set({ on: true, n: 2 });
        const onQuery = (db_: Firestore) => db_.collection(c.path).where('on', '==', true);
        const firstTwo = (db_: Firestore) => db_.collection(c.path).orderBy('n').limit(2);
        expect(ids(await onQuery(cached).get())).toEqual(['a', 'b']);
        // The three writes change the result behind the cached client: b stops matching, a is
        // deleted and c appears. The next answers are ['c'] for the filter and b, c for the first
        // two by n.
        await onServer(c.path).doc('b').update({ on: false });
        await onServer(c.path).doc('a').delete();
        await onServer(c.path).doc('c').set({ on: true, n: 3 });
        expect(ids(await onQuery(cached).get())).toEqual(['c']);
        expect(ids(await firstTwo(cached).get())).toEqual(['b', 'c']);
        await whileGone(async () => {
          expect(ids(await onQuery(cached).get())).toEqual(['c']);
          expect(ids(await firstTwo(cached).get())).toEqual(['b', 'c']);
          // The server's later answers left a out but did not say that it was deleted. The cache
          // must therefore drop it without claiming that it is missing, so the read ends with
          // unavailable.
          expect(await codeOf(() => cached.doc(`${c.path}/a`).get())).toBe('unavailable');
        });
      });

      it('fails writes and transactions at once, and writes nothing', async ({ skip }) => {
        need(skip);
        const c = col('offline-writes');
        await onServer(c.path).doc('kept').set({ n: 1 });
        await cached.doc(`${c.path}/kept`).get();
        const ref = (id: string) => cached.doc(`${c.path}/${id}`);
        await whileGone(async () => {
          const started = Date.now();
          // The awaits in the object run one after another, so the time measured covers the six
          // calls together. Limiting the sum to three seconds rules out a write that waits for the
          // connection to return.
          const codes = {
            set: await codeOf(() => ref('new').set({ n: 1 })),
            update: await codeOf(() => ref('kept').update({ n: 2 })),
            delete: await codeOf(() => ref('kept').delete()),
            batch: await codeOf(() => cached.batch().set(ref('b1'), { n: 1 }).update(ref('kept'), { n: 3 }).commit()),
            transaction: await codeOf(() =>
              cached.runTransaction(async (tx) => {
                const snap = await tx.get(ref('kept'));
                tx.set(ref('t1'), { n: 1 }).update(ref('kept'), { n: (snap.get('n') as number) + 1 });
              }),
            ),
            'transaction without reads': await codeOf(() =>
              cached.runTransaction(async (tx) => {
                // Has no read that could fail first, so the failure must come from the attempt to
                // commit.
                tx.set(ref('t2'), { n: 1 });
              }),
            ),
          };
          expect(codes).toEqual({
            set: 'unavailable',
            update: 'unavailable',
            delete: 'unavailable',
            batch: 'unavailable',
            transaction: 'unavailable',
            'transaction without reads': 'unavailable',
          });
          expect(Date.now() - started).toBeLessThan(3_000);
        });
        const after = await onServer(c.path).get();
        // Read after the server is back: a write that had been queued instead of refused could
        // appear here as an extra document or a changed n.
        expect(after.docs.map((d) => [d.id, d.get('n')])).toEqual([['kept', 1]]);
      });

      it('keeps listeners subscribed: the cached state once, then every change after, each once', async ({ skip }) => {
        need(skip);
        const c = col('offline-live');
        await onServer(c.path).doc('a').set({ n: 1 });
        await onServer(c.path).doc('b').set({ n: 2 });
        const q = cached.collection(c.path).orderBy('n');
        const before: QuerySnapshot[] = [];
        const stopBefore = q.onSnapshot((s) => before.push(s));
        // The first listener must have its online state before the server goes. It stands for
        // subscriptions that live through the outage, while those made inside whileGone start from
        // the cache.
        await waitFor(() => before.length > 0);
        const during: QuerySnapshot[] = [];
        const docStates: [boolean, unknown][] = [];
        const stops: (() => void)[] = [stopBefore];
        await whileGone(async () => {
          // Given time to find the server gone.
          await new Promise((r) => setTimeout(r, 300));
          stops.push(q.onSnapshot((s) => during.push(s)));
          stops.push(cached.doc(`${c.path}/a`).onSnapshot((s) => docStates.push([s.metadata.fromCache, s.get('n')])));
          await waitFor(() => during.length > 0 && docStates.length > 0);
          // Extra time in which a repeated cached snapshot would arrive; the check below allows
          // exactly one.
          await new Promise((r) => setTimeout(r, 200));
        });
        expect(during.map((s) => [s.metadata.fromCache, ids(s), changesOf(s)])).toEqual([
          [true, ['a', 'b'], ['added a', 'added b']],
        ]);
        expect(docStates).toEqual([[true, 1]]);
        // Written by another client once the server is back.
        const writer = await backend.client();
        // The new client may not reach the server at once, so the write is tried up to 100 times
        // with 50 ms between tries. Repeating it does no harm, as it sets the same value.
        for (let i = 0; i < 100; i++) {
          if ((await codeOf(() => writer.doc(`${c.path}/c`).set({ n: 3 }))) === 'no error') break;
          await new Promise((r) => setTimeout(r, 50));
        }
        const seesC = (list: QuerySnapshot[]) => list.some((s) => ids(s).includes('c'));
        // Both listeners must have seen c before the next write. Otherwise its change could be
        // merged with the change of a, and the exact lists below would no longer fit.
        await waitFor(() => seesC(before) && seesC(during), 10_000);
        // Lowering n from 1 to 0 keeps a in first place, so the order of ids stays the same and
        // the change shows up as modified only.
        await writer.doc(`${c.path}/a`).update({ n: 0 });
        await waitFor(() => during.length >= 3 && before.length >= 3 && docStates.length >= 2);
        await new Promise((r) => setTimeout(r, 200));
        stops.forEach((stop) => stop());
        await writer.terminate();
        // Three snapshots, none from the cache: for this listener, neither the outage nor the
        // reconnection may repeat a state it already reported.
        expect(before.map((s) => [s.metadata.fromCache, ids(s), changesOf(s)])).toEqual([
          [false, ['a', 'b'], ['added a', 'added b']],
          [false, ['a', 'b', 'c'], ['added c']],
          [false, ['a', 'b', 'c'], ['modified a']],
        ]);
        // The cached snapshot was checked above and is skipped. The first one from the server
        // lists only c as added, so changes are counted from the cached state and a and b are not
        // announced again.
        expect(during.map((s) => [s.metadata.fromCache, ids(s), changesOf(s)]).slice(1)).toEqual([
          [false, ['a', 'b', 'c'], ['added c']],
          [false, ['a', 'b', 'c'], ['modified a']],
        ]);
        // Document a was unchanged when the connection returned, so no second state with n = 1 is
        // expected; the next one comes with the change to 0.
        expect(docStates).toEqual([
          [true, 1],
          [false, 0],
        ]);
      });
    });
  });
}

/**
 * Checks every 10 ms and returns quietly when the time is up, so the expectations after it must
 * catch a condition that was not met. The time is counted in steps, so the real wait can be
 * somewhat longer than ms.
 */
const waitFor = async (done: () => boolean, ms = 3_000) => {
  for (let t = 0; t < ms && !done(); t += 10) await new Promise((r) => setTimeout(r, 10));
};

/**
 * Turns the changes into short texts such as 'added c', in the order the snapshot reports them and
 * without their indexes.
 */
function changesOf(s: QuerySnapshot): string[] {
  return s.docChanges().map((ch) => `${ch.type} ${ch.doc.id}`);
}

/**
 * Puts exactly the given number of maps below the field top. For levels = 3 the loop wraps the
 * leaf twice, giving top: { m: { m: { leaf: 1 } } }.
 */
function nest(levels: number): DocumentData {
  let v: DocumentData = { leaf: 1 };
  for (let i = 1; i < levels; i++) v = { m: v };
  return { top: v };
}
