import type { UserStockLogModel } from '../../models/user-stock-log-model';
import type { UserStockModel } from '../../models/user-stock-model';
import type { DocumentData } from '../../platform/firestore';
import type { PageCursor } from '../../repositories/paging';
import { StockLotPageRepository } from '../../repositories/stock/stock-lot-pages';
import type { EditBatchInput } from '../batches/batch-action-inputs';
import { CardBatchOpsViewModel } from '../batches/card-batch-ops-view-model';
import type { ChangeNotifier } from '../change-notifier';
import { PaymentViewModel } from '../payments/payment-view-model';
import { SectionViewModel } from '../admin/section-view-model';
import { UserViewModel } from '../admin/user-view-model';
import { BatchActionRunner, type ReachabilityProbe } from './batch-action-runner';
import { sectionNameMap } from './my-cards';
import {
  DEBT_EPS,
  batchIdOf,
  batchIdsOfOutEntries,
  buildSummaries,
  confirmAllPlan,
  confirmAllRefusal,
  debtOf,
  isBatchConfirmed,
  isInLot,
  isOutEntry,
  nameById,
  type BatchMaps,
  type ConfirmAllPlan,
  type InSummary,
} from './stock-logs';
import { UserStockViewModel } from './user-stock-view-model';
import { trimmed } from '../../util/text';
import { NOTHING_DONE, done, fromMessage, doneSaying, failed, type ActionResult } from '../action-result';
import { BaseViewModel, errorText } from '../base-view-model';

export interface UserStockDetailsArgs {
  userId: string;
  userDisplayName: string;
  permissions: ReadonlySet<string>;
  currentUserId: string;
}

/** Lots read at a time; scrolling to the end of the ledger view reads the next ones. */
export const DETAIL_LOT_PAGE = 30;
// What the largest page holds (the reads after an action ask again for as many lots as were read).
const MAX_PAGE = 500;
// At most as many lots of one section as the ledger entries that were read before.
const SECTION_LOTS = 300;
const LOGS_FAILED = 'فشل تحميل السجلات';

/** What an action does next: stop silently, show a refusal, or go on. */
export type Start<T> = { stop: true } | { refusal: string } | T;

/**
 * Another user's card stock, read once when the page opens and again after its
 * own writes: balances, stock lots a page at a time with the hand-outs of
 * those lots, and the money of the batches cut from them.
 */
export class UserStockDetailsViewModel extends BaseViewModel {
  readonly stockVM = new UserStockViewModel();
  readonly sectionVM = new SectionViewModel();
  readonly usersVM = new UserViewModel();
  readonly payVM = new PaymentViewModel();
  readonly batchOpsVM = new CardBatchOpsViewModel();
  readonly actions: BatchActionRunner;
  private readonly _pages = new StockLotPageRepository();

  ledgerView = false;
  sectionFilter = '';
  logs: UserStockLogModel[] = [];
  shownLots: UserStockLogModel[] = [];
  ledgerLoaded = false;
  /** More lots of the filter lie beyond those read. */
  hasMore = false;
  loadingMore = false;
  private _lots: UserStockLogModel[] = [];
  private _outs: UserStockLogModel[] = [];
  private _next: PageCursor | null = null;
  private _ledgerTicket = 0;
  infoLoaded = false;
  statusLoaded = false;
  private _busy = false;
  private _again = false;
  private _loadedKey = '';

  constructor(
    readonly args: UserStockDetailsArgs,
    opts: { probe?: ReachabilityProbe } = {},
  ) {
    super();
    this.actions = new BatchActionRunner(this.batchOpsVM, this.payVM, args.currentUserId, opts.probe);
    this.own(this.stockVM, this._refresh);
    for (const vm of this._others) this.own(vm, this._refresh);
  }

  private get _others(): ChangeNotifier[] {
    return [this.sectionVM, this.usersVM, this.payVM, this.batchOpsVM];
  }

  private readonly _refresh = () => {
    if (!this.isDisposed) this.notifyListeners();
  };

  /** The lots read and their hand-outs, newest first, cancelled ones left out. */
  private _onEntries(loadMaps = true): void {
    if (this.isDisposed) return;
    this.logs = [...this._lots, ...this._outs].filter((l) => !l.deleted).sort((a, b) => b.createdAt - a.createdAt);
    this._applyLogFilter();
    if (loadMaps && this.ledgerView) void this.loadBatchMaps();
    this.notifyListeners();
  }

