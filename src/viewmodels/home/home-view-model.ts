import type { AreaModel } from '../../models/area-model';
import type { AreaSummariesModel } from '../../models/area-summaries-model';
import type { CardBatchModel } from '../../models/card-batch-model';
import type { UserStockModel } from '../../models/user-stock-model';
import type { Firestore } from '../../platform/firestore';
import { AreaRepository } from '../../repositories/admin/area-repository';
import { AreaSummaryRepository, CardBatchRepository } from '../../repositories/batches/card-batch-repository';
import { DistributorRepository } from '../../repositories/distributors/distributor-repository';
import { SectionRepository } from '../../repositories/admin/section-repository';
import { UserStockRepository } from '../../repositories/stock/user-stock-repository';
import { HomePeriodFilter, HomePeriodFilterX } from '../../util/home-period-filter';
import { BaseViewModel } from '../base-view-model';
import { areaWithName, nameMap, type AreaCardModel, type ConfirmedBatchRowModel } from './home-models';
import { trimmed } from '../../util/text';

const USER_HOME_FAILED = 'فشل تحميل بيانات الصفحة الرئيسية';
const AREAS_FAILED = 'فشل تحميل ملخص المناطق';
export const CONFIRMED_FAILED = 'تعذّر تحديث الدفعات المؤكدة';

const STOCKS = 'stocks';
const SUMMARIES = 'summaries';
const ADMIN_LOAD = 'admin-load';
const CONFIRMED = 'confirmed';
/** Summary events come in bursts (five documents per batch); one re-read per burst. */
export const CONFIRMED_DEBOUNCE_MS = 300;

export interface HomeViewModelOptions {
  networkId?: string | null;
  db?: Firestore;
  /** The clock of the period ranges. */
  now?: () => Date;
}

type Mode = { kind: 'user'; userId: string; userName: string } | { kind: 'admin'; areaId: string; userName: string };

function greetingOf(userName: string): string {
  const name = userName.trim();
  return `مرحباً بك${name ? ` يا ${name}` : ''} 👋`;
}

function batchTime(b: CardBatchModel): number {
  if (b.confirmedAt >= 1) return b.confirmedAt;
  if (b.updatedAt >= 1) return b.updatedAt;
  return b.batchDate;
}

function cardOf(area: AreaModel, s: AreaSummariesModel | undefined): AreaCardModel {
  const total = s?.total ?? 0;
  const paid = s?.paid ?? 0;
  const confirmedPaid = s?.confirmedPaid ?? 0;
  return {
    area,
    total,
    paid,
    confirmedPaid,
    needsDelivery: Math.max(paid - confirmedPaid, 0),
    remaining: s ? s.remaining : Math.max(total - paid, 0),
    cardsQty: s?.cardsQty ?? 0,
  };
}

/** The dashboard: the user's stock, or the money of the areas with the confirmed batches of a period. */
export class HomeViewModel extends BaseViewModel {
  userStocks: UserStockModel[] = [];
  sectionNames = new Map<string, string>();
  areaCards: AreaCardModel[] = [];
  greeting = 'مرحباً بك 👋';
  periodFilter = HomePeriodFilter.all;
  confirmedTotal = 0;
  confirmedRows: ConfirmedBatchRowModel[] = [];
  confirmedLoading = false;
  /** Set when the last re-read of the confirmed batches failed; the figures shown are the earlier ones. */
  confirmedError: string | null = null;
  /** False until the confirmed total comes from data: the toolbar shows no figure rather than 0. */
  totalKnown = false;

  private _scopeAreaId: string | null = null;
  private _areas: AreaModel[] = [];
  private _summaries: AreaSummariesModel[] | null = null;
  private _distributorNames = new Map<string, string>();
  private _sectionNamesForRows = new Map<string, string>();
  /** Confirmed money per area of the current period (not kept in period all). */
  private _periodSums: Map<string, number> | null = null;
  private _token = 0;
  private _mode: Mode | null = null;
  private _debounce: ReturnType<typeof setTimeout> | null = null;

  private readonly _stocks: UserStockRepository;
  private readonly _sections: SectionRepository;
  private readonly _areaRepo: AreaRepository;
  private readonly _summaryRepo: AreaSummaryRepository;
  private readonly _batches: CardBatchRepository;
  private readonly _distributors: DistributorRepository;
  private readonly _now: () => Date;

  constructor(opts: HomeViewModelOptions = {}) {
    super();
    const scope = { networkId: opts.networkId, db: opts.db };
    this._stocks = new UserStockRepository(scope);
    this._sections = new SectionRepository(scope);
    this._areaRepo = new AreaRepository(scope);
    this._summaryRepo = new AreaSummaryRepository(scope);
    this._batches = new CardBatchRepository(scope);
    this._distributors = new DistributorRepository(scope);
    this._now = opts.now ?? (() => new Date());
  }

  get adminMode(): boolean {
    return this._mode?.kind === 'admin';
  }

