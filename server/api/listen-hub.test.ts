// Which listeners a commit re-checks for access, with a toy data tree so the
// hub is seen to know nothing of networks: `orgs/{o}/members/{uid}` makes uid
// a reader of org o, and `banned/{uid}` closes documents outside every org.
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentStore, type WriteOp } from '../store/document-store';
import type { DocReader, Principal } from './access';
import { ListenHub, type ListenerClient, type ListenPolicy } from './listen-hub';
import { checkQuery, type QuerySpec } from '../store/query';

/**
 * The policy functions below return this to refuse and null to permit. ends() later recognises a
 * refusal by its code.
 */
const deny = { code: 'permission-denied' as const, message: 'no' };

function setup() {
  const store = new DocumentStore(':memory:');
  // Gets one entry, uid and path, for each access check, so a test can compare exactly which
  // listeners a commit re-checked.
  const checks: string[] = [];
  // 'orgs/A/items/i1' gives 'A', while 'profiles/u' gives null and so falls under the banned rule
  // instead of membership.
  const orgOf = (path: string) => /^orgs\/([^/]+)/.exec(path)?.[1] ?? null;
  // Logs before deciding, so refused checks are counted too. Documents are read only through the
  // reader passed in, which lets a test count how often the hub really goes to the store.
  const allowed = (who: Principal, path: string, read: DocReader) => {
    checks.push(`${who.uid} ${path}`);
    const org = orgOf(path);
    // The existence of the membership document is enough and its content is ignored, so rewriting
    // it as { on: 2 } re-checks v without ending anything.
    if (org) return read(`orgs/${org}/members/${who.uid}`) ? null : deny;
    return read(`banned/${who.uid}`) ? deny : null;
  };
  const policy: ListenPolicy = {
    canRead: allowed,
    canQuery: allowed,
    canCommit: () => null,
    // Matches the org document itself or a member directly below it: 'orgs/B/members/v' gives 'B',
    // but 'orgs/A/items/i1' gives null because writing an item changes nobody's access.
    networkWhoseAccessChanges: (path) => /^orgs\/([^/]+)(\/members\/[^/]+)?$/.exec(path)?.[1] ?? null,
  };
  const set = (path: string, data: object | null) =>
    store.commit([data ? { kind: 'set', path, data: { ...data } } : { kind: 'delete', path }]);
  // Both memberships must be stored before the listeners attach below, or the org listeners would
  // be refused instead of returning null.
  set('orgs/A/members/u', { on: true });
  set('orgs/B/members/v', { on: true });
  const hub = new ListenHub(store, policy);
  const client = (uid: string) => {
    const got: { sub: number; code?: string }[] = [];
    const c: ListenerClient = {
      principal: { uid, email: null },
      send: (m) => got.push(m as { sub: number }),
      sendRaw: (t) => got.push(JSON.parse(t) as { sub: number }),
    };
    // Keeps only messages carrying a code, so ordinary pushes drop out and a refusal of listener 2
    // reads '2 permission-denied'.
    return { c, got, ends: () => got.filter((m) => m.code).map((m) => `${m.sub} ${m.code}`) };
  };
  const u = client('u');
  const v = client('v');
  // Null means the listener was accepted. The last argument is the query's current result, empty
  // here because no items have been written.
  expect(hub.listenQuery(u.c, 1, { parent: 'orgs/A/items' }, [])).toBeNull();
  expect(hub.listenDoc(u.c, 2, 'orgs/A/items/i1')).toBeNull();
  expect(hub.listenDoc(u.c, 3, 'profiles/u')).toBeNull();
  expect(hub.listenQuery(v.c, 1, { parent: 'orgs/B/items' }, [])).toBeNull();
  // Drops whatever was logged while attaching, so a test sees only the checks its own commits
  // cause. The array is emptied in place because the policy closure keeps pushing to it.
  checks.length = 0;
  return { store, hub, set, checks, u, v };
}

let current: ReturnType<typeof setup> | null = null;
// Runs after every test in the file. Tests that build their own store leave current null, and
// resetting it here keeps an already closed hub from being closed again.
afterEach(() => {
  current?.hub.close();
  current?.store.close();
  current = null;
});