  private _page(count: number, after: PageCursor | null) {
    return this._pages.getLotsPage(this.args.userId, {
      pageSize: Math.min(count, MAX_PAGE),
      after,
      sectionId: this.sectionFilter,
      batches: false,
    });
  }

  /**
   * The newest `count` lots of the filter with their hand-outs, in place of
   * those read; the latest read wins. A failure keeps what was read.
   */
  private async _readLedger(count: number): Promise<void> {
    const ticket = ++this._ledgerTicket;
    this.loadingMore = false;
    try {
      const rows: Awaited<ReturnType<StockLotPageRepository['getLotsPage']>>['rows'] = [];
      let next: PageCursor | null = null;
      do {
        const page = await this._page(count - rows.length, next);
        rows.push(...page.rows);
        next = page.next;
      } while (next && rows.length < count);
      if (ticket !== this._ledgerTicket || this.isDisposed) return;
      this._lots = rows.map((r) => r.lot);
      this._outs = rows.flatMap((r) => r.outs);
      this._next = next;
      this.hasMore = next !== null;
      this.setError(null);
    } catch {
      if (ticket !== this._ledgerTicket || this.isDisposed) return;
      this.setError(LOGS_FAILED);
    }
    this._onEntries();
  }

  /** Reads the next page of lots, if any (the list scrolled near its end), and the money of their batches. */
  async loadMore(): Promise<void> {
    const after = this._next;
    if (!after || this.loadingMore || !this.ledgerLoaded || this.isDisposed) return;
    const ticket = this._ledgerTicket;
    this.loadingMore = true;
    this.notifyListeners();
    try {
      const page = await this._page(DETAIL_LOT_PAGE, after);
      if (ticket !== this._ledgerTicket || this.isDisposed) return;
      const seen = new Set(this._lots.map((l) => l.id));
      const fresh = page.rows.filter((r) => !seen.has(r.lot.id));
      this._lots = [...this._lots, ...fresh.map((r) => r.lot)];
      this._outs = [...this._outs, ...fresh.flatMap((r) => r.outs)];
      this._next = page.next;
      this.hasMore = page.next !== null;
    } catch {
      if (ticket !== this._ledgerTicket || this.isDisposed) return;
      // The lots read stay; the next scroll to the end tries again.
      this.setError(LOGS_FAILED);
    }
    if (ticket !== this._ledgerTicket || this.isDisposed) return;
    this._onEntries(false);
    if (this.ledgerView) await this.loadBatchMaps();
    if (ticket !== this._ledgerTicket || this.isDisposed) return;
    this.loadingMore = false;
    this.notifyListeners();
  }

  /**
   * The lots of one section (its balance's sheet), newest first: read afresh,
   * without their hand-outs, apart from the pages of the ledger view.
   */
  async sectionLots(sectionId: string): Promise<ActionResult<UserStockLogModel[]>> {
    const section = trimmed(sectionId);
    if (this.isDisposed) return NOTHING_DONE;
    try {
      const lots: UserStockLogModel[] = [];
      let after: PageCursor | null = null;
      do {
        const page = await this._pages.getLotsPage(this.args.userId, {
          pageSize: Math.min(SECTION_LOTS - lots.length, MAX_PAGE),
          after,
          sectionId: section,
          batches: false,
        });
        lots.push(...page.rows.map((r) => r.lot));
        after = page.next;
      } while (after && lots.length < SECTION_LOTS);
      return this.isDisposed ? NOTHING_DONE : done(lots.filter((l) => !l.deleted));
    } catch (e) {
      return this.isDisposed ? NOTHING_DONE : failed(`${LOGS_FAILED}: ${errorText(e)}`);
    }
  }

  get canView(): boolean {
    return this.args.permissions.has('CARD_STOCK_VIEW');
  }

  /** Without the view right nothing is read: the page only says so. */
  start(): void {
    if (!this.canView) return;
    void this.sectionVM.loadAllSections();
    void this.usersVM.loadAllUsers();
    void this.stockVM.loadStocksByUser(this.args.userId);
    void this._readLedger(DETAIL_LOT_PAGE).finally(() => {
      if (this.isDisposed) return;
      this.ledgerLoaded = true;
      this.notifyListeners();
    });
  }

  setLedgerView(on: boolean): void {
    this.ledgerView = on;
    this.notifyListeners();
    if (on) void this.loadBatchMaps();
  }

