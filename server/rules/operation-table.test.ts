// Walks the operation table with the app's own data layer on a real server:
// every operation that needs a key runs as the owner, the two seeded staff
// roles and a narrow role, and passes exactly when the table says it should.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Firestore } from '../../src/platform/firestore/types';
import { CardBatchOpsRepository } from '../../src/repositories/batches/card-batch-ops-repository';
import { PaymentRepository } from '../../src/repositories/payments/payment-repository';
import { UserStockRepository } from '../../src/repositories/stock/user-stock-repository';
import { CardStockRequestRepository } from '../../src/repositories/requests/card-stock-request-repository';
import { CardStockRequestModel } from '../../src/models/card-stock-request-model';
import { PaymentModel } from '../../src/models/payment-model';
import { seedBatchPlaces } from '../../src/repositories/testing/batch-fixture';
import { subAdminPermissionKeys, supervisorPermissionKeys } from '../../src/data/app-permissions';
import { startTestServer, type TestServer } from '../testing/test-server';
import { seedNetwork, type SeededNetwork } from '../testing/seed-network';
import { OPERATION_TABLE } from './operation-table';
import { newDocId, staffWrites } from './scenarios/network-documents';

/**
 * A member's own database handle paired with his uid. The helpers below take a Party, so choosing
 * `who` decides whose keys a write is judged by.
 */
interface Party {
  readonly db: Firestore;
  readonly uid: string;
}

/**
 * Built afresh for each case. `owner` arranges and `actor` performs the write under test; in the
 * owner's cases both are the same party.
 */
interface Ctx {
  readonly nid: string;
  readonly owner: Party;
  readonly actor: Party;
  /** A fresh id for this run. */
  readonly tag: string;
  /** Stores a document as it is, past the rules. */
  readonly plant: (path: string, data: Record<string, unknown>) => void;
}

/**
 * `tableAllows` works out the expected outcome from these keys, so they must equal what the server
 * holds for the role. The names also index `parties`: a role added here needs an entry in
 * `beforeAll` too.
 */
const ROLES: Record<string, readonly string[] | 'owner'> = {
  owner: 'owner',
  sub_admin: subAdminPermissionKeys(),
  supervisor: supervisorPermissionKeys(),
  clerk: ['CARD_BATCH_ADD', 'CARD_BATCH_CONFIRM', 'PAYMENTS_ARCHIVE', 'CARD_STOCK_REQUEST_CREATE', 'AREAS_EDIT'],
};

const doc = (c: Ctx, who: Party, path: string) => who.db.doc(`networks/${c.nid}/${path}`);
const ops = (c: Ctx, who: Party) => new CardBatchOpsRepository({ networkId: c.nid, db: who.db });
const stock = (c: Ctx, who: Party) => new UserStockRepository({ networkId: c.nid, db: who.db });
const requests = (c: Ctx, who: Party) => new CardStockRequestRepository(c.nid, { db: who.db });
const payments = (c: Ctx, who: Party) => new PaymentRepository({ networkId: c.nid, db: who.db });

/**
 * The owner hands `qty` cards of the run's own section to `holder` and returns
 * the new lot's id; each run has its own section, so no older lot comes first.
 */
async function allocate(c: Ctx, holder: string, qty: number): Promise<string> {
  // The section lists 10, the same as the lot's unit price, so a batch at 10 meets `priceAsListed`
  // and one at 12 does not.
  await doc(c, c.owner, `sections/${c.tag}`).set({ id: c.tag, name: 'فئة', price: 10 });
  const repo = stock(c, c.owner);
  // The new lot is found by difference: ids seen before the allocation are set aside, and the one
  // left over afterwards is the result. If none appears, reading `.id` throws and the case fails.
  const before = new Set((await repo.getLogsByUser(holder)).map((l) => l.id));
  await repo.allocateToUser({ actingUserId: c.owner.uid, userId: holder, sectionId: c.tag, qty, unitPrice: 10 });
  return (await repo.getLogsByUser(holder)).find((l) => !before.has(l.id))!.id;
}

/** A batch of the owner's cards: 2 at 10 with `paid` paid. */
async function ownersBatch(c: Ctx, paid: number): Promise<string> {
  // The lot holds just the 2 cards the batch takes, for a total of 20. With `paid` 5 a debt of 15
  // stays open; with 20 nothing is owed.
  await allocate(c, c.owner.uid, 2);
  const repo = ops(c, c.owner);
  // The id is drawn beforehand so that the caller can address the batch in its next step.
  const batchId = repo.newBatchId();
  await repo.createBatchFromUserStock({
    batchId,
    userId: c.owner.uid,
    areaId: 'a1',
    sectionId: c.tag,
    distributorId: 'd1',
    quantity: 2,
    pricePerCard: 10,
    paidAmount: paid,
  });
  return batchId;
}