describe('access re-checks of live listeners', () => {
  // Columns are the title, the path, the data (null deletes), the checks expected and the refusals
  // u receives. The listener on profiles/u belongs to no org: it is re-checked when a membership
  // of either org or a banned document changes, but not when org data does.
  it.each([
    ['data nobody watches', 'orgs/A/notes/n1', { x: 1 }, [], []],
    ['data of another org', 'orgs/B/items/i9', { x: 1 }, ['v orgs/B/items'], []],
    ["a member's document of another org", 'orgs/B/members/v', { on: 2 }, ['v orgs/B/items', 'u profiles/u'], []],
    [
      "the member's removal",
      'orgs/A/members/u',
      null,
      ['u orgs/A/items', 'u orgs/A/items/i1', 'u profiles/u'],
      ['1 permission-denied', '2 permission-denied'],
    ],
    ['a document outside every org', 'banned/u', { at: 1 }, ['u profiles/u'], ['3 permission-denied']],
  ] as [string, string, object | null, string[], string[]][])(
    'a commit of %s checks only the listeners it may concern',
    (_what, path, data, checked, ended) => {
      current = setup();
      current.set(path, data);
      // Both sides are sorted because the order in which listeners are checked is not part of the
      // expectation.
      expect(current.checks.sort()).toEqual(checked.sort());
      expect(current.u.ends()).toEqual(ended);
      expect(current.v.ends()).toEqual([]);
    },
  );

  it('one commit reads each document deciding access once, however many listeners it checks', () => {
    current = setup();
    const reads: string[] = [];
    // Bound to the store before being replaced, so the wrapper can still call the original with
    // the right this. Wrapping after setup() keeps the reads made while attaching out of the
    // count.
    const get = current.store.get.bind(current.store);
    current.store.get = (path) => {
      reads.push(path);
      return get(path);
    };
    current.set('orgs/A/items/i1', { x: 1 });
    // The document listener and the query listener of u both ask for his membership.
    expect(current.checks.sort()).toEqual(['u orgs/A/items', 'u orgs/A/items/i1']);
    // Two checks each need u's membership, yet the store is asked once, so the answer must be
    // shared between the checks of one commit.
    expect(reads.filter((p) => p === 'orgs/A/members/u')).toEqual(['orgs/A/members/u']);
  });

  it('a refused listener is checked no more', () => {
    current = setup();
    // Ends listeners 1 and 2 of u and leaves only the one on profiles/u. The next two commits, a
    // membership and an item of org A, would check the ended ones again if they were still
    // registered.
    current.set('orgs/A/members/u', null);
    current.checks.length = 0;
    current.set('orgs/A/members/u2', { on: true });
    current.set('orgs/A/items/i1', { x: 1 });
    expect(current.checks).toEqual(['u profiles/u']);
  });
});

describe('document listeners', () => {
  it('every listener of a document hears each new version, and its deletion, once', () => {
    const store = new DocumentStore(':memory:');
    const open: ListenPolicy = { canRead: () => null, canQuery: () => null, canCommit: () => null };
    const hub = new ListenHub(store, open);
    const client = () => {
      const got: unknown[] = [];
      const c: ListenerClient = {
        principal: { uid: 'u', email: null },
        send: (m) => got.push(m),
        sendRaw: (t) => got.push(JSON.parse(t)),
      };
      return { c, got };
    };
    const a = client();
    const b = client();
    expect(hub.listenDoc(a.c, 1, 'items/i')).toBeNull();
    // A different number from the first listener's, so the test also shows that each push carries
    // the number of the listener it goes to, though the document is the same.
    expect(hub.listenDoc(b.c, 7, 'items/i')).toBeNull();
    const first = store.commit([{ kind: 'set', path: 'items/i', data: { n: 1, s: 'x' } }]).version;
    // A commit to another document must push nothing: seen() has no entry for it.
    store.commit([{ kind: 'set', path: 'other/o', data: { n: 0 } }]);
    const second = store.commit([{ kind: 'update', path: 'items/i', data: { n: 2 } }]).version;
    store.commit([{ kind: 'delete', path: 'items/i' }]);
    // The first null is the state on attaching, before items/i exists, and the last is the
    // deletion. In between, the update changes n alone, so s stays 'x' in the second version.
    const seen = (sub: number) => [
      { sub, doc: null },
      { sub, doc: { v: first, d: { n: 1, s: 'x' } } },
      { sub, doc: { v: second, d: { n: 2, s: 'x' } } },
      { sub, doc: null },
    ];
    expect(a.got).toEqual(seen(1));
    expect(b.got).toEqual(seen(7));
    hub.close();
    store.close();
  });
});

