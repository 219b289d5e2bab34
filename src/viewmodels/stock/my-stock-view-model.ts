import type { DistributorModel } from '../../models/distributor-model';
import type { UserModel } from '../../models/user-model';
import type { UserStockLogModel } from '../../models/user-stock-log-model';
import type { UserStockModel } from '../../models/user-stock-model';
import type { Firestore } from '../../platform/firestore';
import { AreaSummaryRepository } from '../../repositories/batches/card-batch-repository';
import { DistributorRepository } from '../../repositories/distributors/distributor-repository';
import { SectionRepository } from '../../repositories/admin/section-repository';
import { LOT_AUDIT_KEYS, UserStockRepository } from '../../repositories/stock/user-stock-repository';
import type { DocumentData } from '../../platform/firestore';
import { AreaSummaryViewModel } from './area-summary-view-model';
import { BaseViewModel, errorText } from '../base-view-model';
import { SectionViewModel } from '../admin/section-view-model';
import { UserViewModel } from '../admin/user-view-model';
import {
  displayStocks,
  hasLinkedOut,
  linkedOutEntries,
  lotsOfSection,
  outCountByInId,
  pinnedLotOf,
  sectionLabelOf,
  sectionNameMap,
  stockTotals,
  type StockTotals,
} from './my-cards';
import {
  DONE,
  NOTHING_DONE,
  done,
  doneSaying,
  failed,
  failedBy,
  fromMessage,
  type ActionResult,
} from '../action-result';
import { UserStockViewModel } from './user-stock-view-model';
import { trimmed } from '../../util/text';

export const LEDGER_SYNC_MS = 20_000;

export interface ShownUser {
  id: string;
  areaId: string;
  name: string;
}

export interface MyStockArgs {
  networkId: string;
  currentUserId: string;
  areaId: string;
  currentUserName: string;
  /** Whether the signed-in user is an admin (a lot's owner may then be changed). */
  isAdmin?: boolean;
  permissions: ReadonlySet<string>;
}

export interface SectionSheet {
  label: string;
  lots: UserStockLogModel[];
  outCounts: Map<string, number>;
}

export interface BatchPreset {
  userId: string;
  scopeAreaId: string;
  initialSectionId: string | null;
  pinnedLotNote: string | null;
  pinnedLotId: string | null;
  pinnedLotRemaining: number | null;
  pinnedLotUnitPrice: number | null;
  presetDistributorId: string;
  presetDistributorName: string;
  presetDistributorAreaId: string;
}

const BAD_LOT_ID = 'معرّف السجل غير صالح';

/**
 * The my-cards tab: one user's balances (live), ledger entries (read again every
 * 20 seconds), area summary (live), and the users one may pick instead.
 */
export class MyStockViewModel extends BaseViewModel {
  readonly stockVM: UserStockViewModel;
  readonly sectionVM: SectionViewModel;
  readonly areaSumVM: AreaSummaryViewModel;
  readonly usersVM: UserViewModel;
  private readonly _distributorRepo: DistributorRepository;
  private readonly _db: Firestore | undefined;
  private readonly _syncMs: number;

