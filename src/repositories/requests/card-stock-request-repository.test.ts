/*
 * Runs the card stock request repository against an in-memory Firestore, from creating a request
 * through its review to the live lists. Each test builds its own database with setup, acts through
 * the repository and then compares the stored documents, notices and stock lots. Failures are
 * staged through the database's fault hook, which sees the operation and path and may throw. Tests
 * set the hook only after their data is in place, so that preparing the data is not hit by it.
 */
import { describe, expect, it } from 'vitest';
import { CardStockRequestModel } from '../../models/card-stock-request-model';
import { FirestoreError } from '../../platform/firestore';
import { checkLedger } from '../testing/ledger-checker';
import { MemoryFirestore } from '../testing/memory-firestore';
import { CardStockRequestRepository, type ApproveArgs } from './card-stock-request-repository';

const N = 'networks/n1';

/**
 * Builds a network whose people differ in one respect each: m1 manages in the request's area, m2
 * in another, b1 sits in another area but holds SCOPE_ALL, s1 is in the area without the
 * permission, and req is a manager who makes the request himself. The notification tests rely on
 * these differences.
 */
async function setup() {
  const db = new MemoryFirestore();
  await db.doc(`${N}/roles/mgr`).set({ permissions: ['CARD_STOCK_REQUEST_MANAGE'] });
  await db.doc(`${N}/roles/boss`).set({ permissions: ['CARD_STOCK_REQUEST_MANAGE', 'SCOPE_ALL'] });
  await db.doc(`${N}/roles/staff`).set({ permissions: ['X'] });
  await db.doc(`${N}/users/m1`).set({ roleId: 'mgr', areaId: 'a1' });
  await db.doc(`${N}/users/m2`).set({ roleId: 'mgr', areaId: 'a2' });
  await db.doc(`${N}/users/b1`).set({ roleId: 'boss', areaId: 'a2' });
  await db.doc(`${N}/users/req`).set({ roleId: 'mgr', areaId: 'a1', name: 'Req' });
  await db.doc(`${N}/users/s1`).set({ roleId: 'staff', areaId: 'a1' });
  const repo = new CardStockRequestRepository('n1', { db });
  // A valid request unless a test overrides a field. The blanks around the area are deliberate
  // input: the notice to managers has to trim them before it can match a1.
  const request = (over: Partial<CardStockRequestModel> = {}) =>
    new CardStockRequestModel({
      requestedByUserId: 'req',
      requestedByName: 'Req',
      areaId: ' a1 ',
      sectionId: 's1',
      sectionName: 'Ten',
      qtyRequested: 5,
      note: 'please',
      distributorName: 'Dist',
      ...over,
    });
  // Reduces the notices to sorted "user:type" pairs, because the generated document ids give no
  // dependable order.
  const notified = () =>
    Object.values(db.dump(`${N}/app_notifications/`))
      .map((n) => `${n.userId}:${n.type}`)
      .sort();
  // Approves 4 cards of the 5 requested, so a test can tell the approved quantity from the
  // requested one.
  const approve = (requestId: string, over: Partial<ApproveArgs> = {}) =>
    repo.approveRequest({
      requestId,
      qtyApproved: 4,
      unitPrice: 2.5,
      priceMode: 'manual',
      reviewNote: ' ok ',
      reviewerUserId: 'm1',
      reviewerName: 'M',
      ...over,
    });
  const lots = () => Object.values(db.dump(`${N}/user_stock_logs/`));
  return { db, repo, request, notified, approve, lots };
}

