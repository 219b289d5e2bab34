// Keys that reach only the member's own area: on a real server with its rules
// (also through the app's own repository), and with firestore.rules on the
// cloud emulator when one is configured.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDocFromServer,
  getDocsFromServer,
  getFirestore,
  query,
  terminate,
  where,
} from 'firebase/firestore';
import { startTestServer, type TestServer } from '../testing/test-server';
import { seedNetwork, type SeededNetwork } from '../testing/seed-network';
import type { Firestore, Query } from '../../src/platform/firestore';
import { newDocId } from './scenarios/network-documents';
import { CardStockRequestRepository } from '../../src/repositories/requests/card-stock-request-repository';

/**
 * Both manager roles hold the same request key; SCOPE_ALL alone lifts the area limit. The viewer's
 * key opens batches and payments of his area but no stock requests.
 */
const ROLES = {
  area_manager: ['CARD_STOCK_REQUEST_MANAGE'],
  all_manager: ['CARD_STOCK_REQUEST_MANAGE', 'SCOPE_ALL'],
  area_viewer: ['CARD_BATCH_VIEW_AREA'],
};

type Member = 'areaManager' | 'managerWithoutArea' | 'allAreasManager' | 'areaViewer';
/**
 * The cases differ in role and area together: a manager with no area is expected to be unconfined,
 * and so is one whose area is a1 but who holds SCOPE_ALL.
 */
const STAFF: Record<Member, { roleId: keyof typeof ROLES; areaId?: string }> = {
  areaManager: { roleId: 'area_manager', areaId: 'a1' },
  managerWithoutArea: { roleId: 'area_manager' },
  allAreasManager: { roleId: 'all_manager', areaId: 'a1' },
  areaViewer: { roleId: 'area_viewer', areaId: 'a1' },
};

/** The network's documents but its users, by path inside it; `{owner}` and `{areaManager}` are uids. */
const request = (areaId: string, requestedByUserId = '{owner}') => ({
  status: 'pending',
  areaId,
  requestedByUserId,
  sectionId: 's1',
  qtyRequested: 1,
  createdAt: 1,
});
/**
 * Each document stands for one case: r1 lies in the manager's area, r2 in another, and r3 has an
 * empty area, which must not pass for his. `mine` lies in a2 but was requested by the area
 * manager, so he reads it by authorship.
 */
const DOCS: Record<string, Record<string, unknown>> = {
  'card_stock_requests/r1': request('a1'),
  'card_stock_requests/r2': request('a2'),
  'card_stock_requests/r3': request(''),
  'card_stock_requests/mine': request('a2', '{areaManager}'),
  'card_batches/b1': { areaId: 'a1', status: 'confirmed', createdByUserId: '{owner}' },
  'card_batches/b2': { areaId: 'a2', status: 'confirmed', createdByUserId: '{owner}' },
  'payments/p2': { areaId: 'a2', cardBatchId: 'b2', createdByUserId: '{owner}' },
};

type Filter = readonly [string, string];
/**
 * Each row holds the member, the collection, equality filters and the expected outcome. The
 * filters themselves must confine the query: the area manager's `status == pending` is refused
 * although r1 matches, because r2 and r3 would match too, and adding `areaId == a1` makes it pass.
 * An empty result is still `ok`: no payment lies in a1, yet the viewer may ask for them.
 */
const QUERIES: [Member, string, Filter[], string][] = [
  ['areaManager', 'card_stock_requests', [['status', 'pending']], 'permission-denied'],
  ['areaManager', 'card_stock_requests', [['areaId', 'a2']], 'permission-denied'],
  [
    'areaManager',
    'card_stock_requests',
    [
      ['status', 'pending'],
      ['areaId', 'a1'],
    ],
    'ok',
  ],
  ['areaManager', 'card_stock_requests', [['requestedByUserId', '{areaManager}']], 'ok'],
  ['managerWithoutArea', 'card_stock_requests', [['status', 'pending']], 'ok'],
  ['allAreasManager', 'card_stock_requests', [['status', 'pending']], 'ok'],
  ['areaViewer', 'card_batches', [], 'permission-denied'],
  ['areaViewer', 'card_batches', [['areaId', 'a2']], 'permission-denied'],
  ['areaViewer', 'card_batches', [['areaId', 'a1']], 'ok'],
  ['areaViewer', 'payments', [], 'permission-denied'],
  ['areaViewer', 'payments', [['areaId', 'a1']], 'ok'],
  ['areaViewer', 'card_stock_requests', [['areaId', 'a1']], 'permission-denied'],
];
/**
 * Single reads are judged by the document's own fields. A missing document has neither an area nor
 * a requester, so the confined manager is refused instead of learning that it does not exist.
 */
const READS: [Member, string, string][] = [
  ['areaManager', 'card_stock_requests/r1', 'ok'],
  ['areaManager', 'card_stock_requests/r2', 'permission-denied'],
  ['areaManager', 'card_stock_requests/r3', 'permission-denied'],
  ['areaManager', 'card_stock_requests/mine', 'ok'],
  ['areaManager', 'card_stock_requests/missing', 'permission-denied'],
  ['allAreasManager', 'card_stock_requests/r2', 'ok'],
  ['managerWithoutArea', 'card_stock_requests/r2', 'ok'],
  ['areaViewer', 'card_batches/b1', 'ok'],
  ['areaViewer', 'card_batches/b2', 'permission-denied'],
  ['areaViewer', 'payments/p2', 'permission-denied'],
];