/**
 * Reads as the owner, so an actor's read rights don't affect finding the payments. A batch without
 * payments gives an empty array.
 */
async function paymentsOf(c: Ctx, batchId: string): Promise<PaymentModel[]> {
  const snap = await c.owner.db.collection(`networks/${c.nid}/payments`).where('cardBatchId', '==', batchId).get();
  return snap.docs.map((d) => PaymentModel.fromMap(d.data(), d.id));
}

/** Arranges as the owner, then runs the operation as the actor. */
type Runner = (c: Ctx) => Promise<unknown>;

/**
 * Builds the add, edit and delete runners of one collection; 'areas' gives `area-add`, `area-edit`
 * and `area-delete`, the names the operation table uses.
 */
function masterData(collection: string, data: Record<string, unknown>): Record<string, Runner> {
  // A collection absent from this map would yield names such as `undefined-add`, because `!` only
  // quiets the type check.
  const op = { areas: 'area', sections: 'section', discounts: 'discount', distributors: 'distributor', tasks: 'task' }[
    collection
  ]!;
  return {
    [`${op}-add`]: (c) => doc(c, c.actor, `${collection}/${c.tag}`).set({ id: c.tag, ...data }),
    [`${op}-edit`]: async (c) => {
      // The document must exist first: the actor's `set` on a missing one would be a create and be
      // judged by the add key instead of the edit key.
      await doc(c, c.owner, `${collection}/${c.tag}`).set({ id: c.tag, ...data });
      await doc(c, c.actor, `${collection}/${c.tag}`).set({ id: c.tag, ...data, name: 'معدل' });
    },
    [`${op}-delete`]: async (c) => {
      await doc(c, c.owner, `${collection}/${c.tag}`).set({ id: c.tag, ...data });
      await doc(c, c.actor, `${collection}/${c.tag}`).delete();
    },
  };
}

/**
 * Keyed by the `op` names of the table. A rejection anywhere in a runner, arrangement included,
 * becomes the outcome of the case, so preparation that needs keys must not run as the actor.
 */