  shown: ShownUser;
  sectionNames = new Map<string, string>();
  logLoading = false;
  private _syncing: string | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly args: MyStockArgs,
    opts: { db?: Firestore; syncMs?: number } = {},
  ) {
    super();
    const scope = { networkId: args.networkId, db: opts.db };
    this._db = opts.db;
    this._syncMs = opts.syncMs ?? LEDGER_SYNC_MS;
    this.stockVM = this.own(new UserStockViewModel({ repo: new UserStockRepository(scope) }), this._refresh);
    this.sectionVM = this.own(new SectionViewModel({ repo: new SectionRepository(scope) }), this._refresh);
    this.areaSumVM = this.own(new AreaSummaryViewModel(new AreaSummaryRepository(scope)), this._refresh);
    this.usersVM = this.own(new UserViewModel(scope), this._refresh);
    this._distributorRepo = new DistributorRepository(scope);
    this.shown = { id: args.currentUserId, areaId: args.areaId, name: args.currentUserName };
  }

  private readonly _refresh = () => {
    if (this.isDisposed) return;
    this.sectionNames = sectionNameMap(this.sectionVM.sections);
    this._balancesMoved();
    this.notifyListeners();
  };

  private _stocksSeen: string | null = null;

  /**
   * A balance that moved means the ledger did too: its entries are read again
   * then, instead of only at the next 20-second tick, so a lot is never missing
   * from the sheet of a balance that already counts it.
   */
  private _balancesMoved(): void {
    const seen = this.stockVM.stocks.map((b) => `${b.id}:${b.total}:${b.remaining}:${b.updatedAt}`).join('|');
    if (seen === this._stocksSeen) return;
    const first = this._stocksSeen === null;
    this._stocksSeen = seen;
    if (!first) void this.syncLogs({ again: true });
    // A section made after the names were read would show as its id until the page is opened again.
    const unnamed = this.stockVM.stocks.some((b) => !!b.sectionId?.trim() && !this.sectionNames.has(b.sectionId));
    if (unnamed && !this.sectionVM.isLoading) void this.sectionVM.loadAllSections();
  }

  get canSelectUser(): boolean {
    return this.args.permissions.has('CARD_STOCK_SELECT_USER');
  }

  start(): void {
    void this.sectionVM.loadAllSections();
    if (this.canSelectUser) void this.usersVM.loadAllUsers();
    this._loadUserData(this.shown.id, this.shown.areaId);
    this._startSyncTimer();
  }

  private _loadUserData(userId: string, areaId: string): void {
    if (!userId.trim()) return;
    this.stockVM.listenStocksByUser(userId);
    void this.stockVM.refreshStocks(userId);
    void this.syncLogs();
    this.areaSumVM.startListenMyArea(areaId);
  }

  private _startSyncTimer(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = setInterval(() => void this.syncLogs(), this._syncMs);
  }

  /**
   * One reload of the shown user's ledger entries; a reload already running for
   * that user makes this one a no-op. Picking another user does not wait for the
   * previous user's reload: its late answer is dropped by the stock view model.
   */
  async syncLogs(opts: { again?: boolean } = {}): Promise<void> {
    const uid = this.shown.id.trim();
    if (!uid) return;
    if (this._syncing === uid) {
      // A tick is skipped; a change seen meanwhile is read once the running reload ends.
      if (opts.again) this._syncAgain = true;
      return;
    }
    this._syncing = uid;
    this._setLogLoading(true);
    try {
      await this.stockVM.loadLogsByUser(uid);
    } finally {
      if (this._syncing === uid) {
        this._syncing = null;
        this._setLogLoading(false);
      }
    }
    if (this._syncAgain && !this.isDisposed) {
      this._syncAgain = false;
      await this.syncLogs();
    }
  }

  private _syncAgain = false;

  private _setLogLoading(on: boolean): void {
    if (this.isDisposed || this.logLoading === on) return;
    this.logLoading = on;
    this.notifyListeners();
  }

  /** Shows another user's stock; an unknown or empty choice does nothing. */
  pickUser(id: string): void {
    if (!id) return;
    const user: UserModel | undefined = this.usersVM.users.find((u) => u.id === id);
    if (!user) return;
    this.shown = { id: user.id, areaId: user.areaId ?? '', name: user.name ?? user.id };
    this._stocksSeen = null;
    this.notifyListeners();
    this._loadUserData(this.shown.id, this.shown.areaId);
  }

  /** After a write elsewhere: the shown user's ledger and balances again. */
  reloadShownUser(): void {
    const uid = this.shown.id.trim();
    if (!uid) return;
    void this.stockVM.loadLogsByUser(uid);
    void this.stockVM.loadStocksByUser(uid);
  }

  get balances(): UserStockModel[] {
    return displayStocks(this.stockVM.stocks, this.stockVM.logs, this.shown.id);
  }

  get totals(): StockTotals {
    return stockTotals(this.balances);
  }

  get logs(): UserStockLogModel[] {
    return this.stockVM.logs;
  }

  get anyLoading(): boolean {
    return this.stockVM.isLoading || this.sectionVM.isLoading || this.usersVM.isLoading || this.areaSumVM.isLoading;
  }

  /** The area name of the followed summary, for the request sheet. */
  get areaName(): string {
    return trimmed(this.areaSumVM.summary?.areaName);
  }

  // ------------------------------------------------------------ lot actions

  /** A lot's sheet lists its section's lots, newest first, with the hand-outs counted per lot. */
  sectionSheet(balance: UserStockModel): SectionSheet | null {
    const sectionId = trimmed(balance.sectionId);
    if (!sectionId) return null;
    return {
      label: sectionLabelOf(this.sectionNames, balance.sectionId),
      lots: lotsOfSection(this.logs, sectionId),
      outCounts: outCountByInId(this.logs),
    };
  }

  /** Only an admin holding the edit key may move a lot to another user. */
  get editLocksUser(): boolean {
    return !(this.args.isAdmin && this.args.permissions.has('CARD_STOCK_EDIT'));
  }

  /** Whether the lot can be cancelled at all; asked before the confirmation. */
  cancelCheck(lot: UserStockLogModel): ActionResult {
    return trimmed(lot.id) ? DONE : failed(BAD_LOT_ID);
  }

  /** Cancels a lot with a view model of its own. */
  async cancelLot(lot: UserStockLogModel): Promise<ActionResult> {
    // A page already gone starts no write.
    if (this.isDisposed) return NOTHING_DONE;
    const lotId = trimmed(lot.id);
    if (!lotId) return failed(BAD_LOT_ID);
    const vm = new UserStockViewModel({ repo: new UserStockRepository({ db: this._db }) });
    let result: ActionResult;
    try {
      await vm.cancelInFromAdminLog({
        actingUserId: this.args.currentUserId,
        hasLinkedDistributions: hasLinkedOut(this.stockVM.logs, lotId),
        logId: lotId,
      });
      result = fromMessage(vm.errorMessage);
    } catch (e) {
      result = failedBy(e, `تعذر الإلغاء: ${errorText(e)}`);
    } finally {
      vm.dispose();
    }
    if (this.isDisposed) return NOTHING_DONE;
    if (!result.ok) return result;
    this.reloadShownUser();
    return doneSaying('تم إلغاء دفعة الإضافة');
  }

  /** The lot's audit entries, for its history sheet. */
  async lotAudit(lot: UserStockLogModel): Promise<ActionResult<DocumentData[]>> {
    const lotId = trimmed(lot.id);
    if (!lotId) return failed('لا يوجد معرف للدفعة');
    try {
      const entries = await this.auditTrail(lotId);
      return this.isDisposed ? NOTHING_DONE : done(entries);
    } catch (e) {
      return this.isDisposed ? NOTHING_DONE : failed(`تعذر تحميل سجل التعديلات: ${errorText(e)}`);
    }
  }

  /** The distributor batches handed out of the lot. */
  linkedBatches(lot: UserStockLogModel): ActionResult<UserStockLogModel[]> {
    const lotId = trimmed(lot.id);
    if (!lotId) return failed('لا يوجد معرف دفعة صالح');
    return done(linkedOutEntries(this.logs, lotId));
  }

  /**
   * What the batch wizard opens with for the distributor a lot names: the shown
   * user, the distributor's area, and the lot pinned as the source.
   */
  async batchPreset(lot: UserStockLogModel): Promise<ActionResult<BatchPreset>> {
    const distributorId = trimmed(lot.distributorId);
    if (!distributorId) return failed('لا يوجد موزّع مرجعي في هذا السجل');
    let distributor: DistributorModel | null;
    try {
      distributor = await this.getDistributor(distributorId);
    } catch (e) {
      return this.isDisposed ? NOTHING_DONE : failed(this.batchOpenFailure(e));
    }
    if (this.isDisposed) return NOTHING_DONE;
    if (!distributor) return failed('الموزّع المرجعي غير موجود');
    const areaId = trimmed(distributor.areaId);
    if (!areaId) return failed('لا يمكن فتح إضافة دفعة: منطقة الموزّع غير معرّفة');
    const pinned = pinnedLotOf(lot);
    return done({
      userId: this.shown.id,
      scopeAreaId: areaId,
      initialSectionId: pinned.sectionId,
      pinnedLotNote: pinned.note,
      pinnedLotId: pinned.lotId,
      pinnedLotRemaining: pinned.remaining,
      pinnedLotUnitPrice: pinned.unitPrice,
      presetDistributorId: distributorId,
      presetDistributorName: trimmed(distributor.name) || 'موزّع',
      presetDistributorAreaId: areaId,
    });
  }

  /** The wizard itself failed to open. */
  batchOpenFailure(error: unknown): string {
    return `تعذّر فتح شاشة إضافة الدفعة: ${errorText(error)}`;
  }

  /** A member without the stock keys sees his own lots only, and reads their audit as their holder. */
  auditTrail(lotId: string): Promise<DocumentData[]> {
    const allLots = LOT_AUDIT_KEYS.some((k) => this.args.permissions.has(k));
    return this.stockVM.getInLogAuditTrail(lotId, allLots ? undefined : this.args.currentUserId);
  }

  getDistributor(id: string): Promise<DistributorModel | null> {
    return this._distributorRepo.getDistributorById(id);
  }

  override dispose(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this.stockVM.stopListenStocks();
    super.dispose();
  }
}
