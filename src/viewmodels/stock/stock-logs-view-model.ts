import type { DistributorModel } from '../../models/distributor-model';
import type { UserStockLogModel } from '../../models/user-stock-log-model';
import { DistributorRepository } from '../../repositories/distributors/distributor-repository';
import { StockLotPageRepository, type LotFigures } from '../../repositories/stock/stock-lot-pages';
import { BaseViewModel, errorText } from '../base-view-model';
import type { EditCardBatchInputs } from '../batches/edit-card-batch-view-model';
import { CardBatchOpsViewModel } from '../batches/card-batch-ops-view-model';
import type { ChangeNotifier } from '../change-notifier';
import { PaymentViewModel } from '../payments/payment-view-model';
import { SectionViewModel } from '../admin/section-view-model';
import { UserViewModel } from '../admin/user-view-model';
import { BatchActionRunner, type ReachabilityProbe } from './batch-action-runner';
import {
  DEBT_EPS,
  batchIdsOfOutEntries,
  buildSummaries,
  confirmAllPlan,
  confirmAllRefusal,
  isBatchConfirmed,
  isInLot,
  nameById,
  outChildren,
  parseMoneyInput,
  type BatchMaps,
  type ConfirmAllPlan,
  type InSummary,
} from './stock-logs';
import { UserStockViewModel } from './user-stock-view-model';
import { trimmed } from '../../util/text';
import { formatMoney } from '../../util/money-format';
import { DONE, NOTHING_DONE, doneSaying, failed, type ActionResult } from '../action-result';

// Lots read (and followed) at a time; scrolling to the end follows the next ones too.
export const LOT_PAGE_SIZE = 30;
// Lots whose hand-outs one live query follows (the clients send at most 10 values in one `in`).
const OUTS_CHUNK = 10;

const LOAD_FAILED = 'فشل تحميل السجلات';
const safe = (e: unknown) => trimmed(errorText(e)) || 'حدث خطأ غير متوقع';

/** Where a batch for a lot's distributor is added. */
export interface AddBatchTarget {
  distributorId: string;
  distributor: DistributorModel;
  areaId: string;
  holderId: string;
}

export interface StockLogsArgs {
  uid: string;
  areaId: string;
  isAdmin: boolean;
  permissions: ReadonlySet<string>;
}

export interface StockLogsOptions {
  probe?: ReachabilityProbe;
  /** How long a burst of ledger events may last before the batch money is followed anew. */
  resubscribeMs?: number;
}

/** Either a refusal to show, or what the confirmation will do. */
export type ConfirmAllStart = { refusal: string } | { plan: ConfirmAllPlan; exceptional: boolean };

/**
 * The my-accounts tab: the stock lots of one user or of the network, newest
 * first, followed live a page at a time with the hand-outs of those lots and
 * the live money of their batches; the totals card counts and adds up every
 * lot of the filters on the server.
 */
export class StockLogsViewModel extends BaseViewModel {
  readonly stockVM = new UserStockViewModel();
  readonly sectionVM = new SectionViewModel();
  readonly usersVM = new UserViewModel();
  readonly payVM = new PaymentViewModel();
  readonly batchOpsVM = new CardBatchOpsViewModel();
  private readonly _distributorRepo = new DistributorRepository();
  private readonly _lotRepo = new StockLotPageRepository();
  readonly actions: BatchActionRunner;
  private readonly _resubscribeMs: number;