  /**
   * The lots read so far are filtered at once; then the section's own are
   * read from their first page.
   */
  setSectionFilter(id: string | null): void {
    const section = trimmed(id);
    if (section === this.sectionFilter) return;
    this.sectionFilter = section;
    this._next = null;
    this.hasMore = false;
    this._applyLogFilter();
    this.notifyListeners();
    void this._readLedger(DETAIL_LOT_PAGE);
  }

  private _applyLogFilter(): void {
    const f = this.sectionFilter;
    this.shownLots = this.logs
      .filter((l) => isInLot(l) && (!f || (l.sectionId ?? '') === f))
      .sort((a, b) => b.createdAt - a.createdAt);
  }

  get ready(): boolean {
    return this.ledgerLoaded && this.infoLoaded && this.statusLoaded;
  }

  /** The money and statuses of the ledger's batches, read when their set changed or after an action. */
  async loadBatchMaps(): Promise<void> {
    if (this._busy) {
      this._again = true;
      return;
    }
    const ids = [...batchIdsOfOutEntries(this.logs)].sort();
    const key = ids.join('|');
    if (key === this._loadedKey && this.infoLoaded && this.statusLoaded) return;
    this._busy = true;
    this.infoLoaded = false;
    this.statusLoaded = false;
    this.notifyListeners();
    try {
      if (ids.length > 0) {
        await this.payVM.reloadBatchInfos(ids);
        this.infoLoaded = true;
        await this.payVM.loadBatchConfirmStatuses(ids);
      }
      this.infoLoaded = true;
      this.statusLoaded = true;
      this._loadedKey = key;
    } finally {
      this._busy = false;
      if (!this.isDisposed) this.notifyListeners();
    }
    // A change seen during the read is read once it ends.
    if (this._again && !this.isDisposed) {
      this._again = false;
      await this.loadBatchMaps();
    }
  }

  get maps(): BatchMaps {
    return this.actions.maps;
  }

  get summaries(): Map<string, InSummary> {
    return buildSummaries(this.logs, this.maps, false);
  }

  get balances(): UserStockModel[] {
    return [...this.stockVM.stocks].sort((a, b) => b.updatedAt - a.updatedAt);
  }

  get sectionNames(): Map<string, string> {
    return sectionNameMap(this.sectionVM.sections);
  }

  children(lot: UserStockLogModel): UserStockLogModel[] {
    const id = trimmed(lot.id);
    return this.logs.filter((l) => isOutEntry(l) && trimmed(l.parentInLogId) === id);
  }

  /** The acting user's own name, as payments record it. */
  get actorName(): string {
    return nameById(this.usersVM.users, this.args.currentUserId);
  }

  /** The edits of a lot, oldest first. */
  async auditTrail(lotId: string): Promise<ActionResult<DocumentData[]>> {
    if (this.isDisposed) return NOTHING_DONE;
    try {
      const entries = await this.stockVM.getInLogAuditTrail(lotId);
      return this.isDisposed ? NOTHING_DONE : done(entries);
    } catch (e) {
      return this.isDisposed ? NOTHING_DONE : failed(`تعذر تحميل سجل التعديلات: ${errorText(e)}`);
    }
  }

  /** The answer of a batch write: on success the ledger is read again and `message` told. */
  private async _after(result: ActionResult, message: string): Promise<ActionResult> {
    if (this.isDisposed) return NOTHING_DONE;
    if (!result.ok) return result;
    await this.reloadAfterAction();
    return this.isDisposed ? NOTHING_DONE : doneSaying(message);
  }

  /** After an action: the ledger and, with it, the batch money read again. */
  async reloadAfterAction(): Promise<void> {
    this._loadedKey = '';
    await this._readLedger(this._readCount);
    if (this.ledgerView) await this.loadBatchMaps();
  }

  /** As many lots as were read, at least a page. */
  private get _readCount(): number {
    return Math.max(DETAIL_LOT_PAGE, this._lots.length);
  }

  reloadAfterLotEdit(): void {
    void this._readLedger(this._readCount);
    void this.stockVM.loadStocksByUser(this.args.userId);
  }

  // ------------------------------------------------------------ batch actions

  private get _canOverride(): boolean {
    return this.args.permissions.has('CARD_BATCH_OVERRIDE_CHECKS');
  }