describe('query listeners', () => {
  it('a commit changes a query result only when a document matched it before or after, and pushes what changed', () => {
    const store = new DocumentStore(':memory:');
    const open: ListenPolicy = { canRead: () => null, canQuery: () => null, canCommit: () => null };
    const hub = new ListenHub(store, open);
    const got: { ids: string[]; docs: { id: string }[] }[] = [];
    const c: ListenerClient = {
      principal: { uid: 'u', email: null },
      send: (m) => got.push(m as (typeof got)[number]),
      sendRaw: (t) => got.push(JSON.parse(t) as (typeof got)[number]),
    };
    const q = { parent: 'items', where: [{ field: ['n'], op: '==' as const, value: 1 }] };
    expect(hub.listenQuery(c, 1, q, [])).toBeNull();
    let runs = 0;
    // Wrapped after the listener is attached, so runs counts only the queries that commits cause.
    const queryChecked = store.queryChecked.bind(store);
    store.queryChecked = (spec) => {
      runs++;
      return queryChecked(spec);
    };
    // With n at 2 the document matches neither before nor after the write, so the query is not
    // run.
    store.commit([{ kind: 'set', path: 'items/a', data: { n: 2 } }]);
    expect(runs).toBe(0);
    store.commit([{ kind: 'set', path: 'items/b', data: { n: 1 } }]);
    // Moving n from 1 to 3 takes b out of the result and causes a push. The following step from 3
    // to 4 matches on neither side and causes none.
    store.commit([{ kind: 'update', path: 'items/b', data: { n: 3 } }]);
    store.commit([{ kind: 'update', path: 'items/b', data: { n: 4 } }]);
    // The first result is read; the second follows from it and the changed document.
    expect(runs).toBe(1);
    // When b leaves, the push has empty ids and no docs: a departure is told by the ids alone.
    expect(got.map((m) => [m.ids, m.docs.map((d) => d.id)])).toEqual([
      [[], []],
      [['b'], ['b']],
      [[], []],
    ]);
    hub.close();
    store.close();
  });
});