  selectedUserId: string;
  selectedSectionId = '';
  logs: UserStockLogModel[] = [];
  visibleInLogs: UserStockLogModel[] = [];
  financeReady = false;
  /** More lots lie beyond those followed. */
  hasMore = false;
  /** Every lot of the filters counted and added up by the server; null until read. */
  figures: LotFigures | null = null;
  private _lots: UserStockLogModel[] = [];
  private _lotCount = LOT_PAGE_SIZE;
  /** Lot id to the key of the query that follows its hand-outs; a lot keeps its query while followed. */
  private _outsKeyOf = new Map<string, string>();
  private _outs = new Map<string, UserStockLogModel[]>();
  private _outsKeys = 0;
  private _reloadGeneration = 0;
  private _figuresTicket = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _figuresTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly args: StockLogsArgs,
    opts: StockLogsOptions = {},
  ) {
    super();
    this.selectedUserId = args.isAdmin ? '' : trimmed(args.uid);
    this._resubscribeMs = opts.resubscribeMs ?? 400;
    this.actions = new BatchActionRunner(this.batchOpsVM, this.payVM, args.uid, opts.probe);
    this.own(this.stockVM, this._refresh);
    this.own(this.payVM, this._onPay);
    for (const vm of this._plain) this.own(vm, this._refresh);
  }

  private get _plain(): ChangeNotifier[] {
    return [this.sectionVM, this.usersVM, this.batchOpsVM];
  }

  private readonly _refresh = () => {
    if (!this.isDisposed) this.notifyListeners();
  };

  /** The followed lots and the hand-outs of those, newest first, cancelled ones left out. */
  private _onEntries(): void {
    if (this.isDisposed) return;
    const lots = new Set(this._lots.map((l) => trimmed(l.id)));
    const outs = [...this._outs.values()].flat().filter((o) => lots.has(trimmed(o.parentInLogId)));
    this.logs = [...this._lots, ...outs].filter((l) => !l.deleted).sort((a, b) => b.createdAt - a.createdAt);
    this._applyFilters();
    this._scheduleBatchesReload();
  }

  /** Whose lots are followed: the chosen user's, else the viewer's own when he has an area, else all. */
  private get _owner(): string {
    if (trimmed(this.selectedUserId)) return trimmed(this.selectedUserId);
    return trimmed(this.args.areaId) ? trimmed(this.args.uid) : '';
  }

  private get _filter() {
    return { userId: this._owner, sectionId: this.selectedSectionId };
  }

  /** Follows the newest `_lotCount` lots and, in groups of ten, the hand-outs of each. */
  private _followLots(): void {
    this.follow(
      'lots',
      this._lotRepo.listenLots(this._filter, this._lotCount),
      (lots) => {
        this._lots = lots;
        this.hasMore = lots.length >= this._lotCount;
        this._followNewOuts();
        this._onEntries();
      },
      LOAD_FAILED,
    );
  }

  private _followNewOuts(): void {
    const fresh = this._lots.map((l) => trimmed(l.id)).filter((id) => id && !this._outsKeyOf.has(id));
    for (let i = 0; i < fresh.length; i += OUTS_CHUNK) {
      const ids = fresh.slice(i, i + OUTS_CHUNK);
      const key = `outs:${++this._outsKeys}`;
      for (const id of ids) this._outsKeyOf.set(id, key);
      this.follow(
        key,
        this._lotRepo.listenOuts(ids, this._owner),
        (outs) => {
          this._outs.set(key, outs);
          this._onEntries();
        },
        LOAD_FAILED,
      );
    }
  }

  private _stopOuts(): void {
    for (const key of new Set(this._outsKeyOf.values())) this.unfollow(key);
    this._outsKeyOf = new Map();
    this._outs = new Map();
  }

  /** Follows the next page of lots too, once the ones followed are all in. */
  loadMore(): void {
    if (this.isDisposed || !this.hasMore) return;
    this.hasMore = false;
    this._lotCount += LOT_PAGE_SIZE;
    this._followLots();
  }

  /** The figures afresh now, and again after each burst of changes to the lots or their batches. */
  private _followFigures(): void {
    const g = this._reloadGeneration;
    let first = true;
    this.follow(
      'figures',
      this._lotRepo.listenChanges(this._owner),
      () => {
        if (first) void this._readFigures(g);
        else this._scheduleFigures(g);
        first = false;
      },
      null,
    );
  }

  private _scheduleFigures(g: number): void {
    this._cancelFiguresTimer();
    this._figuresTimer = setTimeout(() => {
      this._figuresTimer = null;
      void this._readFigures(g);
    }, this._resubscribeMs);
  }

  /** A failed read keeps the figures there were; the latest read wins. */
  private async _readFigures(g: number): Promise<void> {
    if (this.isDisposed || this._reloadGeneration !== g) return;
    const ticket = ++this._figuresTicket;
    try {
      const figures = await this._lotRepo.getFigures(this._filter);
      if (this.isDisposed || ticket !== this._figuresTicket || this._reloadGeneration !== g) return;
      this.figures = figures;
      this.notifyListeners();
    } catch {
      // The card adds up the lots read until the server's figures come.
    }
  }

  private readonly _onPay = () => {
    if (this.isDisposed) return;
    this.financeReady = true;
    this.notifyListeners();
  };

  start(): void {
    void this.sectionVM.loadAllSections();
    void this.usersVM.loadAllUsers();
    this.reload();
  }

  /** Follows the chosen user's (or the network's) entries afresh. */
  reload(): ActionResult {
    if (this.isDisposed) return NOTHING_DONE;
    const g = ++this._reloadGeneration;
    this.financeReady = false;
    this.logs = [];
    this.visibleInLogs = [];
    this.figures = null;
    this.notifyListeners();
    this._cancelTimer();
    this._cancelFiguresTimer();
    this.payVM.stopListenBatches({ clearMaps: true });
    this.unfollow('lots');
    this.unfollow('figures');
    this._stopOuts();
    this._lots = [];
    this._lotCount = LOT_PAGE_SIZE;
    this.hasMore = false;
    try {
      this._followLots();
      this._followFigures();
      if (!this.isDisposed && this._reloadGeneration === g) {
        this.notifyListeners();
        this._syncBatchFinancialListen();
      }
      return DONE;
    } catch (e) {
      if (this.isDisposed) return NOTHING_DONE;
      this.financeReady = true;
      this.notifyListeners();
      return failed(`فشل تحميل السجلات: ${safe(e)}`);
    }
  }

  private _cancelTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _cancelFiguresTimer(): void {
    if (this._figuresTimer) clearTimeout(this._figuresTimer);
    this._figuresTimer = null;
  }

  private _scheduleBatchesReload(): void {
    this._cancelTimer();
    const g = this._reloadGeneration;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!this.isDisposed && this._reloadGeneration === g) this._syncBatchFinancialListen();
    }, this._resubscribeMs);
  }

  private _syncBatchFinancialListen(): void {
    const ids = batchIdsOfOutEntries(this.logs);
    this.payVM.listenBatchInfosAndConfirmStatuses(ids);
    if (ids.size === 0 && !this.isDisposed) {
      this.financeReady = true;
      this.notifyListeners();
    }
  }

  private _applyFilters(): void {
    const section = this.selectedSectionId;
    const user = this.selectedUserId;
    this.visibleInLogs = this.logs.filter(
      (l) => isInLot(l) && (!section || l.sectionId === section) && (!user || l.userId === user),
    );
  }

  selectUser(id: string): ActionResult {
    this.selectedUserId = trimmed(id);
    return this.reload();
  }

  /** The section's lots are read afresh: the pages and the figures are of the filters. */
  selectSection(id: string): void {
    const section = trimmed(id);
    if (section === this.selectedSectionId) return;
    this.selectedSectionId = section;
    this._applyFilters();
    this.reload();
  }

  get maps(): BatchMaps {
    return this.actions.maps;
  }

  get summaries(): Map<string, InSummary> {
    return buildSummaries(this.logs, this.maps);
  }

  /**
   * The totals card: the server's figures over every lot of the filters; until
   * they come, the lots read so far added up.
   */
  get totals(): { total: number; paid: number; remaining: number; confirmedPaid: number; count: number } {
    if (this.figures) {
      const { total, paid, remaining, confirmedPaid, count } = this.figures;
      return { total, paid, remaining, confirmedPaid, count };
    }
    const sums = this.summaries;
    const out = { total: 0, paid: 0, remaining: 0, confirmedPaid: 0, count: this.visibleInLogs.length };
    for (const lot of this.visibleInLogs) {
      const s = sums.get(trimmed(lot.id));
      if (!s) continue;
      out.total += s.total;
      out.paid += s.paid;
      out.remaining += s.remaining;
      out.confirmedPaid += s.confirmedPaid;
    }
    return out;
  }

  get loading(): boolean {
    return !this.financeReady && this.logs.length === 0;
  }

  children(lot: UserStockLogModel): UserStockLogModel[] {
    return outChildren(this.logs, lot);
  }

  nameOf(id: string | null | undefined): string {
    return nameById(this.usersVM.users, id);
  }

  sectionTitle(sectionId: string | null): string {
    const id = trimmed(sectionId);
    const name = trimmed(this.sectionVM.sections.find((s) => trimmed(s.id) === id)?.name);
    return name || trimmed(sectionId) || 'صنف';
  }

  // ------------------------------------------------------------ batch actions

  startConfirmAll(lot: UserStockLogModel, canOverride: boolean): ConfirmAllStart {
    const lotId = trimmed(lot.id);
    if (!lotId) return { refusal: 'بيانات الدفعة الكبيرة غير صحيحة' };
    const plan = confirmAllPlan(this.logs, lotId, this.maps);
    const refusal = confirmAllRefusal(plan, canOverride);
    if (refusal) return { refusal };
    return { plan, exceptional: plan.debt > DEBT_EPS };
  }

  /** Runs a started confirm-all. */
  async confirmAll(plan: ConfirmAllPlan, exceptional: boolean): Promise<ActionResult> {
    if (this.isDisposed) return NOTHING_DONE;
    const result = await this.actions.confirmAll(plan, this.logs);
    if (!result.ok) return this.isDisposed ? NOTHING_DONE : result;
    const done = exceptional ? 'تم تنفيذ التأكيد الاستثنائي لكل الدفعات ✅' : 'تم تأكيد كل الدفعات ✅';
    await this.refreshBatchesLocally(plan.batchIds);
    return this.isDisposed ? NOTHING_DONE : doneSaying(done);
  }

  /**
   * A write of one batch from a lot's sheet: `write` answers the write's own
   * result; once done, the money of `shownIds` is read again.
   */
  private async _batchWrite(
    write: () => Promise<ActionResult>,
    shownIds: Iterable<string>,
    done: string,
    failure: string,
  ): Promise<ActionResult> {
    if (this.isDisposed) return NOTHING_DONE;
    try {
      const result = await write();
      if (!result.ok) return this.isDisposed ? NOTHING_DONE : result;
      await this.refreshBatchesLocally(shownIds);
      return this.isDisposed ? NOTHING_DONE : doneSaying(done);
    } catch (e) {
      return this.isDisposed ? NOTHING_DONE : failed(`${failure}${safe(e)}`);
    }
  }

  /** Confirms one batch (exceptionally while it still owes `debt`). */
  confirmOne(batchId: string, debt: number, shownIds: Iterable<string>): Promise<ActionResult> {
    return this._batchWrite(
      () => this.actions.confirm(batchId, debt, (d) => `تأكيد الدفعة رغم وجود دين على الموزع: ${d}`),
      shownIds,
      debt > DEBT_EPS ? 'تم تنفيذ التأكيد الاستثنائي ✅' : 'تم تأكيد الدفعة ✅',
      'فشل تأكيد الدفعة: ',
    );
  }

  /** Books a payment typed as `amountText` against a batch owing `debt`. */
  payBatch(
    batchId: string,
    debt: number,
    answer: { amount: string; note: string },
    shownIds: Iterable<string>,
  ): Promise<ActionResult> {
    const amount = parseMoneyInput(answer.amount);
    if (amount <= 0) return Promise.resolve(failed('المبلغ غير صحيح'));
    if (amount > debt + DEBT_EPS) return Promise.resolve(failed(`المبلغ أكبر من المتبقي (${formatMoney(debt)})`));
    return this._batchWrite(
      () => this.actions.pay(batchId, this.actorName, answer.note, amount),
      shownIds,
      'تم تسجيل التسديد ✅',
      'فشل التسديد: ',
    );
  }

  /** Runs the edit sheet `edit` (true once saved or cancelled) and reads the money again after it. */
  editBatch(edit: () => Promise<boolean | undefined>, shownIds: Iterable<string>): Promise<ActionResult> {
    return this._batchWrite(
      async () => ((await edit()) === true ? DONE : NOTHING_DONE),
      shownIds,
      'تم تعديل الدفعة ✅',
      'فشل تعديل الدفعة: ',
    );
  }

  async refreshBatchesLocally(ids: Iterable<string>): Promise<void> {
    const wanted = [...ids].map((i) => trimmed(i)).filter(Boolean);
    if (wanted.length > 0) await this.payVM.reloadBatchInfosAndConfirmStatuses(wanted);
    this._refresh();
  }

  /** The edit sheet's arguments for an out-entry, or the refusal to show. */
  async editArgs(e: UserStockLogModel): Promise<{ refusal: string } | { args: EditCardBatchInputs }> {
    const b = trimmed(e.cardBatchId);
    if (!b) return { refusal: 'خطأ: لا يوجد Batch' };
    // A batch just handed out may not have its money followed yet: its discount and price come from it.
    if (!this.maps.infos.has(b)) await this.payVM.reloadBatchInfosAndConfirmStatuses([b]);
    const confirmed = isBatchConfirmed(this.maps, b);
    if (confirmed && !this.args.permissions.has('CARD_BATCH_OVERRIDE_CHECKS')) {
      return { refusal: 'الدفعة مؤكدة، لا يمكن تعديلها' };
    }
    const area = trimmed(e.areaId);
    if (!area) return { refusal: 'منطقة الدفعة غير معرّفة' };
    const info = this.maps.infos.get(b);
    return {
      args: {
        batchId: b,
        userId: trimmed(e.userId) || this.args.uid,
        areaId: area,
        distributorId: trimmed(e.distributorId),
        distributorName: trimmed(e.distributorName) || 'غير معروف',
        permissions: this.args.permissions,
        isConfirmed: confirmed,
        sectionId: trimmed(e.sectionId),
        discountId: info?.discountId ?? null,
        discountType: trimmed(info?.discountType ?? e.discountType ?? 'none'),
        discountValue: info?.discountPercent ?? e.discountPercent ?? 0,
        payNumerator: info?.payNumerator ?? e.payNumerator ?? 0,
        payDenominator: info?.payDenominator ?? e.payDenominator ?? 0,
        rounding: 'round',
        quantity: e.qty,
        pricePerCard: info?.pricePerCard ?? e.pricePerCard ?? 0,
        paidAmount: info?.paidAmount ?? e.paidAmount ?? 0,
        confirmedPaidAmount: info?.confirmedPaidAmount ?? 0,
        note: trimmed(e.note),
      },
    };
  }

  get actorName(): string {
    return this.nameOf(this.args.uid);
  }

  // ------------------------------------------------------------ lot options

  async cancelLot(lot: UserStockLogModel): Promise<ActionResult> {
    const id = trimmed(lot.id);
    if (!id) return failed('معرّف السجل غير صالح');
    if (this.isDisposed) return NOTHING_DONE;
    try {
      await this.stockVM.cancelInFromAdminLog({
        actingUserId: this.args.uid,
        hasLinkedDistributions: this.children(lot).length > 0,
        logId: id,
      });
      if (this.isDisposed) return NOTHING_DONE;
      const message = trimmed(this.stockVM.errorMessage);
      if (message) return failed(this.stockVM.errorMessage!);
      this._refresh();
      return doneSaying('تم إلغاء دفعة الإضافة');
    } catch (e) {
      return this.isDisposed ? NOTHING_DONE : failed(trimmed(errorText(e)) || 'تعذر إلغاء الدفعة');
    }
  }

  /** Finds the lot's distributor and hands it to `open` (the add-batch sheet). */
  async addBatchFor(lot: UserStockLogModel, open: (target: AddBatchTarget) => Promise<unknown>): Promise<ActionResult> {
    const distId = trimmed(lot.distributorId);
    if (!distId) return failed('لا يوجد موزّع مرجعي مخزّن على هذه الدفعة');
    if (this.isDisposed) return NOTHING_DONE;
    try {
      const d = await this._distributorRepo.getDistributorById(distId);
      if (this.isDisposed) return NOTHING_DONE;
      if (!d) return failed('الموزّع المرجعي غير موجود');
      const areaId = trimmed(d.areaId);
      if (!areaId) return failed('لا يمكن فتح إضافة دفعة: منطقة الموزّع غير معرّفة');
      const holderId = trimmed(lot.userId);
      if (!holderId) return failed('لا يمكن فتح إضافة دفعة: صاحب الدفعة غير معروف');
      await open({ distributorId: distId, distributor: d, areaId, holderId });
      return DONE;
    } catch (e) {
      return this.isDisposed ? NOTHING_DONE : failed(`تعذّر فتح شاشة إضافة الدفعة: ${errorText(e)}`);
    }
  }

  override dispose(): void {
    this._cancelTimer();
    this._cancelFiguresTimer();
    this.payVM.stopListenBatches({ clearMaps: true });
    super.dispose();
  }
}