describe('creating a request', () => {
  it('stores the pending request and notifies the managers who see its area, never the requester', async () => {
    const { db, repo, request, notified } = await setup();
    const id = await repo.createRequest(request());
    expect(db.dump()[`${N}/card_stock_requests/${id}`]).toMatchObject({
      id,
      status: 'pending',
      targetUserId: 'req',
      deleted: false,
      qtyApproved: 0,
    });
    // b1 passes through SCOPE_ALL although his area is a2, and m1 through his area. m2 fails on
    // area, s1 on permission, and req is left out as the requester.
    expect(notified()).toEqual(['b1:stock_request_new', 'm1:stock_request_new']);
    const body = Object.values(db.dump(`${N}/app_notifications/`))[0];
    expect(body).toMatchObject({ title: 'طلب تزويد بطاقات', body: 'Req — 5 Ten', refId: id, read: false });
  });

  it('a request without an area notifies every manager', async () => {
    const { repo, request, notified } = await setup();
    await repo.createRequest(request({ areaId: null }));
    // With no area to compare, m2 is now included too; req is still skipped as the requester.
    expect(notified()).toEqual(['b1:stock_request_new', 'm1:stock_request_new', 'm2:stock_request_new']);
  });

  it('a role whose permissions are stored as a map of granted keys counts as a manager role', async () => {
    const { db, repo, request, notified } = await setup();
    // The granted value may be the boolean true or the text 'true'. p1 is in area a9, so he is
    // notified only if SCOPE_ALL is read from that text.
    await db.doc(`${N}/roles/mapped`).set({ permissions: { CARD_STOCK_REQUEST_MANAGE: true, SCOPE_ALL: 'true' } });
    // A key stored as false must not count as granted: p2 is in the request's own area, so the
    // permission alone keeps him out.
    await db.doc(`${N}/roles/refused`).set({ permissions: { CARD_STOCK_REQUEST_MANAGE: false } });
    await db.doc(`${N}/users/p1`).set({ roleId: 'mapped', areaId: 'a9' });
    await db.doc(`${N}/users/p2`).set({ roleId: 'refused', areaId: 'a1' });
    await repo.createRequest(request());
    expect(notified()).toEqual(['b1:stock_request_new', 'm1:stock_request_new', 'p1:stock_request_new']);
  });

  it('without a manager role no user is read', async () => {
    const { db, repo, request } = await setup();
    // Only the staff role remains, which lacks the manage permission, so the notice should stop
    // after reading the roles.
    for (const r of ['mgr', 'boss']) await db.doc(`${N}/roles/${r}`).delete();
    // Noted, not only thrown: the notice swallows its own failures.
    let usersRead = false;
    db.fault = (op, path) => {
      if (op === 'query' && path.endsWith('/users')) usersRead = true;
    };
    await repo.createRequest(request());
    expect(usersRead).toBe(false);
    expect(Object.keys(db.dump(`${N}/app_notifications/`))).toEqual([]);
  });

  it('a failing notification does not turn a stored request into a failure', async () => {
    const { db, repo, request } = await setup();
    db.fault = (op, path) => {
      // Only notification writes fail here; the request itself is written before them and must
      // still return its id.
      if (op === 'write' && path.includes('app_notifications')) throw new FirestoreError('permission-denied', 'no');
    };
    const id = await repo.createRequest(request());
    expect(db.dump()[`${N}/card_stock_requests/${id}`]).toMatchObject({ status: 'pending' });
  });

  it('refuses an incomplete request and writes nothing', async () => {
    const { db, repo, request } = await setup();
    // Taken after setup, so the comparison at the end shows that neither a request nor a notice
    // was added by the two refused calls.
    const before = db.dump();
    await expect(repo.createRequest(request({ qtyRequested: 0 }))).rejects.toThrow('بيانات الطلب غير مكتملة');
    await expect(repo.createRequest(request({ sectionId: ' ' }))).rejects.toThrow('بيانات الطلب غير مكتملة');
    expect(db.dump()).toEqual(before);
  });
});