/**
 * The little that both backends must offer, so that the same tables run against the Lumora server
 * and the emulator.
 */
interface Client {
  get(path: string): Promise<unknown>;
  query(collectionPath: string, filters: Filter[]): Promise<unknown>;
}

/**
 * Turns a settled call into a string the tables can compare: `firestore/permission-denied` and
 * `permission-denied` both give the latter. An error without a code becomes its text, so an
 * unexpected failure shows up in the assertion.
 */
const outcome = (run: () => Promise<unknown>) =>
  run().then(
    () => 'ok',
    (e: { code?: string }) => (e.code ?? String(e)).replace(/^firestore\//, ''),
  );

/**
 * `world` is a function because the tests are registered before `beforeAll` has run. Passing the
 * values directly would fix `nid` as the empty string on the Lumora server; calling it inside each
 * test reads the seeded one.
 */
function runTables(world: () => { nid: string; clients: Record<Member, Client>; uids: Record<string, string> }) {
  // Replaces `{areaManager}` with that member's uid and leaves plain values such as `a1` as they
  // are. The uids exist only after seeding, so this must run inside a test.
  const fill = (v: string) => v.replace(/\{(\w+)\}/g, (_m, who: string) => world().uids[who]);

  it.each(QUERIES)('%s queries %s where %j: %s', async (who, col, filters, expected) => {
    const { nid, clients } = world();
    const q = () =>
      clients[who].query(
        `networks/${nid}/${col}`,
        filters.map(([f, v]) => [f, fill(v)] as const),
      );
    expect(await outcome(q)).toBe(expected);
  });

  it.each(READS)('%s reads %s: %s', async (who, p, expected) => {
    const { nid, clients } = world();
    expect(await outcome(() => clients[who].get(`networks/${nid}/${p}`))).toBe(expected);
  });
}

describe('reads confined to the member’s area, on the Lumora server', () => {
  let server: TestServer;
  let home: SeededNetwork;
  const dbs = {} as Record<Member, Firestore>;
  const clients = {} as Record<Member, Client>;
  const uids: Record<string, string> = {};
  let nid = '';

  // Each filter adds one `where` to the collection, so an empty list queries the whole collection.
  // Asking for the server source keeps a local cache from answering in place of the rules.
  const portClient = (db: Firestore): Client => ({
    get: (p) => db.doc(p).get({ source: 'server' }),
    query: (p, filters) =>
      filters.reduce<Query>((q, [f, v]) => q.where(f, '==', v), db.collection(p)).get({ source: 'server' }),
  });
  // Takes the first list the repository's listener delivers, or rejects with its error. The ids
  // are sorted so that the expected lists don't depend on delivery order.
  const pendingIds = (db: Firestore, areaId: string, seeAll: boolean) =>
    new Promise<string[]>((resolve, reject) => {
      // `off` is assigned when `listen` returns, so the callback must come after that; it then
      // ends the listener before resolving.
      const off = new CardStockRequestRepository(nid, { db })
        .watchPending(areaId, seeAll)
        .listen((list) => (off(), resolve(list.map((r) => r.id ?? '').sort())), reject);
    });

  // The order matters: staff refer to the roles by id, and the documents need the uids that adding
  // the owner and staff produces.
  beforeAll(async () => {
    server = await startTestServer({ policy: 'rules' });
    home = await seedNetwork(server, { networkName: 'الشبكة' });
    nid = home.networkId;
    uids.owner = home.ownerUid;
    for (const [id, permissions] of Object.entries(ROLES)) {
      await home.owner.db.doc(`networks/${nid}/roles/${id}`).set({ id, name: id, permissions });
    }
    for (const [who, opts] of Object.entries(STAFF) as [Member, (typeof STAFF)[Member]][]) {
      const s = await home.addStaff(opts);
      dbs[who] = s.backend.db;
      clients[who] = portClient(s.backend.db);
      uids[who] = s.uid;
    }
    for (const [p, data] of Object.entries(DOCS)) {
      // Replacing in the JSON text reaches a placeholder in any field. The object's own braces
      // don't match, since the pattern allows only word characters between them.
      const filled = JSON.parse(JSON.stringify(data).replace(/\{(\w+)\}/g, (_m, who: string) => uids[who]));
      server.store.commit([{ kind: 'set', path: `networks/${nid}/${p}`, data: filled }]);
    }
  }, 60_000);

  afterAll(async () => {
    // The optional calls let cleanup run after a setup that stopped halfway, when one or both of
    // these were never assigned.
    await home?.close();
    await server?.close();
  });

  runTables(() => ({ nid, clients, uids }));

  it('shows a manager the pending requests of his scope through the repository', async () => {
    // Only r1 is pending in a1. `mine` is missing although he may read it, since it lies in a2 and
    // this list goes by area.
    expect(await pendingIds(dbs.areaManager, 'a1', false)).toEqual(['r1']);
    expect(await pendingIds(dbs.managerWithoutArea, '', false)).toEqual(['mine', 'r1', 'r2', 'r3']);
    expect(await pendingIds(dbs.allAreasManager, 'a1', true)).toEqual(['mine', 'r1', 'r2', 'r3']);
  });

  it('follows a change of the member’s area at once', async () => {
    const b2 = `networks/${nid}/card_batches/b2`;
    expect(await outcome(() => clients.areaViewer.get(b2))).toBe('permission-denied');
    // The viewer's client stays the same, without a new sign-in, so the change of outcome must
    // come from his user document: he gains b2 and loses b1.
    await home.owner.db.doc(`networks/${nid}/users/${uids.areaViewer}`).update({ areaId: 'a2' });
    expect(await outcome(() => clients.areaViewer.get(b2))).toBe('ok');
    expect(await outcome(() => clients.areaViewer.get(`networks/${nid}/card_batches/b1`))).toBe('permission-denied');
    // Puts the area back, because the seeded network is shared by the tests of this block.
    await home.owner.db.doc(`networks/${nid}/users/${uids.areaViewer}`).update({ areaId: 'a1' });
  });
});

const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST ?? '';
// A project of its own, so other suites on the same emulator keep their rules and documents.
const projectId = 'demo-lumora-area';

/** The emulator's REST value of a plain JSON value. */
function restValue(v: unknown): unknown {
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(restValue) } };
  throw new Error(`no REST form for ${String(v)}`);
}