  startConfirmAll(lot: UserStockLogModel): Start<{ plan: ConfirmAllPlan; exceptional: boolean }> {
    const lotId = trimmed(lot.id);
    if (!lotId) return { stop: true };
    const plan = confirmAllPlan(this.logs, lotId, this.maps);
    const refusal = confirmAllRefusal(plan, this._canOverride);
    if (refusal) return { refusal };
    return { plan, exceptional: plan.debt > DEBT_EPS };
  }

  async confirmAll(plan: ConfirmAllPlan, exceptional: boolean): Promise<ActionResult> {
    if (this.isDisposed) return NOTHING_DONE;
    return this._after(
      await this.actions.confirmAll(plan, this.logs),
      exceptional ? 'تم تنفيذ التأكيد الاستثنائي لكل الدفعات ✅' : 'تم تأكيد كل الدفعات ✅',
    );
  }

  /** The exceptional action of one batch: refused for a confirmed batch; its debt decides the dialog. */
  startOverride(e: UserStockLogModel): Start<{ batchId: string; debt: number }> {
    const batchId = batchIdOf(e);
    if (!batchId) return { refusal: 'بيانات الدفعة غير صحيحة' };
    if (isBatchConfirmed(this.maps, batchId)) return { refusal: 'الدفعة مؤكدة مسبقاً' };
    return { batchId, debt: debtOf(this.maps, e) };
  }

  async override(batchId: string, debt: number): Promise<ActionResult> {
    if (this.isDisposed) return NOTHING_DONE;
    return this._after(
      await this.actions.confirm(batchId, debt, (d) => `تأكيد الدفعة رغم وجود دين على الموزع: ${d}`),
      debt > DEBT_EPS ? 'تم تنفيذ التأكيد الاستثنائي ✅' : 'تم تأكيد الدفعة ✅',
    );
  }

  startPay(e: UserStockLogModel): Start<{ batchId: string; debt: number }> {
    const batchId = batchIdOf(e);
    if (!batchId) return { refusal: 'خطأ: لا يوجد Batch' };
    if (isBatchConfirmed(this.maps, batchId) && !this._canOverride) {
      return { refusal: 'الدفعة مؤكدة، لا يمكن إضافة تسديد' };
    }
    const debt = debtOf(this.maps, e);
    if (debt <= DEBT_EPS) return { refusal: 'لا يوجد دين على الموزع لهذه الدفعة' };
    return { batchId, debt };
  }

  async pay(batchId: string, amount: number, note: string): Promise<ActionResult> {
    if (this.isDisposed) return NOTHING_DONE;
    return this._after(await this.actions.pay(batchId, this.actorName, note, amount), 'تم تسجيل التسديد ✅');
  }

  startEdit(e: UserStockLogModel): Start<{ batchId: string }> {
    const batchId = batchIdOf(e);
    if (!batchId) return { refusal: 'خطأ: لا يوجد Batch' };
    if (isBatchConfirmed(this.maps, batchId) && !this._canOverride) {
      return { refusal: 'الدفعة مؤكدة، لا يمكن تعديلها' };
    }
    return { batchId };
  }

  /**
   * The paid amount the edit starts from: the batch's own, which counts the
   * payments made since it was cut; its out-entry keeps only the first one.
   */
  paidNowOf(e: UserStockLogModel): number {
    return this.maps.infos.get(batchIdOf(e))?.paidAmount ?? e.paidAmount ?? 0;
  }

  /** Saves the short edit; the batch keeps the discount it was priced with. */
  async edit(e: UserStockLogModel, input: EditBatchInput): Promise<ActionResult> {
    const batchId = batchIdOf(e);
    const sectionId = trimmed(e.sectionId);
    if (!batchId || !sectionId || this.isDisposed) return NOTHING_DONE;
    // Without its money read, the batch's discount is not known here yet.
    if (!this.maps.infos.has(batchId)) await this.payVM.reloadBatchInfos([batchId]);
    await this.batchOpsVM.updateBatchInPlace({
      noteText: input.note || null,
      batchId,
      discountId: this.maps.infos.get(batchId)?.discountId ?? null,
      quantity: input.quantity,
      sectionId,
      paidAmount: input.payNow,
      pricePerCard: input.pricePerCard,
      userId: this.args.userId,
    });
    return this._after(fromMessage(this.batchOpsVM.errorMessage), 'تم تعديل الدفعة ✅');
  }

  override dispose(): void {
    super.dispose();
  }
}
