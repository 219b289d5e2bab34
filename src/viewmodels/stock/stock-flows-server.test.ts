// The stock screens' view models against a real server under its access rules:
// the owner allocates, corrects and cancels; a supervisor asks for more cards;
// the owner approves or rejects; each sees the other's work live.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedNetwork, type SeededNetwork, type SeededStaff } from '../../../server/testing/seed-network';
import { startTestServer, type TestServer } from '../../../server/testing/test-server';
import { TenantContext } from '../../core/tenant-context';
import { CardStockRequestModel } from '../../models/card-stock-request-model';
import { UserStockLogModel } from '../../models/user-stock-log-model';
import { CardStockRequestsMode, CardStockRequestsViewModel } from '../requests/card-stock-requests-view-model';
import { PendingRequestsViewModel } from '../requests/pending-requests-view-model';
import { RequestCardStockViewModel } from '../requests/request-card-stock-view-model';
import { ReviewCardStockRequestViewModel } from '../requests/review-card-stock-request-view-model';
import { AddUserCardStockViewModel, type AddUserCardStockArgs } from './add-user-card-stock-view-model';
import { MyStockViewModel } from './my-stock-view-model';
import { doneSaying } from '../action-result';

/**
 * The server, the network and the staff member are shared by every test here, and the tests run as
 * one story: the first leaves the staff balance at 100, the second raises it to 140, and the last
 * expects it to be 140 still. A test moved or run alone would not find the balance it starts from.
 */
let server: TestServer;
let network: SeededNetwork;
let staff: SeededStaff;
let staffCards: MyStockViewModel;
/**
 * Filled by own as view models are made, so that afterAll can dispose them even when a test stops
 * halfway.
 */
const disposers: { dispose(): void }[] = [];
const OWNER_KEYS = new Set(['CARD_STOCK_EDIT', 'CARD_STOCK_DELETE', 'CARD_STOCK_REQUEST_MANAGE']);

/**
 * Live changes arrive through listeners, which give nothing to await, so the condition is polled
 * every 25 ms. It is tested before the deadline, so one that came true during the last pause still
 * passes; otherwise the error names what was awaited.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The comma expression registers the view model and returns it with its own type, so a constructor
 * call can be wrapped in place.
 */
const own = <T extends { dispose(): void }>(vm: T): T => (disposers.push(vm), vm);
/**
 * A function and not a constant, because network is assigned only in beforeAll.
 */
const ownerDb = () => network.owner.db;
/**
 * Reads the staff member's running view model, not the database, so waiting on it shows that a
 * change by the owner reached the other side. No entry for the section counts as 0.
 */
const balance = () => staffCards.balances.find((b) => b.sectionId === 'sec5')?.remaining ?? 0;

/**
 * The arguments are spread last and so override the defaults: editInLog opens the sheet on an
 * existing lot, initialUserId on a chosen user.
 */
async function ownerSheet(args: Partial<AddUserCardStockArgs> = {}) {
  const vm = own(
    new AddUserCardStockViewModel(
      { lockUser: false, isAdmin: true, permissions: OWNER_KEYS, actorUserId: network.ownerUid, ...args },
      { db: ownerDb(), networkId: network.networkId },
    ),
  );
  vm.start();
  // Sections and users are both awaited before any value is set; a user list with a single entry
  // does not count as loaded.
  await until(() => vm.sections.length > 0 && vm.users.length > 1, 'the sheet to load');
  return vm;
}

/**
 * Saving takes two steps: prepareSave yields a plan, and only a plan of kind 'confirm' may go on
 * to save. Any other kind is thrown as JSON, so the failed test shows why the form was refused.
 */
async function saveConfirmed(vm: AddUserCardStockViewModel) {
  const plan = vm.prepareSave();
  if (plan.kind !== 'confirm') throw new Error(JSON.stringify(plan));
  return vm.save(plan);
}

/**
 * Reads the ledger directly with the owner's connection and drops entries marked deleted. The
 * query sets no order, so taking the first result makes sense only while the user has one live
 * entry; with two lots, pick by a field such as qty.
 */
async function lotsOfStaff(): Promise<UserStockLogModel[]> {
  const snap = await ownerDb()
    .collection(`networks/${network.networkId}/user_stock_logs`)
    .where('userId', '==', staff.uid)
    .get();
  return snap.docs.map((d) => UserStockLogModel.fromMap(d.data(), d.id)).filter((l) => !l.deleted);
}