  listenUserHome(userId: string, userName: string): void {
    this.stopAll();
    const gen = ++this._token;
    this._mode = { kind: 'user', userId, userName };
    this.isLoading = true;
    try {
      this.follow(
        STOCKS,
        this._stocks.listenMyStocks(userId),
        (list) => {
          if (gen !== this._token) return;
          this.userStocks = list;
          this.greeting = greetingOf(userName);
          this.isLoading = false;
          if (this.errorMessage !== null) this.setError(null);
        },
        null,
        {
          onFailure: (_e, following) => {
            if (gen !== this._token) return;
            following.stop();
            this.isLoading = false;
            this.setError(USER_HOME_FAILED);
          },
        },
      );
      void this._loadSectionNamesForUserSession(gen);
      this.setError(null);
    } catch {
      if (gen !== this._token) return;
      this.isLoading = false;
      this.setError(USER_HOME_FAILED);
    }
  }

  async listenAdminHome(areaId: string, userName: string): Promise<void> {
    this.stopAll();
    const gen = ++this._token;
    this._mode = { kind: 'admin', areaId, userName };
    this.isLoading = true;
    this.totalKnown = false;
    this._areas = [];
    this._summaries = null;
    this.greeting = greetingOf(userName);
    const scope = areaId.trim();
    this._scopeAreaId = scope || null;
    await this._loadAdmin(gen);
  }

  /**
   * Reads the areas and lookup names again (the tab shown again, or the retry
   * after a failure); the figures on screen stay until the new ones arrive.
   */
  async refresh(): Promise<void> {
    const mode = this._mode;
    if (!mode || this.isDisposed) return;
    if (mode.kind === 'user') {
      if (!this.isFollowing(STOCKS)) this.listenUserHome(mode.userId, mode.userName);
      else void this._loadSectionNamesForUserSession(this._token);
      return;
    }
    await this._loadAdmin(this._token);
  }

  async setPeriodFilter(period: HomePeriodFilter): Promise<void> {
    if (period === this.periodFilter) return;
    this.periodFilter = period;
    this._periodSums = null;
    if (period === HomePeriodFilter.all && this._summaries !== null) this._rebuildAdminCardsAndHeader(this._token);
    this.notifyListeners();
    await this._reloadConfirmedForPeriod();
  }

  /** Re-reads the confirmed batches of the period (the retry of a failed re-read). */
  retryConfirmed(): Promise<void> {
    return this._reloadConfirmedForPeriod();
  }

  stopAll(): void {
    this.unfollow(STOCKS);
    this.unfollow(SUMMARIES);
    this.latest(ADMIN_LOAD);
    this.latest(CONFIRMED);
    this._cancelDebounce();
    this._areas = [];
    this._summaries = null;
    this.confirmedRows = [];
    this.confirmedTotal = 0;
    this.confirmedLoading = false;
    this.confirmedError = null;
    this._periodSums = null;
    this.periodFilter = HomePeriodFilter.all;
  }

  override dispose(): void {
    this.stopAll();
    super.dispose();
  }

  private _subscribeSummaries(gen: number): void {
    const scope = this._scopeAreaId;
    const stream = scope ? this._summaryRepo.listenByArea(scope) : this._summaryRepo.listenAll();
    this.follow(
      SUMMARIES,
      stream,
      (list) => {
        if (gen !== this._token) return;
        // The first event is the state the start-up read of the confirmed batches already sees.
        const changed = this._summaries !== null;
        this._summaries = [...list];
        this._rebuildAdminCardsAndHeader(gen);
        if (changed && this._areas.length > 0) this._scheduleConfirmedReload();
      },
      null,
      {
        onFailure: (_e, following) => {
          if (gen !== this._token) return;
          // The retry subscribes afresh; the cards keep their last figures meanwhile.
          following.stop();
          this.isLoading = false;
          this.setError(AREAS_FAILED);
        },
      },
    );
  }

  private async _loadAdmin(gen: number): Promise<void> {
    const current = this.latest(ADMIN_LOAD);
    const live = () => current() && gen === this._token;
    try {
      const scope = this._scopeAreaId;
      const reading = scope
        ? this._areaRepo.getAreaById(scope).then((a) => (a ? [a] : []))
        : this._areaRepo.getActiveAreas();
      if (!this.isFollowing(SUMMARIES)) this._subscribeSummaries(gen);
      const areas = await reading;
      if (!live()) return;
      if (areas.length === 0) {
        this.unfollow(SUMMARIES);
        this.areaCards = [];
        this._areas = [];
        this._summaries = null;
        this.confirmedRows = [];
        this.confirmedTotal = 0;
        this.totalKnown = true;
        this.isLoading = false;
        if (this.errorMessage !== null) this.setError(null);
        else this.notifyListeners();
        return;
      }
      this._areas = areas;
      this._rebuildAdminCardsAndHeader(gen);
      await this._loadAdminLookupNames(gen);
      if (!live()) return;
      await this._reloadConfirmedForPeriod();
      if (!live()) return;
      if (this.errorMessage !== null && this.isFollowing(SUMMARIES)) this.setError(null);
    } catch {
      if (!live()) return;
      this.isLoading = false;
      this.setError(AREAS_FAILED);
    }
  }

