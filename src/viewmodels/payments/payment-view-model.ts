/*
 * Holds payment lists, a single payment and two maps of batch figures for screens, and notifies
 * its listeners as they change. Payment reads go through one slot-based loader that ignores the
 * result of an overtaken read. Batch figures reach the same two maps by two routes: live
 * listeners, one per chunk of ids, and one-shot reads from the server. Failed loads are stored as
 * a message instead of being thrown, while confirming payments also rejects to its caller.
 * Disposing stops the listeners and empties the maps.
 */
import type { DocumentData, QuerySnapshot } from '../../platform/firestore';
import type { TenantFirestoreAccess } from '../../core/tenant-firestore-access';
import { PaymentBatchInfoModel } from '../../models/payment-batch-info-model';
import type { PaymentModel } from '../../models/payment-model';
import { BatchMoneyReads } from '../../repositories/payments/batch-money-reads';
import { PaymentRepository } from '../../repositories/payments/payment-repository';
import { BaseViewModel, errorText, isOutcomeUnknown, OUTCOME_UNKNOWN_MESSAGE } from '../base-view-model';
import { NOTHING_DONE, doneSaying, failed, failedBy, type ActionResult } from '../action-result';
import { OFFLINE_TEXT } from './payments-view-model';
import { trimmed } from '../../util/text';

/** The membership filter on document ids takes at most 10 values. */
const CHUNK = 10;

/**
 * Trims the ids, then drops blank ones and repeats, keeping the order of first appearance: [' b0
 * ', 'b1', 'b0', '  '] gives ['b0', 'b1']. The set comparison in the listener method relies on the
 * result having no duplicates.
 */
function cleanIds(ids: Iterable<string>): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of ids) {
    const id = trimmed(raw);
    if (id && !seen.has(id)) {
      seen.add(id);
      out.push(id);
    }
  }
  return out;
}

/**
 * Cuts the ids into consecutive slices. For 23 ids, i runs 0, 10, 20 and the last slice stops at
 * the end, giving 10, 10 and 3. No ids give no chunks, hence no query.
 */
function chunks(ids: string[]): string[][] {
  const out: string[][] = [];
  for (let i = 0; i < ids.length; i += CHUNK) out.push(ids.slice(i, i + CHUNK));
  return out;
}

/**
 * Gives the trimmed status text, or 'pending' when trimming leaves nothing. A value of another
 * type, such as the number 5, throws so that the load fails visibly instead of passing as pending.
 * Letter case is kept as stored.
 */
function confirmStatusOf(data: Record<string, unknown>): string {
  const v = data.adminConfirm;
  if (v !== undefined && v !== null && typeof v !== 'string') throw new TypeError('Field "adminConfirm" must be text');
  return trimmed(v) || 'pending';
}

/** Payments of the administration screens, and the money state of the batches the stock ledger shows. */
export class PaymentViewModel extends BaseViewModel {
  private readonly _repo: PaymentRepository;
  private readonly _batches: BatchMoneyReads;

  payments: PaymentModel[] = [];
  payment: PaymentModel | null = null;
  batchPayments: PaymentModel[] = [];
  /**
   * Both maps are keyed by batch id and changed in place; the objects themselves are never
   * swapped, so a reference taken by a screen stays current.
   */
  readonly batchInfos = new Map<string, PaymentBatchInfoModel>();
  readonly batchConfirmStatuses = new Map<string, string>();

  /** The keys of the chunk listeners followed now. */
  private _batchKeys: string[] = [];
  /**
   * The cleaned ids of the last listen call, compared with the next one to decide whether the
   * listeners can stay.
   */
  private _listenedBatchIds = new Set<string>();

  constructor(opts: { repo?: PaymentRepository; access?: TenantFirestoreAccess } = {}) {
    super();
    this._repo = opts.repo ?? new PaymentRepository(opts.access);
    this._batches = new BatchMoneyReads(opts.access);
  }

  /** A read whose result is kept unless a later read of the same slot started; a failure keeps what was there. */
  private _load<T>(slot: string, read: () => Promise<T>, keep: (value: T) => void, failure: string): Promise<void> {
    // The slot must be claimed before the read begins. If load A starts, then load B, A's
    // `current()` is false even when A answers last, so its older value is dropped.
    const current = this.latest(slot);
    return this.runAction(async () => {
      const value = await read();
      if (current()) keep(value);
    }, failure);
  }

  loadPaymentsByStatusScope(status: string | null, areaId: string | null, distributorId: string | null) {
    return this._load(
      'payments',
      () => this._repo.getPaymentsByStatusScope(status, areaId, distributorId),
      (list) => (this.payments = list),
      'فشل تحميل الدفعات',
    );
  }

  /** A blank id empties the slot and notifies without loading; another id loads as `_load`. */
  private async _loadById<T>(
    slot: string,
    id: string,
    empty: T,
    keep: (value: T) => void,
    read: (id: string) => Promise<T>,
    failure: string,
  ): Promise<void> {
    const clean = trimmed(id);
    if (!clean) {
      // The returned check is not needed, but the call is: it makes a load still running for this
      // slot outdated, so a late answer cannot refill what is emptied here.
      this.latest(slot);
      keep(empty);
      this.notifyListeners();
      return;
    }
    await this._load(slot, () => read(clean), keep, failure);
  }

