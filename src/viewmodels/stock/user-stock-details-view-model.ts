import type { UserStockLogModel } from '../../models/user-stock-log-model';
import type { UserStockModel } from '../../models/user-stock-model';
import type { DocumentData } from '../../platform/firestore';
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

/** What an action does next: stop silently, show a refusal, or go on. */
export type Start<T> = { stop: true } | { refusal: string } | T;

/**
 * Another user's card stock, read once when the page opens and again after its
 * own writes: balances, stock lots and the money of the batches cut from them.
 */
export class UserStockDetailsViewModel extends BaseViewModel {
  readonly stockVM = new UserStockViewModel();
  readonly sectionVM = new SectionViewModel();
  readonly usersVM = new UserViewModel();
  readonly payVM = new PaymentViewModel();
  readonly batchOpsVM = new CardBatchOpsViewModel();
  readonly actions: BatchActionRunner;

  ledgerView = false;
  sectionFilter = '';
  logs: UserStockLogModel[] = [];
  shownLots: UserStockLogModel[] = [];
  ledgerLoaded = false;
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
    this.own(this.stockVM, this._onStock);
    for (const vm of this._others) this.own(vm, this._refresh);
  }

  private get _others(): ChangeNotifier[] {
    return [this.sectionVM, this.usersVM, this.payVM, this.batchOpsVM];
  }

  private readonly _refresh = () => {
    if (!this.isDisposed) this.notifyListeners();
  };

  private readonly _onStock = () => {
    if (this.isDisposed) return;
    this.logs = [...this.stockVM.logs];
    this._applyLogFilter();
    if (this.ledgerView) void this.loadBatchMaps();
    this.notifyListeners();
  };

  get canView(): boolean {
    return this.args.permissions.has('CARD_STOCK_VIEW');
  }

  /** Without the view right nothing is read: the page only says so. */
  start(): void {
    if (!this.canView) return;
    void this.sectionVM.loadAllSections();
    void this.usersVM.loadAllUsers();
    void this.stockVM.loadStocksByUser(this.args.userId);
    void this.stockVM.loadLogsByUser(this.args.userId).finally(() => {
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

  setSectionFilter(id: string | null): void {
    this.sectionFilter = trimmed(id);
    this._applyLogFilter();
    this.notifyListeners();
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
    await this.stockVM.loadLogsByUser(this.args.userId);
    if (this.ledgerView) await this.loadBatchMaps();
  }

  reloadAfterLotEdit(): void {
    void this.stockVM.loadLogsByUser(this.args.userId);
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
