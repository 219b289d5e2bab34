// Which listeners a commit re-checks for access, with a toy data tree so the
// hub is seen to know nothing of networks: `orgs/{o}/members/{uid}` makes uid
// a reader of org o, and `banned/{uid}` closes documents outside every org.
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentStore } from '../store/document-store';
import type { DocReader, Principal } from './access';
import { ListenHub, type ListenerClient, type ListenPolicy } from './listen-hub';

const deny = { code: 'permission-denied' as const, message: 'no' };

function setup() {
  const store = new DocumentStore(':memory:');
  const checks: string[] = [];
  const orgOf = (path: string) => /^orgs\/([^/]+)/.exec(path)?.[1] ?? null;
  const allowed = (who: Principal, path: string, read: DocReader) => {
    checks.push(`${who.uid} ${path}`);
    const org = orgOf(path);
    if (org) return read(`orgs/${org}/members/${who.uid}`) ? null : deny;
    return read(`banned/${who.uid}`) ? deny : null;
  };
  const policy: ListenPolicy = {
    canRead: allowed,
    canQuery: allowed,
    canCommit: () => null,
    networkWhoseAccessChanges: (path) => /^orgs\/([^/]+)(\/members\/[^/]+)?$/.exec(path)?.[1] ?? null,
  };
  const set = (path: string, data: object | null) =>
    store.commit([data ? { kind: 'set', path, data: { ...data } } : { kind: 'delete', path }]);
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
    return { c, got, ends: () => got.filter((m) => m.code).map((m) => `${m.sub} ${m.code}`) };
  };
  const u = client('u');
  const v = client('v');
  expect(hub.listenQuery(u.c, 1, { parent: 'orgs/A/items' }, [])).toBeNull();
  expect(hub.listenDoc(u.c, 2, 'orgs/A/items/i1')).toBeNull();
  expect(hub.listenDoc(u.c, 3, 'profiles/u')).toBeNull();
  expect(hub.listenQuery(v.c, 1, { parent: 'orgs/B/items' }, [])).toBeNull();
  checks.length = 0;
  return { store, hub, set, checks, u, v };
}

let current: ReturnType<typeof setup> | null = null;
afterEach(() => {
  current?.hub.close();
  current?.store.close();
  current = null;
});

describe('access re-checks of live listeners', () => {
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
      expect(current.checks.sort()).toEqual(checked.sort());
      expect(current.u.ends()).toEqual(ended);
      expect(current.v.ends()).toEqual([]);
    },
  );

  it('one commit reads each document deciding access once, however many listeners it checks', () => {
    current = setup();
    const reads: string[] = [];
    const get = current.store.get.bind(current.store);
    current.store.get = (path) => {
      reads.push(path);
      return get(path);
    };
    current.set('orgs/A/items/i1', { x: 1 });
    // The document listener and the query listener of u both ask for his membership.
    expect(current.checks.sort()).toEqual(['u orgs/A/items', 'u orgs/A/items/i1']);
    expect(reads.filter((p) => p === 'orgs/A/members/u')).toEqual(['orgs/A/members/u']);
  });

  it('a refused listener is checked no more', () => {
    current = setup();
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
    expect(hub.listenDoc(b.c, 7, 'items/i')).toBeNull();
    const first = store.commit([{ kind: 'set', path: 'items/i', data: { n: 1, s: 'x' } }]).version;
    store.commit([{ kind: 'set', path: 'other/o', data: { n: 0 } }]);
    const second = store.commit([{ kind: 'update', path: 'items/i', data: { n: 2 } }]).version;
    store.commit([{ kind: 'delete', path: 'items/i' }]);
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
  it('a commit re-runs a query only when a document matched it before or after, and pushes what changed', () => {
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
    const queryChecked = store.queryChecked.bind(store);
    store.queryChecked = (spec) => {
      runs++;
      return queryChecked(spec);
    };
    store.commit([{ kind: 'set', path: 'items/a', data: { n: 2 } }]);
    expect(runs).toBe(0);
    store.commit([{ kind: 'set', path: 'items/b', data: { n: 1 } }]);
    store.commit([{ kind: 'update', path: 'items/b', data: { n: 3 } }]);
    store.commit([{ kind: 'update', path: 'items/b', data: { n: 4 } }]);
    expect(runs).toBe(2);
    expect(got.map((m) => [m.ids, m.docs.map((d) => d.id)])).toEqual([
      [[], []],
      [['b'], ['b']],
      [[], []],
    ]);
    hub.close();
    store.close();
  });
});