  private async _loadSectionNamesForUserSession(gen: number): Promise<void> {
    try {
      const sections = await this._sections.getAllSections();
      if (gen !== this._token || this.isDisposed) return;
      this.sectionNames = nameMap(sections);
      this.notifyListeners();
    } catch {
      // Cards fall back to section ids.
    }
  }

  private async _loadAdminLookupNames(gen: number): Promise<void> {
    try {
      const sections = await this._sections.getAllSections();
      if (gen !== this._token) return;
      this._sectionNamesForRows = nameMap(sections);
      const distributors = await this._distributors.getDistributorsByStatus();
      if (gen !== this._token) return;
      this._distributorNames = nameMap(distributors);
    } catch {
      // Rows fall back to ids.
    }
  }

  private _rebuildAdminCardsAndHeader(gen: number): void {
    if (gen !== this._token || this._areas.length === 0 || this._summaries === null) return;
    const byArea = new Map<string, AreaSummariesModel>();
    for (const s of this._summaries) {
      const id = s.areaId.trim();
      if (id) byArea.set(id, s);
    }
    this._areas = this._areas.map((area) => {
      const summaryName = (byArea.get(trimmed(area.id))?.areaName ?? '').trim();
      return summaryName && summaryName !== area.name ? areaWithName(area, summaryName) : area;
    });
    const sums = this.periodFilter === HomePeriodFilter.all ? null : this._periodSums;
    this.areaCards = this._areas.map((area) => {
      const id = trimmed(area.id);
      const card = cardOf(area, byArea.get(id));
      return sums ? { ...card, confirmedPaid: sums.get(id) ?? 0 } : card;
    });
    if (this.periodFilter === HomePeriodFilter.all || sums) {
      this.confirmedTotal = this.areaCards.reduce((t, c) => t + c.confirmedPaid, 0);
      this.totalKnown = true;
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  private _scheduleConfirmedReload(): void {
    this._cancelDebounce();
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this._reloadConfirmedForPeriod();
    }, CONFIRMED_DEBOUNCE_MS);
  }

  private _cancelDebounce(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  private async _reloadConfirmedForPeriod(): Promise<void> {
    // This read already sees the summary change a pending re-read was waiting for.
    this._cancelDebounce();
    const current = this.latest(CONFIRMED);
    if (this._areas.length === 0) {
      this.confirmedTotal = 0;
      this.confirmedRows = [];
      this.confirmedLoading = false;
      this.notifyListeners();
      return;
    }
    this.confirmedLoading = true;
    this.notifyListeners();
    const period = this.periodFilter;
    try {
      const batches = await this._batches.getAdminConfirmedBatches();
      if (!current() || period !== this.periodFilter) return;
      this._applyConfirmed(batches, period);
      this.confirmedError = null;
    } catch {
      if (!current()) return;
      // The earlier rows and total stay: a failed read is not an empty period.
      this.confirmedError = CONFIRMED_FAILED;
    }
    this.confirmedLoading = false;
    this.notifyListeners();
  }

  private _applyConfirmed(batches: readonly CardBatchModel[], period: HomePeriodFilter): void {
    const areaNames = nameMap(this._areas);
    const now = this._now();
    const sums = new Map<string, number>();
    const rows: ConfirmedBatchRowModel[] = [];
    for (const b of batches) {
      const areaId = trimmed(b.areaId);
      if (!areaId || (this._scopeAreaId && areaId !== this._scopeAreaId) || !areaNames.has(areaId)) continue;
      const time = batchTime(b);
      if (period !== HomePeriodFilter.all && (time < 1 || !HomePeriodFilterX.containsTimestamp(period, time, now))) {
        continue;
      }
      // What the administration received: a batch confirmed by exception with nothing paid counts 0.
      const amount = Math.max(b.confirmedPaidAmount, 0);
      sums.set(areaId, (sums.get(areaId) ?? 0) + amount);
      const distributorId = trimmed(b.distributorId);
      const sectionId = trimmed(b.sectionId);
      rows.push({
        areaId,
        areaName: areaNames.get(areaId) ?? areaId,
        distributorName: this._distributorNames.get(distributorId) ?? (distributorId || '—'),
        sectionName: this._sectionNamesForRows.get(sectionId) ?? (sectionId || '—'),
        quantity: b.quantity,
        amount,
        confirmedAt: time,
      });
    }
    rows.sort((a, b) => b.confirmedAt - a.confirmedAt);
    this.confirmedRows = rows;
    this.totalKnown = this.areaCards.length > 0 || period !== HomePeriodFilter.all;
    if (period === HomePeriodFilter.all) {
      this._periodSums = null;
      this.confirmedTotal = this.areaCards.reduce((t, c) => t + c.confirmedPaid, 0);
      return;
    }
    this._periodSums = sums;
    this.areaCards = this.areaCards.map((c) => ({ ...c, confirmedPaid: sums.get(trimmed(c.area.id)) ?? 0 }));
    this.confirmedTotal = [...sums.values()].reduce((t, v) => t + v, 0);
    if (this.areaCards.length > 0) this.confirmedTotal = this.areaCards.reduce((t, c) => t + c.confirmedPaid, 0);
  }
}