const RUNNERS: Record<string, Runner> = {
  ...masterData('areas', { name: 'منطقة', active: true, sortOrder: 1 }),
  ...masterData('sections', { name: 'فئة', price: 5 }),
  ...masterData('discounts', { name: 'خصم', type: 'percent', value: 5 }),
  ...masterData('distributors', { name: 'موزع', areaId: 'a1', active: true }),
  ...masterData('tasks', { name: 'مهمة', status: 'عاجلة' }),
  'user-add': (c) =>
    c.actor.db.runTransaction(async (tx) => {
      // Only the first write of the list, the user document, is used.
      const [user] = staffWrites({
        uid: c.tag,
        networkId: c.nid,
        networkName: '',
        createdByUserId: c.actor.uid,
        name: 'جديد',
        email: `${c.tag}@example.com`,
        roleId: 'no_such_role',
        time: 1,
      });
      tx.set(c.actor.db.doc(user.path), user.data!);
    }),
  'user-edit': async (c) => {
    await doc(c, c.owner, `users/${c.tag}`).set({ id: c.tag, name: 'قديم', status: 'active', roleId: 'none' });
    // Merging leaves `status` and `roleId` as they were, so the changed fields stay within those
    // the `user-edit` row permits.
    await doc(c, c.actor, `users/${c.tag}`).set({ name: 'جديد', phone: '+970599000001' }, { merge: true });
  },
  'user-delete': async (c) => {
    await doc(c, c.owner, `users/${c.tag}`).set({ id: c.tag, name: 'قديم', status: 'active', roleId: 'none' });
    // Deletion here is an update of two fields, not a removal. The target is a new user, so the
    // row's `notOwnDocument` condition holds.
    await doc(c, c.actor, `users/${c.tag}`).set({ deleted: true, status: 'inactive' }, { merge: true });
  },
  'batch-create': async (c) => {
    // The actor needs stock of his own before he can sell. Taking 3 of the 5 cards at the listed
    // 10 makes a batch of 30 that needs no price key.
    await allocate(c, c.actor.uid, 5);
    await ops(c, c.actor).createBatchFromUserStock({
      userId: c.actor.uid,
      areaId: 'a1',
      sectionId: c.tag,
      distributorId: 'd1',
      quantity: 3,
      pricePerCard: 10,
      paidAmount: 10,
    });
  },
  'batch-pay': async (c) => {
    // 5 of 20 is paid, so the further 7 fits within the open 15 and leaves 8. The batch is still
    // unconfirmed, so the rows without the override key can match.
    const batchId = await ownersBatch(c, 5);
    // This read needs no key: the read table lets each member read the user document that carries
    // his own id.
    const me = await c.actor.db.doc(`networks/${c.nid}/users/${c.actor.uid}`).get();
    const userName = String(me.data()?.name ?? '');
    await ops(c, c.actor).addBatchPayment({ batchId, userId: c.actor.uid, userName, amount: 7 });
  },
  'batch-edit': async (c) => {
    const batchId = await ownersBatch(c, 5);
    // `userId` stays the owner's, whose stock the batch came from, while the write goes through
    // the actor's handle. The price is kept at 10, so `CARD_BATCH_EDIT_PRICE` is not called for.
    await ops(c, c.actor).updateBatchInPlace({
      batchId,
      userId: c.owner.uid,
      sectionId: c.tag,
      quantity: 1,
      pricePerCard: 10,
      paidAmount: 4,
    });
  },
  'batch-confirm': async (c) => {
    // Paid in full (2 × 10 = 20), because the plain confirm row requires `debtSettled`.
    const batchId = await ownersBatch(c, 20);
    await ops(c, c.actor).confirmBatch({ batchId, adminId: c.actor.uid });
  },
  'batch-confirm-override': async (c) => {
    // The open 15 rules out the plain confirm row, leaving the one that also needs
    // `CARD_BATCH_OVERRIDE_CHECKS`. The clerk holds only the confirm key, so he is expected to be
    // refused.
    const batchId = await ownersBatch(c, 5);
    await ops(c, c.actor).confirmBatchOverride({ batchId, adminId: c.actor.uid, noteText: 'دين 15' });
  },
  'payment-confirm': async (c) => {
    const batchId = await ownersBatch(c, 5);
    await payments(c, c.actor).confirmPayments(await paymentsOf(c, batchId), c.actor.uid);
  },
  'batch-cancel': async (c) => {
    const batchId = await ownersBatch(c, 5);
    await ops(c, c.actor).cancelBatch({ batchId, userId: c.owner.uid, reason: 'خطأ' });
  },
  'payment-archive': async (c) => {
    const batchId = await ownersBatch(c, 5);
    // The archive row accepts only a payment already confirmed, so the owner confirms it before
    // the actor archives it.
    await payments(c, c.owner).confirmPayments(await paymentsOf(c, batchId), c.owner.uid);
    await payments(c, c.actor).softDeletePayment((await paymentsOf(c, batchId))[0].id);
  },
  'lot-add': (c) =>
    stock(c, c.actor).allocateToUser({
      actingUserId: c.actor.uid,
      userId: c.owner.uid,
      sectionId: 's1',
      qty: 4,
      unitPrice: 10,
    }),
  'lot-edit': async (c) => {
    const logId = await allocate(c, c.owner.uid, 4);
    await stock(c, c.actor).updateInFromAdminLog({ actingUserId: c.actor.uid, logId, qty: 6, unitPrice: 10 });
  },
  'lot-cancel': async (c) => {
    const logId = await allocate(c, c.owner.uid, 4);
    // The flag is true to the facts: the lot was allocated a moment ago and no batch has drawn on
    // it.
    await stock(c, c.actor).cancelInFromAdminLog({ actingUserId: c.actor.uid, logId, hasLinkedDistributions: false });
  },
  'request-create': (c) =>
    requests(c, c.actor).createRequest(
      new CardStockRequestModel({ requestedByUserId: c.actor.uid, sectionId: 's1', qtyRequested: 3 }),
    ),
  // His own request, whether or not he could have made it.
  'request-cancel': async (c) => {
    const request = new CardStockRequestModel({ id: c.tag, requestedByUserId: c.actor.uid, sectionId: 's1' });
    // Planted directly because an actor without `CARD_STOCK_REQUEST_CREATE` could not store it
    // himself. The spread comes first so that `status` and `qtyRequested` override what the model
    // maps.
    c.plant(`networks/${c.nid}/card_stock_requests/${c.tag}`, {
      ...request.toMap(),
      status: 'pending',
      qtyRequested: 3,
    });
    await requests(c, c.actor).cancelRequest(c.tag);
  },
  'request-approve': async (c) => {
    // The owner files the request, so a refusal can only concern the approval.
    const requestId = await requests(c, c.owner).createRequest(
      new CardStockRequestModel({ requestedByUserId: c.owner.uid, sectionId: 's1', qtyRequested: 3 }),
    );
    await requests(c, c.actor).approveRequest({
      requestId,
      qtyApproved: 3,
      unitPrice: 10,
      priceMode: 'manual',
      reviewerUserId: c.actor.uid,
    });
  },
  'log-delete': async (c) => {
    await doc(c, c.owner, `activity_logs/${c.tag}`).set({ actionType: 'x', createdByUserId: c.owner.uid });
    await doc(c, c.actor, `activity_logs/${c.tag}`).delete();
  },
};