describe('fan-out', () => {
  type Push = { sub: number; ids?: string[]; docs: { id: string; v: number }[] };
  const open: ListenPolicy = { canRead: () => null, canQuery: () => null, canCommit: () => null };

  function watcher() {
    const got: Push[] = [];
    const c: ListenerClient = {
      principal: { uid: 'u', email: null },
      send: (m) => got.push(m as Push),
      sendRaw: (t) => got.push(JSON.parse(t) as Push),
    };
    return { c, got };
  }

  /** What a client rebuilds from its pushes: the ordered ids with the last version of each. */
  function held(got: Push[], sub: number): string[] {
    // Versions of documents that left the result stay here harmlessly, since ids alone decides
    // what is returned. A push of ids ['b'] with b at version 5, then one without ids with b at 6,
    // gives 'b@6'.
    const versions = new Map<string, number>();
    let ids: string[] = [];
    for (const m of got.filter((p) => p.sub === sub)) {
      for (const d of m.docs) versions.set(d.id, d.v);
      // Left out: the same ids as the push before.
      if (m.ids) ids = m.ids;
    }
    return ids.map((id) => `${id}@${versions.get(id)}`);
  }

  // Without an unlimited listener a shape's result stops at a limit, and what lies past it is not known.
  it.each([
    { limits: [undefined, 1, 2, 5], seed: 7 },
    { limits: [1, 2, 5], seed: 11 },
    { limits: [3], seed: 13 },
  ])(
    'keeps every listener equal to its query run afresh, through random commits (limits $limits)',
    ({ limits, seed: start }) => {
      const store = new DocumentStore(':memory:');
      const hub = new ListenHub(store, open);
      // mulberry32: the low bits of a plain linear congruence repeat too soon to reach every document.
      let seed = start;
      // Returns a whole number from 0 to n - 1. The sequence depends only on the seed, so a
      // failing run can be repeated exactly.
      const rnd = (n: number) => {
        seed = (seed + 0x6d2b79f5) | 0;
        let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        // The unsigned shift makes the value non-negative, and dividing by 2 to the power 32
        // brings it below 1, so the result never reaches n.
        return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
      };
      // Covers filters, orders and a cursor over the fields write() fills. The last query compares
      // whole arrays, so tags ['red', 'blue'] does not match it although 'red' is in there.
      const queries = [
        { parent: 'items' },
        { parent: 'items', where: [{ field: ['k'], op: '==' as const, value: 1 }] },
        {
          parent: 'items',
          where: [{ field: ['k'], op: '==' as const, value: 1 }],
          orderBy: { field: ['n'], dir: 'desc' as const },
        },
        { parent: 'items', where: [{ field: ['k'], op: 'in' as const, value: [0, 2] }] },
        { parent: 'items', where: [{ field: ['tags'], op: 'array-contains' as const, value: 'red' }] },
        { parent: 'items', where: [{ field: ['__name__'], op: 'in' as const, value: ['items/d1', 'items/d2'] }] },
        { parent: 'items', where: [{ field: ['k'], op: '!=' as const, value: 1 }] },
        {
          parent: 'items',
          where: [{ field: ['s'], op: '==' as const, value: 'a' }],
          orderBy: { field: ['n'], dir: 'asc' as const },
        },
        { parent: 'items', orderBy: { field: ['n'], dir: 'asc' as const }, startAfter: [1, 'items/d3'] },
        { parent: 'items', where: [{ field: ['n'], op: '>=' as const, value: 2 }] },
        { parent: 'items', where: [{ field: ['tags'], op: 'in' as const, value: [['red'], []] }] },
      ];
      // A single client holds every listener, told apart by number: eleven queries times four
      // limits makes 44 in the first row.
      const w = watcher();
      const subs: { sub: number; q: QuerySpec }[] = [];
      let sub = 0;
      for (const base of queries) {
        for (const limit of limits) {
          const q = checkQuery(limit === undefined ? base : { ...base, limit });
          subs.push({ sub: ++sub, q });
          expect(hub.listenQuery(w.c, sub, q, store.queryChecked(q))).toBeNull();
        }
      }
      // Eight paths and small value ranges make documents often enter, leave, tie and return.
      // About one write in five is a delete, which may hit a document that does not exist.
      const write = (): WriteOp => {
        const path = `items/d${rnd(8)}`;
        const data = {
          k: rnd(3),
          n: rnd(5),
          s: ['a', 'b'][rnd(2)],
          tags: [['red'], ['blue'], ['red', 'blue'], []][rnd(4)],
        };
        return rnd(5) === 0 ? { kind: 'delete', path } : { kind: 'set', path, data };
      };
      for (let step = 0; step < 300; step++) {
        // Now and then several documents in one commit.
        const writes = new Map<string, WriteOp>();
        // About one commit in four draws three writes. The map is keyed by path, so a repeated
        // path keeps only its last write and the commit touches each document at most once.
        for (let i = rnd(4) === 0 ? 3 : 1; i > 0; i--) {
          const w = write();
          writes.set(w.path, w);
        }
        store.commit([...writes.values()]);
        for (const s of subs) {
          // Compares after every commit, not just at the end, so the message names the query and
          // the first step where ids, order or versions drift from a fresh run.
          expect(held(w.got, s.sub), `${JSON.stringify(s.q)} after step ${step}`).toEqual(
            store.queryChecked(s.q).map((d) => `${d.id}@${d.version}`),
          );
        }
      }
      hub.close();
      store.close();
    },
  );

  it('runs a query shared by listeners of many limits once, and leaves out the listeners a commit cannot reach', () => {
    const store = new DocumentStore(':memory:');
    const hub = new ListenHub(store, open);
    for (let i = 0; i < 20; i++) store.commit([{ kind: 'set', path: `areas/a${i}`, data: { net: 'N', n: i } }]);
    const byLimit = watcher();
    const q = (limit: number) => checkQuery({ parent: 'areas', orderBy: { field: ['n'], dir: 'asc' }, limit });
    // The limit doubles as the listener's number, so the numbers pushed to later show which
    // windows a commit reached. From 20 upwards a window holds all the documents.
    for (let limit = 1; limit <= 200; limit++)
      hub.listenQuery(byLimit.c, limit, q(limit), store.queryChecked(q(limit)));
    const pinned = watcher();
    for (let i = 0; i < 200; i++) {
      // Each listener asks for its own value of net, and none of the stored areas has one, so all
      // start with an empty result.
      const pq = checkQuery({ parent: 'areas', where: [{ field: ['net'], op: '==', value: `other${i}` }] });
      hub.listenQuery(pinned.c, i, pq, []);
    }
    byLimit.got.length = 0;
    pinned.got.length = 0;
    let runs = 0;
    const queryChecked = store.queryChecked.bind(store);
    store.queryChecked = (spec) => {
      runs++;
      return queryChecked(spec);
    };
    // Position 10 of the order: only windows larger than 10 see it. The first commit reads the
    // shared result once; later ones follow it from the changed documents alone.
    store.commit([{ kind: 'update', path: 'areas/a10', data: { name: 'x' } }]);
    expect(runs).toBe(1);
    byLimit.got.length = 0;
    store.commit([{ kind: 'update', path: 'areas/a10', data: { name: 'y' } }]);
    expect(runs).toBe(1);
    // a10 is the eleventh document, so limits 11 to 200 contain it: 190 listeners, the first
    // numbered 11.
    expect(byLimit.got.map((m) => m.sub)).toEqual(Array.from({ length: 190 }, (_, i) => i + 11));
    expect(pinned.got).toEqual([]);
    // A document of one pinned value reaches that shape alone.
    runs = 0;
    byLimit.got.length = 0;
    store.commit([{ kind: 'set', path: 'areas/z', data: { net: 'other7', n: 999 } }]);
    expect(pinned.got.map((m) => [m.sub, m.ids])).toEqual([[7, ['z']]]);
    expect(runs).toBe(1);
    // n of 999 puts z last, after the 20 existing areas, so only limits 21 to 200 have room for
    // it, which makes 180 listeners.
    expect(byLimit.got.map((m) => m.sub)).toEqual(Array.from({ length: 180 }, (_, i) => i + 21));
    hub.close();
    store.close();
  });
});
