/*
 * Stores requests for card stock, moves them from pending to approved, rejected or cancelled, and
 * streams them as live lists. Creation writes the document first and then tells the managers
 * concerned. A review checks its arguments, runs one transaction that goes through _readPending,
 * and tells the requester only after the commit. Documents become models through fromMap, both in
 * the transactions and in the lists. The stock and notification repositories are built on the same
 * database handle, which lets an allocation join the request's transaction.
 */
import { TenantPaths } from '../../core/tenant-paths';
import { permissionKeysFromRaw } from '../../data/app-permissions';
import { CardStockRequestModel } from '../../models/card-stock-request-model';
import { getDb } from '../../platform/backend';
import { debugLog } from '../../platform/debug-log';
import type { CollectionReference, DocumentData, Firestore, Query, Transaction } from '../../platform/firestore';
import { blankToNull, ledgerText } from '../ledger/ledger-values';
import { planAllocation } from '../stock/in-lot-operations';
import { UserStockRepository } from '../stock/user-stock-repository';
import { snapshotStream, type Stream } from '../stream';
import { AppNotificationRepository } from './app-notification-repository';
import { trimmed } from '../../util/text';

const MANAGE = 'CARD_STOCK_REQUEST_MANAGE';
const SCOPE_ALL = 'SCOPE_ALL';
const PENDING = 'pending';

export interface ApproveArgs {
  requestId: string;
  qtyApproved: number;
  unitPrice: number;
  priceMode: string | null;
  distributorId?: string | null;
  distributorName?: string | null;
  reviewNote?: string | null;
  reviewerUserId: string;
  reviewerName?: string | null;
}

export interface RejectArgs {
  requestId: string;
  reason: string;
  reviewerUserId: string;
  reviewerName?: string | null;
}

/**
 * The never return type tells the compiler that code after a refused check is unreachable, so data
 * counts as present after the test in _readPending.
 */
function refuse(message: string): never {
  throw new Error(message);
}

/**
 * Card stock requests. Every change of status re-reads the request and requires
 * "pending" inside one transaction; an approval allocates the cards in that same
 * transaction, so two reviewers (or a retry) can never allocate twice.
 * Notifications are best effort: a stored change is never reported as failed
 * because a notice could not be written.
 */
export class CardStockRequestRepository {
  private readonly _db: Firestore;
  private readonly _paths: TenantPaths;
  private readonly _stock: UserStockRepository;
  private readonly _notifications: AppNotificationRepository;

  constructor(
    private readonly _networkId: string,
    opts: { db?: Firestore } = {},
  ) {
    this._db = opts.db ?? getDb();
    this._paths = new TenantPaths(this._db);
    this._stock = new UserStockRepository({ networkId: _networkId, db: this._db });
    this._notifications = new AppNotificationRepository(_networkId, { db: this._db });
  }

  private get _ref(): CollectionReference {
    return this._paths.cardStockRequests(this._networkId);
  }

  async createRequest(model: CardStockRequestModel): Promise<string> {
    // The quantity test is written as a negated comparison so that NaN is refused along with zero
    // and negative numbers.
    if (!trimmed(model.requestedByUserId) || !trimmed(model.sectionId) || !(model.qtyRequested > 0)) {
      refuse('بيانات الطلب غير مكتملة');
    }
    const now = Date.now();
    const ref = this._ref.doc();
    // The caller's model is changed in place: its id, status, target, times and deleted flag are
    // overwritten whatever they held. The notice later takes its refId from this id.
    model.id = ref.id;
    model.status = PENDING;
    model.targetUserId = model.requestedByUserId;
    model.createdAt = now;
    model.updatedAt = now;
    model.deleted = false;
    await ref.set(model.toMap());
    // Awaited, so the caller gets the id only after the notices were tried, but a failure among
    // them is only logged.
    await this._bestEffort('createRequest', () => this._notifySupervisors(model));
    return ref.id;
  }

  /**
   * Takes a function and not a promise, so the work starts inside the try and whatever it throws
   * is caught here.
   */
  private async _bestEffort(what: string, notify: () => Promise<void>): Promise<void> {
    try {
      await notify();
    } catch (e) {
      debugLog(`${what}: notification failed: ${String(e)}`);
    }
  }