  loadPaymentById(id: string): Promise<void> {
    return this._loadById<PaymentModel | null>(
      'payment',
      id,
      null,
      (p) => (this.payment = p),
      (i) => this._repo.getPaymentById(i),
      'فشل تحميل تفاصيل الدفعة',
    );
  }

  loadPaymentsByCardBatch(batchId: string): Promise<void> {
    return this._loadById<PaymentModel[]>(
      'batchPayments',
      batchId,
      [],
      (list) => (this.batchPayments = list),
      (i) => this._repo.getPaymentsByCardBatch(i),
      'فشل تحميل السجل المرتبط',
    );
  }

  /** The only operation here that fails to its caller (after storing its message). */
  /**
   * Confirms one payment from its sheet: only with the server reachable, since
   * a confirmation queued offline would show as done while nothing moved.
   */
  async confirmOne(
    payment: PaymentModel,
    adminId: string,
    reachable: (uid: string) => Promise<boolean>,
  ): Promise<ActionResult> {
    // The view model can be disposed before the call, while reachability is checked, or during the
    // write, so the flag is tested at each of these points. After disposal no message is handed
    // back, even if the write itself went through.
    if (this.isDisposed) return NOTHING_DONE;
    if (!(await reachable(adminId))) return this.isDisposed ? NOTHING_DONE : failed(OFFLINE_TEXT);
    let result: ActionResult;
    try {
      await this.confirmPayments([payment], adminId);
      result = doneSaying('تم تأكيد الدفعة ✅');
    } catch (e) {
      // confirmPayments has already stored its own message by now; this answer is separate and
      // adds the error's text. For Error('x') it reads 'فشل التأكيد: Exception: x'.
      result = failedBy(e, `فشل التأكيد: ${errorText(e)}`);
    }
    return this.isDisposed ? NOTHING_DONE : result;
  }

  /**
   * Confirms the given payments in one repository call, keeping the loading flag on meanwhile. On
   * failure it stores a message and then rejects with the original error, which confirmOne turns
   * into its answer. An empty list returns before any flag or message changes.
   */
  async confirmPayments(payments: readonly PaymentModel[], adminId: string): Promise<void> {
    if (payments.length === 0) return;
    this.isLoading = true;
    let failure: unknown = null;
    try {
      await this._repo.confirmPayments(payments, adminId);
      this.setError(null);
    } catch (e) {
      // Null in `failure` stands for success, so a rejection carrying null or undefined is
      // replaced by a real error; otherwise it would be swallowed below.
      failure = e ?? new Error('فشل تأكيد الدفعة');
      this.setError(isOutcomeUnknown(e) ? OUTCOME_UNKNOWN_MESSAGE : 'فشل تأكيد الدفعة');
    } finally {
      this.isLoading = false;
    }
    // Thrown only after the finally block, so a caller that catches the error already finds
    // isLoading false and the message stored.
    if (failure !== null) throw failure;
  }

  /** The batches of `ids` from the server, one chunk after another. */
  private async _eachBatchFromServer(ids: string[], take: (id: string, data: DocumentData) => void): Promise<void> {
    // Chunks are read in turn and handed to `take` as they arrive. If the second chunk fails, the
    // documents of the first were already taken, so a caller that needs all or nothing has to
    // collect them first.
    for (const chunk of chunks(ids)) {
      for (const d of await this._batches.fromServer(chunk)) take(d.id, d.data);
    }
  }

  listenBatchInfosAndConfirmStatuses(ids: Iterable<string>): void {
    const wanted = cleanIds(ids);
    // Neither side holds duplicates, so equal sizes plus every wanted id being present means equal
    // sets, whatever the order.
    const same = wanted.length === this._listenedBatchIds.size && wanted.every((id) => this._listenedBatchIds.has(id));
    // An empty request matches an empty set but has no listener keys. It goes on, so that maps
    // left filled by an earlier stop are still cleared.
    if (same && this._batchKeys.length > 0) return;
    // Has to come before the new set is stored, because stopping resets that set as well.
    this.stopListenBatches();
    this._listenedBatchIds = new Set(wanted);
    if (wanted.length === 0) {
      this.batchInfos.clear();
      this.batchConfirmStatuses.clear();
      this.notifyListeners();
      return;
    }
    // Forgets only batches no longer wanted. Those in both sets keep their last figures until the
    // new listeners answer, so they do not flicker away on a change of set.
    for (const map of [this.batchInfos, this.batchConfirmStatuses]) {
      for (const id of [...map.keys()]) if (!this._listenedBatchIds.has(id)) map.delete(id);
    }
    // A snapshot that fails to merge leaves the maps with what was merged so far; the listener goes on.
    chunks(wanted).forEach((chunk, i) => {
      // Keys follow the chunk's position, so 23 ids use batches:0 to batches:2. They repeat from
      // one set to the next, which works because the previous listeners were unfollowed above.
      const key = `batches:${i}`;
      this._batchKeys.push(key);
      this.follow(
        key,
        this._batches.watch(chunk),
        (snap) => this._mergeChunkSnapshot(chunk, snap),
        'فشل مزامنة بيانات الدفعات',
      );
    });
  }

