/*
 * Runs repository operations from several clients at once against one shared ledger fixture and
 * checks that the stored result is the same as if they had run one after another. The first case
 * races two approvals of one request, the second races saves that draw from one counter. Both read
 * the outcome back through client 0.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TenantFirestoreAccess } from '../../core/tenant-firestore-access';
import { CardStockRequestModel } from '../../models/card-stock-request-model';
import { DistributorModel } from '../../models/distributor-model';
import { DistributorRepository } from './distributor-repository';
import { CardStockRequestRepository } from '../requests/card-stock-request-repository';
import { checkLedger } from '../testing/ledger-checker';
import { openLedgerFixture, type LedgerFixture } from '../testing/ledger-fixture';

let fx: LedgerFixture;
beforeAll(async () => {
  // Client indexes 0 to 7 are used below; the parallel saves take one each.
  fx = await openLedgerFixture({ clients: 8 });
});
// The optional call matters when opening the fixture failed and `fx` was never set.
afterAll(() => fx?.close());

describe('concurrent clients', () => {
  it('two managers approving one request at once allocate once', async () => {
    const requester = new CardStockRequestRepository(fx.networkId, { db: fx.client(1) });
    const id = await requester.createRequest(
      new CardStockRequestModel({ requestedByUserId: fx.uid(1), sectionId: 's-race', qtyRequested: 7 }),
    );
    const approve = (client: number) =>
      new CardStockRequestRepository(fx.networkId, { db: fx.client(client) }).approveRequest({
        requestId: id,
        qtyApproved: 7,
        unitPrice: 3,
        priceMode: 'manual',
        reviewerUserId: fx.uid(client),
      });
    // `allSettled` keeps the losing rejection for inspection, where `all` would throw it.
    const results = await Promise.allSettled([approve(2), approve(3)]);
    // Either client may win, so the statuses are sorted before comparing.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const rejected = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    // The message shows that the loser was refused over the request's state, not by a transaction
    // conflict.
    expect(String(rejected.reason)).toContain('الطلب ليس معلّقاً');
    const db = fx.client(0);
    const lots = await db.collection(`networks/${fx.networkId}/user_stock_logs`).where('userId', '==', fx.uid(1)).get();
    // A second allocation would show up as a second log entry, and as a stock total other than 7.
    expect(lots.size).toBe(1);
    expect((await db.doc(`networks/${fx.networkId}/user_stocks/${fx.uid(1)}_s-race`).get()).data()).toMatchObject({
      total: 7,
      remaining: 7,
    });
    expect(await checkLedger(db, fx.networkId)).toEqual([]);
  });

  it('distributors saved in parallel get distinct special numbers', async () => {
    const settled = await Promise.allSettled(
      Array.from({ length: 8 }, async (_, i) => {
        const repo = new DistributorRepository(
          new TenantFirestoreAccess({ networkId: fx.networkId, db: fx.client(i) }),
        );
        // An empty id together with a null special number is what makes the repository draw from
        // the counter.
        const model = new DistributorModel({
          id: '',
          createdAt: 1,
          updatedAt: 1,
          deleted: false,
          createdByUserId: `c${i}`,
          areaId: 'a',
          name: `D${i}`,
          phone: null,
          specialNumber: null,
          address: null,
          active: true,
        });
        await repo.createOrUpdateDistributor(model);
        // The repository writes the drawn number onto the model it was given.
        return model.specialNumber;
      }),
    );
    // A counter transaction may give up under contention (aborted); it then hands out nothing.
    for (const r of settled) if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: 'aborted' });
    const saved = settled.flatMap((r) => (r.status === 'fulfilled' ? [Number(r.value)] : []));
    expect(saved.length).toBeGreaterThan(0);
    // Neither gaps nor duplicates are accepted: six successful saves must hold 1 to 6, and the
    // counter must then stand at 7.
    expect(saved.sort((a, b) => a - b)).toEqual(Array.from({ length: saved.length }, (_, i) => i + 1));
    const counter = await fx.client(0).doc(`networks/${fx.networkId}/counters/distributors_special`).get();
    expect(counter.data()).toEqual({ next: saved.length + 1 });
  });
});