  private async _notifySupervisors(model: CardStockRequestModel): Promise<void> {
    // Trimmed because it is compared with the users' stored areas; ' a1 ' has to match a1. A blank
    // area puts every manager in scope.
    const area = trimmed(model.areaId);
    const body = `${model.requestedByName ?? ''} — ${model.qtyRequested} ${model.sectionName ?? ''}`;
    const roles = await this._paths.rolesCol(this._networkId).get();
    const managerRoles = new Map<string, ReadonlySet<string>>();
    for (const role of roles.docs) {
      // Read as the session reads them: a list of keys or a map of granted keys.
      const perms = permissionKeysFromRaw(role.data().permissions);
      if (perms.has(MANAGE)) managerRoles.set(role.id, perms);
    }
    // Roles are read first so that the users collection need not be read when no role can manage
    // requests.
    if (managerRoles.size === 0) return;
    const users = await this._paths.usersCol(this._networkId).get();
    for (const user of users.docs) {
      const perms = managerRoles.get(ledgerText(user.data(), 'roleId'));
      if (!perms) continue;
      // For a request in a1, a manager in a1 passes, one in a2 does not, and one in a2 whose role
      // holds SCOPE_ALL does.
      const inScope = perms.has(SCOPE_ALL) || !area || ledgerText(user.data(), 'areaId') === area;
      // A manager who files a request himself gets no notice of it.
      if (!inScope || user.id === model.requestedByUserId) continue;
      await this._notifications.notifyUser({
        userId: user.id,
        title: 'طلب تزويد بطاقات',
        type: 'stock_request_new',
        body,
        refId: model.id,
      });
    }
  }

  /** Reads the request in the transaction and requires it to be pending. */
  private async _readPending(tx: Transaction, requestId: string, notPending: string): Promise<CardStockRequestModel> {
    // Read through the transaction, not directly: if another review changes the request before the
    // commit, Firestore does not commit on the stale status. The callback runs again and then
    // finds the request no longer pending.
    const snap = await tx.get(this._ref.doc(requestId));
    const data = snap.data();
    if (!snap.exists || !data) refuse('الطلب غير موجود');
    const request = CardStockRequestModel.fromMap(data, snap.id);
    if (request.status !== PENDING) refuse(notPending);
    return request;
  }

  async cancelRequest(requestId: string): Promise<void> {
    const now = Date.now();
    await this._db.runTransaction(async (tx) => {
      await this._readPending(tx, requestId, 'لا يمكن إلغاء هذا الطلب');
      tx.update(this._ref.doc(requestId), { status: 'cancelled', updatedAt: now });
    });
  }

  /**
   * Builds the note kept on the lot, skipping blank parts. Request 7 with note 'please', review
   * note ' ok ' and distributor 'Dist' gives "تزويد من طلب #7 — please — ok — موزع: Dist".
   */
  static _fulfillmentNote(
    requestId: string,
    requestNote: string | null,
    reviewNote: string | null,
    distributorName: string | null,
  ): string {
    let note = `تزويد من طلب #${requestId.trim()}`;
    if (trimmed(requestNote)) note += ` — ${trimmed(requestNote)}`;
    if (trimmed(reviewNote)) note += ` — ${trimmed(reviewNote)}`;
    if (trimmed(distributorName)) note += ` — موزع: ${trimmed(distributorName)}`;
    return note;
  }