  /**
   * Brings the maps in line with one chunk's snapshot: returned documents are written, then ids of
   * the chunk that did not come back are removed. Removal looks at this chunk only, since the
   * snapshot says nothing about the batches of the others.
   */
  _mergeChunkSnapshot(chunk: readonly string[], snapshot: QuerySnapshot): void {
    const returned = new Set<string>();
    for (const d of snapshot.docs) {
      const data = d.data();
      this.batchInfos.set(d.id, PaymentBatchInfoModel.fromMap(data));
      this.batchConfirmStatuses.set(d.id, confirmStatusOf(data));
      returned.add(d.id);
    }
    for (const id of chunk) {
      if (!returned.has(id)) {
        this.batchInfos.delete(id);
        this.batchConfirmStatuses.delete(id);
      }
    }
  }

  /**
   * Ends the chunk listeners and by default leaves the last figures visible. Resetting the
   * remembered ids matters: a later listen call with the same ids then subscribes again.
   */
  stopListenBatches({ clearMaps = false }: { clearMaps?: boolean } = {}): void {
    for (const key of this._batchKeys) this.unfollow(key);
    this._batchKeys = [];
    this._listenedBatchIds = new Set();
    if (clearMaps) {
      this.batchInfos.clear();
      this.batchConfirmStatuses.clear();
    }
  }

  /** A one-shot batch load: no loading flag; the message cleared and listeners told, or the failure stored. */
  private async _batchLoad(work: () => Promise<void>, failure: string): Promise<void> {
    // Errors end here, so the promise resolves even after a failure; callers learn of it from
    // errorMessage.
    try {
      await work();
      this.setError(null);
      this.notifyListeners();
    } catch {
      this.setError(failure);
    }
  }

  private _clearStatuses(): void {
    this.batchConfirmStatuses.clear();
    this.notifyListeners();
  }

  async loadBatchConfirmStatuses(ids: readonly string[]): Promise<void> {
    const wanted = cleanIds(ids);
    // No usable id means no statuses to show, so they are cleared; the batch infos are left alone.
    if (wanted.length === 0) return this._clearStatuses();
    await this._batchLoad(async () => {
      // Statuses are gathered aside and swapped in only once every chunk has been read and
      // converted, so a failure keeps the previous ones.
      const collected = new Map<string, string>();
      await this._eachBatchFromServer(wanted, (id, data) => collected.set(id, confirmStatusOf(data)));
      replaceMap(this.batchConfirmStatuses, collected);
    }, 'فشل تحميل حالات تأكيد الدفعات');
  }

  /**
   * Adds or overwrites the infos of the given batches and leaves other entries as they are. An id
   * without a document keeps whatever info it had, and blank ids do nothing, not even notify.
   */
  async reloadBatchInfos(ids: Iterable<string>): Promise<void> {
    const wanted = cleanIds(ids);
    if (wanted.length === 0) return;
    await this._batchLoad(
      () =>
        this._eachBatchFromServer(wanted, (id, data) => this.batchInfos.set(id, PaymentBatchInfoModel.fromMap(data))),
      'فشل إعادة تحميل بيانات الدفعات',
    );
  }

  async reloadBatchInfosAndConfirmStatuses(ids: Iterable<string>): Promise<void> {
    const wanted = cleanIds(ids);
    if (wanted.length === 0) return this._clearStatuses();
    await this._batchLoad(async () => {
      // All chunks at once; a failed one leaves both maps as they were.
      const reads = await Promise.all(chunks(wanted).map((c) => this._batches.fromServer(c)));
      const collected = new Map<string, string>();
      for (const docs of reads) {
        for (const d of docs) {
          this.batchInfos.set(d.id, PaymentBatchInfoModel.fromMap(d.data));
          collected.set(d.id, confirmStatusOf(d.data));
        }
      }
      // The two maps are treated differently: infos were merged entry by entry, while statuses are
      // replaced whole, so a batch that was not asked for or not found loses its status but keeps
      // its info.
      replaceMap(this.batchConfirmStatuses, collected);
    }, 'فشل تحميل بيانات الدفعات');
  }

  /**
   * Listeners are stopped and the maps emptied before the base class shuts down.
   */
  override dispose(): void {
    this.stopListenBatches({ clearMaps: true });
    super.dispose();
  }
}

/**
 * Copies into the existing map rather than assigning a new one, because the fields are readonly
 * and others may hold the same object.
 */
function replaceMap<K, V>(target: Map<K, V>, source: Map<K, V>): void {
  target.clear();
  for (const [k, v] of source) target.set(k, v);
}