/** Whether the table lets these keys make every kind of document the operation writes. */
function tableAllows(op: string, keys: readonly string[] | 'owner'): boolean {
  if (keys === 'owner') return true;
  // An operation without keyed rows would leave this list empty and count as allowed, since
  // `every` holds on an empty list; `keyedOps` keeps such operations out.
  const rows = OPERATION_TABLE.filter((r) => r.op === op && r.keys.length > 0);
  const paths = new Set(rows.map((r) => `${r.path} ${r.kind}`));
  // Rows for the same path and kind are alternatives, while different pairs are all required. For
  // `batch-pay`, `PAYMENTS_ADD` alone suffices: one row matches the batch update and one the
  // payment create. Fields and conditions are not looked at, so each runner must arrange data that
  // meets them.
  return [...paths].every((p) =>
    rows.some((r) => `${r.path} ${r.kind}` === p && r.keys.every((k) => keys.includes(k))),
  );
}

/**
 * Computed when the module loads, because `it.each` needs its cases before `beforeAll` has run.
 */
const keyedOps = [...new Set(OPERATION_TABLE.filter((r) => r.keys.length > 0).map((r) => r.op))];

describe('the operation table', () => {
  let server: TestServer;
  let net: SeededNetwork;
  // Filled in `beforeAll`, so it may be read only inside a test body, not while the cases are
  // being listed.
  const parties: Record<string, Party> = {};

  beforeAll(async () => {
    server = await startTestServer();
    net = await seedNetwork(server);
    await seedBatchPlaces(net.owner.db, net.networkId);
    // Written from the same list the expectations use, so the clerk's keys on the server and in
    // `tableAllows` cannot drift apart.
    await net.owner.db.doc(`networks/${net.networkId}/roles/clerk`).set({ id: 'clerk', permissions: ROLES.clerk });
    parties.owner = { db: net.owner.db, uid: net.ownerUid };
    for (const roleId of ['sub_admin', 'supervisor', 'clerk']) {
      const staff = await net.addStaff({ roleId, name: roleId });
      parties[roleId] = { db: staff.backend.db, uid: staff.uid };
    }
  });

  afterAll(async () => {
    // The optional calls let teardown finish when setup failed before either variable was
    // assigned.
    await net?.close();
    await server?.close();
  });

  it('has a run of the data layer for every operation that needs a key', () => {
    // Comparing with an empty list makes a failure print the names of the operations that lack a
    // runner.
    expect(keyedOps.filter((op) => !RUNNERS[op])).toEqual([]);
  });

  it.each([
    ['clerk', 12, 'permission-denied'],
    ['clerk', 10, 'ok'],
    ['sub_admin', 12, 'ok'],
  ] as const)('a batch of %s at %d a card, against a lot listed at 10: %s', async (role, price, expected) => {
    // The price cases get a context of their own, since `tableAllows` ignores conditions and
    // cannot tell 12 from 10. At 12 only the `batch-create` row that also asks for
    // `CARD_BATCH_EDIT_PRICE` can match, and the clerk lacks that key.
    const c: Ctx = {
      nid: net.networkId,
      owner: parties.owner,
      actor: parties[role],
      tag: newDocId(),
      plant: () => {},
    };
    await allocate(c, c.actor.uid, 3);
    const outcome = await ops(c, c.actor)
      .createBatchFromUserStock({
        userId: c.actor.uid,
        areaId: 'a1',
        sectionId: c.tag,
        distributorId: 'd1',
        quantity: 3,
        pricePerCard: price,
        paidAmount: 0,
      })
      .then(
        () => 'ok',
        (e: { code?: string }) => e.code,
      );
    expect(outcome).toBe(expected);
  });

  // Crosses each keyed operation with the four roles, giving one named test per pair.
  const cases = keyedOps.flatMap((op) =>
    Object.entries(ROLES).map(
      ([role, keys]) => [op, role, tableAllows(op, keys) ? 'ok' : 'permission-denied'] as const,
    ),
  );
  it.each(cases)('%s as %s: %s', async (op, role, expected) => {
    const c: Ctx = {
      nid: net.networkId,
      owner: parties.owner,
      actor: parties[role],
      tag: newDocId(),
      // Commits straight to the server's store instead of going through a member's handle.
      plant: (path, data) => server.store.commit([{ kind: 'set', path, data }]),
    };
    // An error without a code is reported by its message, so a broken arrangement or a plain
    // exception can't pass for the expected `permission-denied`.
    const outcome = await RUNNERS[op](c).then(
      () => 'ok',
      (e: { code?: string; message?: string }) => e.code ?? `error: ${e.message}`,
    );
    expect(outcome).toBe(expected);
  });
});