beforeAll(async () => {
  server = await startTestServer();
  network = await seedNetwork(server);
  staff = await network.addStaff({ roleId: 'supervisor', name: 'سامي', areaId: 'a1' });
  TenantContext.set(network.networkId);
  // The price of 5 is what the sheets find as the section's own price; the correction below
  // departs from it with 4.5.
  await ownerDb()
    .doc(`networks/${network.networkId}/sections/sec5`)
    .set({ id: 'sec5', name: 'فئة 5', price: 5, active: true });
  staffCards = own(
    new MyStockViewModel(
      {
        networkId: network.networkId,
        currentUserId: staff.uid,
        areaId: 'a1',
        currentUserName: 'سامي',
        permissions: new Set(['CARD_STOCK_REQUEST_CREATE', 'CARD_STOCK_REQUEST_VIEW_OWN']),
      },
      { db: staff.backend.db },
    ),
  );
  // Started once and left running through all the tests, so each new balance has to come in as a
  // live update and not from a fresh load.
  staffCards.start();
}, 60_000);

afterAll(async () => {
  // View models go first, while their connections are still open, then the network, then the
  // server. The optional calls let the cleanup run when beforeAll failed before assigning them.
  for (const vm of disposers) vm.dispose();
  TenantContext.clear();
  await network?.close();
  await server?.close();
});

describe('allocating from the sheet', () => {
  it('100 cards reach the staff member’s cards live; a correction and a cancellation follow', async () => {
    const add = await ownerSheet();
    add.setValues({ userId: staff.uid, sectionId: 'sec5', qty: '100' });
    expect(await saveConfirmed(add)).toEqual({ ok: true });
    await until(() => balance() === 100, 'the balance of 100');

    const [lot] = await lotsOfStaff();
    const edit = await ownerSheet({ editInLog: lot });
    // The price is typed with a comma and must be stored as 4.5. The own price applies because
    // originalPrice is switched off.
    edit.setValues({ qty: '120', originalPrice: false, price: '4,5' });
    expect(await saveConfirmed(edit)).toEqual({ ok: true });
    await until(() => balance() === 120, 'the corrected balance');
    // Nothing was handed out of this lot, so the quantity and what remains move together from 100
    // to 120.
    expect((await lotsOfStaff())[0]).toMatchObject({ qty: 120, lotRemaining: 120, pricePerCard: 4.5 });

    const extra = await ownerSheet({ initialUserId: staff.uid });
    extra.setValues({ sectionId: 'sec5', qty: '7' });
    await saveConfirmed(extra);
    // 120 from the corrected lot plus 7 from the new one; a refused save would show up here as a
    // timeout.
    await until(() => balance() === 127, 'the second lot');
    const second = (await lotsOfStaff()).find((l) => l.qty === 7)!;
    const cancel = await ownerSheet({ editInLog: second });
    expect(await cancel.cancelLot()).toEqual({ ok: true });
    await until(() => balance() === 120, 'the cancelled lot to leave the balance');

    // Back to 100 for the requests below.
    const back = await ownerSheet({ editInLog: (await lotsOfStaff())[0] });
    back.setValues({ qty: '100' });
    expect(await saveConfirmed(back)).toEqual({ ok: true });
    await until(() => balance() === 100, 'the balance back at 100');
  }, 60_000);
});

