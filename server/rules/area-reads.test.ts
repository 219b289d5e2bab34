// Keys that reach only the member's own area, on a real server with its rules,
// read through the app's own repository and through raw queries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';
import { seedNetwork, type SeededNetwork } from '../testing/seed-network';
import type { Firestore } from '../../src/platform/firestore';
import { CardStockRequestRepository } from '../../src/repositories/requests/card-stock-request-repository';

const ROLES = {
  area_manager: ['CARD_STOCK_REQUEST_MANAGE'],
  all_manager: ['CARD_STOCK_REQUEST_MANAGE', 'SCOPE_ALL'],
  area_viewer: ['CARD_BATCH_VIEW_AREA'],
};

type Member = 'areaManager' | 'managerWithoutArea' | 'allAreasManager' | 'areaViewer';

describe('reads confined to the member’s area', () => {
  let server: TestServer;
  let home: SeededNetwork;
  const dbs = {} as Record<Member, Firestore>;
  const uids = {} as Record<Member, string>;
  let nid: string;

  const code = async (run: () => Promise<unknown>) =>
    run().then(
      () => 'ok',
      (e: { code?: string }) => e.code ?? String(e),
    );
  const pendingIds = (db: Firestore, areaId: string, seeAll: boolean) =>
    new Promise<string[]>((resolve, reject) => {
      const off = new CardStockRequestRepository(nid, { db })
        .watchPending(areaId, seeAll)
        .listen((list) => (off(), resolve(list.map((r) => r.id ?? '').sort())), reject);
    });

  beforeAll(async () => {
    server = await startTestServer({ policy: 'rules' });
    home = await seedNetwork(server, { networkName: 'الشبكة' });
    nid = home.networkId;
    for (const [id, permissions] of Object.entries(ROLES)) {
      await home.owner.db.doc(`networks/${nid}/roles/${id}`).set({ id, name: id, permissions });
    }
    const staff: Record<Member, { roleId: string; areaId?: string }> = {
      areaManager: { roleId: 'area_manager', areaId: 'a1' },
      managerWithoutArea: { roleId: 'area_manager' },
      allAreasManager: { roleId: 'all_manager', areaId: 'a1' },
      areaViewer: { roleId: 'area_viewer', areaId: 'a1' },
    };
    for (const [who, opts] of Object.entries(staff) as [Member, { roleId: string; areaId?: string }][]) {
      const s = await home.addStaff(opts);
      dbs[who] = s.backend.db;
      uids[who] = s.uid;
    }
    const plant = (path: string, data: Record<string, unknown>) =>
      server.store.commit([{ kind: 'set', path: `networks/${nid}/${path}`, data }]);
    const request = (areaId: string, requestedByUserId = home.ownerUid) => ({
      status: 'pending',
      areaId,
      requestedByUserId,
      sectionId: 's1',
      qtyRequested: 1,
      createdAt: 1,
    });
    plant('card_stock_requests/r1', request('a1'));
    plant('card_stock_requests/r2', request('a2'));
    plant('card_stock_requests/r3', request(''));
    plant('card_stock_requests/mine', request('a2', uids.areaManager));
    plant('card_batches/b1', { areaId: 'a1', status: 'confirmed', createdByUserId: home.ownerUid });
    plant('card_batches/b2', { areaId: 'a2', status: 'confirmed', createdByUserId: home.ownerUid });
    plant('payments/p2', { areaId: 'a2', cardBatchId: 'b2', createdByUserId: home.ownerUid });
  }, 60_000);

  afterAll(async () => {
    await home?.close();
    await server?.close();
  });

  it('shows a manager the pending requests of his scope through the repository', async () => {
    expect(await pendingIds(dbs.areaManager, 'a1', false)).toEqual(['r1']);
    expect(await pendingIds(dbs.managerWithoutArea, '', false)).toEqual(['mine', 'r1', 'r2', 'r3']);
    expect(await pendingIds(dbs.allAreasManager, 'a1', true)).toEqual(['mine', 'r1', 'r2', 'r3']);
  });

  it.each([
    ['areaManager', 'card_stock_requests', null, 'permission-denied'],
    ['areaManager', 'card_stock_requests', ['areaId', 'a2'], 'permission-denied'],
    ['areaManager', 'card_stock_requests', ['areaId', 'a1'], 'ok'],
    ['areaManager', 'card_stock_requests', ['requestedByUserId', '{me}'], 'ok'],
    ['managerWithoutArea', 'card_stock_requests', null, 'ok'],
    ['allAreasManager', 'card_stock_requests', null, 'ok'],
    ['areaViewer', 'card_batches', null, 'permission-denied'],
    ['areaViewer', 'card_batches', ['areaId', 'a2'], 'permission-denied'],
    ['areaViewer', 'card_batches', ['areaId', 'a1'], 'ok'],
    ['areaViewer', 'payments', null, 'permission-denied'],
    ['areaViewer', 'payments', ['areaId', 'a1'], 'ok'],
    ['areaViewer', 'card_stock_requests', ['areaId', 'a1'], 'permission-denied'],
  ] as [Member, string, [string, string] | null, string][])(
    '%s queries %s where %j: %s',
    async (who, collection, where, expected) => {
      const col = dbs[who].collection(`networks/${nid}/${collection}`);
      const q = where ? col.where(where[0], '==', where[1].replace('{me}', uids[who])) : col;
      expect(await code(() => q.get({ source: 'server' }))).toBe(expected);
    },
  );

  it.each([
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
  ] as [Member, string, string][])('%s reads %s: %s', async (who, path, expected) => {
    expect(await code(() => dbs[who].doc(`networks/${nid}/${path}`).get({ source: 'server' }))).toBe(expected);
  });

  it('follows a change of the member’s area at once', async () => {
    const path = `networks/${nid}/card_batches/b2`;
    expect(await code(() => dbs.areaViewer.doc(path).get({ source: 'server' }))).toBe('permission-denied');
    await home.owner.db.doc(`networks/${nid}/users/${uids.areaViewer}`).update({ areaId: 'a2' });
    expect(await code(() => dbs.areaViewer.doc(path).get({ source: 'server' }))).toBe('ok');
    expect(await code(() => dbs.areaViewer.doc(`networks/${nid}/card_batches/b1`).get({ source: 'server' }))).toBe(
      'permission-denied',
    );
  });
});