  async approveRequest(args: ApproveArgs): Promise<void> {
    const requestId = args.requestId.trim();
    // Checked before the transaction, so bad input costs no read. The negated comparisons refuse
    // NaN too, and a quantity below one card, such as 0.5, is refused.
    if (!requestId || !(args.qtyApproved >= 1) || !(args.unitPrice > 0)) refuse('بيانات الموافقة غير صحيحة');
    const refs = this._stock.ledgerRefs();
    const requestRef = this._ref.doc(args.requestId);
    const distributorId = blankToNull(args.distributorId);
    const distributorName = blankToNull(args.distributorName);
    // Taken outside the transaction, so a repeated attempt uses the same time, and the lot plan
    // and the request's review share it.
    const now = Date.now();
    const approved = await this._db.runTransaction(async (tx) => {
      const request = await this._readPending(tx, args.requestId, 'الطلب ليس معلّقاً');
      const plan = planAllocation(
        refs,
        {
          actingUserId: args.reviewerUserId,
          distributorId,
          distributorName,
          note: CardStockRequestRepository._fulfillmentNote(
            requestId,
            request.note,
            args.reviewNote ?? null,
            request.distributorName,
          ),
          qty: args.qtyApproved,
          unitPrice: args.unitPrice,
          sectionId: request.sectionId ?? '',
          userId: request.targetUserId ?? '',
        },
        now,
      );
      // Runs after the pending check and before the request's update. Firestore wants all reads of
      // a transaction ahead of its writes, so moving the update above this call would break any
      // read made in it.
      await this._stock.allocateIn(tx, refs, plan);
      const update: DocumentData = {
        status: 'approved',
        qtyApproved: args.qtyApproved,
        priceMode: args.priceMode,
        unitPrice: args.unitPrice,
        reviewNote: trimmed(args.reviewNote),
        reviewedByUserId: args.reviewerUserId,
        reviewedByName: args.reviewerName ?? null,
        reviewedAt: now,
        updatedAt: now,
      };
      // A blank distributor is left out of the update, so the value already on the request stays
      // and is not overwritten with null.
      if (distributorId) update.distributorId = distributorId;
      if (distributorName) update.distributorName = distributorName;
      tx.update(requestRef, update);
      // The request as it was read, before the update; the notice needs only its target and
      // section name.
      return request;
    });
    // Sent after the commit: inside the transaction a repeated attempt could send it twice, or
    // announce an approval that never got stored.
    await this._bestEffort('approveRequest', () =>
      this._notifications.notifyUser({
        userId: approved.targetUserId ?? '',
        title: 'تمت الموافقة على طلبك',
        type: 'stock_request_approved',
        body: `تمت إضافة ${args.qtyApproved} ${approved.sectionName ?? ''} لمخزونك`,
        refId: requestId,
      }),
    );
  }

  async rejectRequest(args: RejectArgs): Promise<void> {
    // The reason is required because it becomes both the stored review note and the text the
    // requester receives.
    const reason = args.reason.trim();
    if (!reason) refuse('سبب الرفض مطلوب');
    const now = Date.now();
    const rejected = await this._db.runTransaction(async (tx) => {
      const request = await this._readPending(tx, args.requestId, 'الطلب ليس معلّقاً');
      tx.update(this._ref.doc(args.requestId), {
        status: 'rejected',
        reviewNote: reason,
        reviewedByUserId: args.reviewerUserId,
        reviewedByName: args.reviewerName ?? null,
        reviewedAt: now,
        updatedAt: now,
      });
      return request;
    });
    await this._bestEffort('rejectRequest', () =>
      this._notifications.notifyUser({
        userId: rejected.targetUserId ?? '',
        title: 'تم رفض طلب التزويد',
        type: 'stock_request_rejected',
        body: reason,
        refId: args.requestId,
      }),
    );
  }

  /**
   * Turns each snapshot into models, drops deleted requests and those keep refuses, and sorts
   * newest first. Filtering and sorting happen on the device, so the queries carry neither a
   * deleted condition nor an order.
   */
  private _watch(query: Query, keep: (r: CardStockRequestModel) => boolean): Stream<CardStockRequestModel[]> {
    return snapshotStream(query, (snap) =>
      snap.docs
        .map((d) => CardStockRequestModel.fromMap(d.data(), d.id))
        .filter((r) => !r.deleted && keep(r))
        .sort((a, b) => b.createdAt - a.createdAt),
    );
  }

  /**
   * A blank area counts as no restriction, even when seeAll is false; 'a2 ' is trimmed and queried
   * as a2.
   */
  watchPending(areaId: string | null, seeAll: boolean): Stream<CardStockRequestModel[]> {
    const area = trimmed(areaId);
    const pending = this._ref.where('status', '==', PENDING);
    // The server lets a manager confined to his area read only a query on it.
    const query = seeAll || !area ? pending : pending.where('areaId', '==', area);
    return this._watch(query, (r) => seeAll || !area || trimmed(r.areaId) === area);
  }

  /**
   * Lists the user's requests in every status, since only deleted ones are dropped.
   */
  watchMyRequests(userId: string): Stream<CardStockRequestModel[]> {
    return this._watch(this._ref.where('requestedByUserId', '==', userId.trim()), () => true);
  }
}