describe('requests', () => {
  it('asked for 50, approved 40: the balance becomes 140 and the pending count follows live', async () => {
    // The owner's count, the requester's list and the owner's review list are all opened before
    // the request exists, so what they show later has to arrive live.
    const pending = own(new PendingRequestsViewModel({ db: ownerDb() }));
    pending.watch(network.networkId, '', true);
    const mine = own(new CardStockRequestsViewModel({ db: staff.backend.db }));
    mine.watch({
      networkId: network.networkId,
      mode: CardStockRequestsMode.own,
      currentUserId: staff.uid,
      areaId: 'a1',
      permissions: new Set(),
    });
    const review = own(new CardStockRequestsViewModel({ db: ownerDb() }));
    review.watch({
      networkId: network.networkId,
      mode: CardStockRequestsMode.manage,
      currentUserId: network.ownerUid,
      areaId: '',
      permissions: OWNER_KEYS,
    });
    // null means a list has not answered yet, which is different from an empty list.
    await until(() => mine.requests !== null && review.requests !== null, 'both lists');
    expect(pending.count).toBe(0);

    const ask = own(
      new RequestCardStockViewModel(
        {
          networkId: network.networkId,
          currentUserId: staff.uid,
          currentUserName: 'سامي',
          areaId: 'a1',
          areaName: '',
          permissions: new Set(['CARD_STOCK_REQUEST_CREATE']),
        },
        { db: staff.backend.db },
      ),
    );
    ask.start();
    await until(() => !ask.sectionsLoading, 'the sections');
    ask.setValues({ sectionId: 'sec5', qty: '50' });
    expect((await ask.submit()).ok).toBe(true);
    await until(() => pending.count === 1 && review.requests?.length === 1, 'the pending request');
    expect(mine.requests?.map((r) => [r.status, r.qtyRequested])).toEqual([['pending', 50]]);

    const sheet = own(
      new ReviewCardStockRequestViewModel(
        {
          networkId: network.networkId,
          request: review.requests![0],
          isManage: true,
          currentUserId: network.ownerUid,
          currentUserName: network.networkName,
          permissions: OWNER_KEYS,
        },
        { db: ownerDb() },
      ),
    );
    sheet.start();
    // The price of the section loads after start, and approval is tried only once it is known.
    await until(() => sheet.originalPriceOf() !== null, 'the section price');
    sheet.set({ qty: '40' });
    expect((await sheet.approve()).ok).toBe(true);
    // The 40 approved cards count, not the 50 asked for: 100 + 40 = 140.
    await until(() => balance() === 140, 'the approved cards');
    // An approved request leaves the review list but stays in the requester's own list with its
    // new status.
    await until(() => pending.count === 0 && review.requests?.length === 0, 'the count back at 0');
    await until(() => mine.requests?.[0]?.status === 'approved', 'the approval in the own list');
    expect(mine.requests![0].qtyApproved).toBe(40);
  }, 60_000);

  it('a rejection carries its reason to the requester', async () => {
    const ask = own(
      new RequestCardStockViewModel(
        {
          networkId: network.networkId,
          currentUserId: staff.uid,
          currentUserName: 'سامي',
          areaId: 'a1',
          areaName: '',
          permissions: new Set(['CARD_STOCK_REQUEST_CREATE']),
        },
        { db: staff.backend.db },
      ),
    );
    ask.start();
    await until(() => !ask.sectionsLoading, 'the sections');
    ask.setValues({ sectionId: 'sec5', qty: '10' });
    const sent = await ask.submit();
    // The check narrows the result to its success form, whose value is the id of the new request.
    if (!sent.ok) throw new Error(JSON.stringify(sent));
    const snap = await ownerDb().doc(`networks/${network.networkId}/card_stock_requests/${sent.value}`).get();
    const sheet = own(
      new ReviewCardStockRequestViewModel(
        {
          networkId: network.networkId,
          request: CardStockRequestModel.fromMap(snap.data()!, snap.id),
          isManage: true,
          currentUserId: network.ownerUid,
          currentUserName: network.networkName,
          permissions: OWNER_KEYS,
        },
        { db: ownerDb() },
      ),
    );
    // Rejecting needs neither start nor the section price, so the sheet is used as soon as it is
    // made.
    sheet.set({ reviewNote: 'لا يوجد مخزون كافٍ' });
    // The message is part of the expected result, so rewording it in the view model means changing
    // it here.
    expect(await sheet.reject()).toEqual(doneSaying('تم رفض الطلب'));
    const mine = own(new CardStockRequestsViewModel({ db: staff.backend.db }));
    mine.watch({
      networkId: network.networkId,
      mode: CardStockRequestsMode.own,
      currentUserId: staff.uid,
      areaId: 'a1',
      permissions: new Set(),
    });
    // The approved request of the test before is in this list too, so the rejected one is looked
    // up by id.
    await until(() => mine.requests?.some((r) => r.id === sent.value) ?? false, 'the own list');
    expect(mine.requests!.find((r) => r.id === sent.value)).toMatchObject({
      status: 'rejected',
      reviewNote: 'لا يوجد مخزون كافٍ',
    });
    expect(balance()).toBe(140);
  }, 60_000);
});