describe.skipIf(!emulatorHost)('reads confined to the member’s area, with firestore.rules on the emulator', () => {
  // Goes into the network id, the uids and the app names, so that a repeated run on the same
  // emulator doesn't meet the documents of an earlier one.
  const run = newDocId().slice(0, 6);
  const nid = `NetArea${run}`;
  const uids: Record<string, string> = { owner: `owner-${run}` };
  const clients = {} as Record<Member, Client>;
  const apps: FirebaseApp[] = [];
  const sdks: ReturnType<typeof getFirestore>[] = [];

  beforeAll(async () => {
    const base = `http://${emulatorHost}/v1/projects/${projectId}/databases/(default)/documents`;
    const rules = fs.readFileSync(path.join(import.meta.dirname, '../../firestore.rules'), 'utf8');
    const put = await fetch(`http://${emulatorHost}/emulator/v1/projects/${projectId}:securityRules`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    });
    if (!put.ok) throw new Error(`rules not loaded: ${await put.text()}`);
    // Planted past the rules, as the emulator lets its administrator.
    const plant = async (p: string, data: Record<string, unknown>) => {
      // A PATCH creates the document when it is missing, so one call serves for every kind of seed
      // document.
      const fields = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, restValue(v)]));
      const res = await fetch(`${base}/${p}`, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
        body: JSON.stringify({ fields }),
      });
      if (!res.ok) throw new Error(`${p} not planted: ${await res.text()}`);
    };
    // These uids are made up here; the mock tokens below sign the clients in under them, and the
    // user documents are planted at the same ids.
    for (const who of Object.keys(STAFF)) uids[who] = `${who}-${run}`;
    await plant(`networks/${nid}`, { ownerUid: uids.owner, name: 'الشبكة' });
    for (const [id, permissions] of Object.entries(ROLES)) await plant(`networks/${nid}/roles/${id}`, { permissions });
    const [host, port] = emulatorHost.split(':');
    for (const [who, opts] of Object.entries(STAFF) as [Member, (typeof STAFF)[Member]][]) {
      // The member without an area gets no `areaId` field at all, which differs from the empty
      // string that r3 carries.
      await plant(`networks/${nid}/users/${uids[who]}`, { status: 'active', ...opts });
      // Each member needs an app name of his own: Firebase keeps one app per name, and the
      // Firestore instance with its mock user belongs to the app.
      const app = initializeApp({ projectId, apiKey: 'test' }, `area-${who}-${run}`);
      apps.push(app);
      const db = getFirestore(app);
      sdks.push(db);
      // Must come before the first request on this instance, since the SDK refuses to change the
      // host of a started one.
      connectFirestoreEmulator(db, host, Number(port), { mockUserToken: { sub: uids[who], user_id: uids[who] } });
      clients[who] = {
        get: (p) => getDocFromServer(doc(db, p)),
        query: (p, filters) =>
          getDocsFromServer(query(collection(db, p), ...filters.map(([f, v]) => where(f, '==', v)))),
      };
    }
    for (const [p, data] of Object.entries(DOCS)) {
      const filled = JSON.parse(JSON.stringify(data).replace(/\{(\w+)\}/g, (_m, who: string) => uids[who]));
      await plant(`networks/${nid}/${p}`, filled);
    }
  }, 60_000);

  afterAll(async () => {
    // Ends the Firestore connections before their apps are deleted, so that open channels don't
    // hold up the test process.
    for (const db of sdks) await terminate(db);
    for (const app of apps) await deleteApp(app);
  });

  runTables(() => ({ nid, clients, uids }));
});