describe('reviewing a request', () => {
  it('approval allocates the lot with the four-part note, marks the request and tells the requester', async () => {
    const { db, repo, request, approve, lots } = await setup();
    const id = await repo.createRequest(request());
    // The padded distributor values check trimming. The names differ on purpose: the lot's note
    // keeps the request's own Dist, while the request document takes the reviewer's Other.
    await approve(id, { distributorId: ' d9 ', distributorName: ' Other ' });
    expect(lots()).toHaveLength(1);
    expect(lots()[0]).toMatchObject({
      userId: 'req',
      qty: 4,
      pricePerCard: 2.5,
      distributorId: 'd9',
      createdByUserId: 'm1',
      note: `تزويد من طلب #${id} — please — ok — موزع: Dist`,
    });
    expect(db.dump()[`${N}/card_stock_requests/${id}`]).toMatchObject({
      status: 'approved',
      qtyApproved: 4,
      reviewNote: 'ok',
      distributorName: 'Other',
      priceMode: 'manual',
    });
    const told = Object.values(db.dump(`${N}/app_notifications/`)).find((n) => n.type === 'stock_request_approved');
    expect(told).toMatchObject({ userId: 'req', body: 'تمت إضافة 4 Ten لمخزونك' });
    // An empty result means the checker reports nothing about the stock records this approval
    // wrote.
    expect(await checkLedger(db, 'n1')).toEqual([]);
  });

  // No request 'x' is stored, so getting the message about invalid data, and not the one about a
  // missing request, shows that the arguments are checked before the request is read.
  it.each<[string, Partial<ApproveArgs>]>([
    ['blank id', { requestId: ' ' }],
    ['no cards', { qtyApproved: 0 }],
    ['free cards', { unitPrice: 0 }],
  ])('approval refuses %s', async (_n, over) => {
    const { approve } = await setup();
    await expect(approve('x', over)).rejects.toThrow('بيانات الموافقة غير صحيحة');
  });

  it('a second approval, after a first or racing it, allocates nothing more', async () => {
    const { repo, request, approve, lots } = await setup();
    const id = await repo.createRequest(request());
    const results = await Promise.allSettled([approve(id), approve(id, { reviewerUserId: 'b1' })]);
    // Either reviewer may win the race, hence the sorted statuses: what counts is one success and
    // one refusal.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    await expect(approve(id)).rejects.toThrow('الطلب ليس معلّقاً');
    expect(lots()).toHaveLength(1);
  });

  it('a failed approval leaves neither cards nor status, and its retry allocates once', async () => {
    const { db, repo, request, approve, lots } = await setup();
    const id = await repo.createRequest(request());
    db.fault = (op, path) => {
      // Hits the write to the request document, whose path ends with its id. The lot belongs to
      // the same transaction, so it must vanish with the failed status change.
      if (op === 'write' && path.endsWith(id)) throw new FirestoreError('unavailable', 'offline');
    };
    await expect(approve(id)).rejects.toThrow('offline');
    expect(lots()).toHaveLength(0);
    expect(db.dump()[`${N}/card_stock_requests/${id}`]).toMatchObject({ status: 'pending' });
    db.fault = null;
    // The request is still pending after the failure, so the same call is accepted and creates the
    // single lot.
    await approve(id);
    expect(lots()).toHaveLength(1);
  });

  it('an approval for a requester without target is refused by the allocation', async () => {
    const { db, repo, request, approve } = await setup();
    const id = await repo.createRequest(request());
    // Creation fills targetUserId from the requester, so the gap has to be made afterwards. The
    // approval then passes an empty user to the allocation, which refuses it.
    await db.doc(`${N}/card_stock_requests/${id}`).update({ targetUserId: null });
    await expect(approve(id)).rejects.toThrow('بيانات غير مكتملة');
  });

  it('rejection needs a reason before any read; cancellation and rejection need a pending request', async () => {
    const { db, repo, request } = await setup();
    const id = await repo.createRequest(request());
    // Any read would now fail with 'read', so receiving the message about the reason proves that
    // it is checked first.
    db.fault = (op) => {
      if (op === 'read') throw new Error('read');
    };
    await expect(repo.rejectRequest({ requestId: id, reason: '  ', reviewerUserId: 'm1' })).rejects.toThrow(
      'سبب الرفض مطلوب',
    );
    db.fault = null;
    await repo.rejectRequest({ requestId: id, reason: ' no stock ', reviewerUserId: 'm1', reviewerName: 'M' });
    expect(db.dump()[`${N}/card_stock_requests/${id}`]).toMatchObject({ status: 'rejected', reviewNote: 'no stock' });
    // The request is now rejected, which is as final as any status but pending. Cancelling and
    // rejecting report this with different messages.
    await expect(repo.cancelRequest(id)).rejects.toThrow('لا يمكن إلغاء هذا الطلب');
    await expect(repo.rejectRequest({ requestId: id, reason: 'x', reviewerUserId: 'm1' })).rejects.toThrow(
      'الطلب ليس معلّقاً',
    );
    await expect(repo.cancelRequest('missing')).rejects.toThrow('الطلب غير موجود');
    const other = await repo.createRequest(request());
    await repo.cancelRequest(other);
    expect(db.dump()[`${N}/card_stock_requests/${other}`]).toMatchObject({ status: 'cancelled' });
  });
});

describe('live request lists', () => {
  // Resolves with a stream's first value and then unsubscribes. The callback uses off, so listen
  // has to return before it delivers that value.
  const first = <T>(s: { listen: (f: (v: T) => void) => () => void }) =>
    new Promise<T>((resolve) => {
      const off = s.listen((v) => (off(), resolve(v)));
    });

  it('pending lists: a blank area shows all, deleted ones never, newest first', async () => {
    const { db, repo } = await setup();
    // The spread comes last, so a test can replace the pending status, as 'd' does below.
    const put = (id: string, f: object) => db.doc(`${N}/card_stock_requests/${id}`).set({ status: 'pending', ...f });
    await put('a', { areaId: 'a1', createdAt: 1 });
    await put('b', { areaId: 'a2', createdAt: 2 });
    await put('c', { areaId: 'a1', createdAt: 3, deleted: true });
    await put('d', { areaId: 'a1', createdAt: 4, status: 'approved' });
    // The area query matches the stored area exactly, so blanks around it leave it to the all-areas lists.
    await put('e', { areaId: ' a2', createdAt: 5 });
    const ids = async (area: string, all: boolean) => (await first(repo.watchPending(area, all))).map((r) => r.id);
    // A blank area lifts the area filter even without seeAll. c is dropped as deleted and d as
    // approved; the rest follow createdAt downwards: 5, 2, 1.
    expect(await ids(' ', false)).toEqual(['e', 'b', 'a']);
    // The caller's area is trimmed to a2 before the query, so b is found.
    expect(await ids('a2 ', false)).toEqual(['b']);
    expect(await ids('a2', true)).toEqual(['e', 'b', 'a']);
    // A user without requests still receives a first value, an empty list, and does not wait
    // forever.
    expect((await first(repo.watchMyRequests(' x '))).length).toBe(0);
  });
});
