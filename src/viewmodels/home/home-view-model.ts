/*
 * Holds the state of the home page in one of two modes: a user's stock by section, or area cards
 * with the confirmed batches of a period. Listen calls stop what ran before and raise `_token`;
 * async results compare it and drop themselves when stale. In admin mode areas are read once per
 * load, while summaries and confirmed batches are followed live, and the cards are rebuilt from
 * whichever arrived last. Period all takes its confirmed money from the summaries; other periods
 * sum their own batches and override that figure on the cards. `_areas` must be filled before
 * cards or rows can be built.
 */
import type { AreaModel } from '../../models/area-model';
import type { AreaSummariesModel } from '../../models/area-summaries-model';
import type { CardBatchModel } from '../../models/card-batch-model';
import type { UserStockModel } from '../../models/user-stock-model';
import type { Firestore } from '../../platform/firestore';
import { AreaRepository } from '../../repositories/admin/area-repository';
import { AreaSummaryRepository } from '../../repositories/batches/card-batch-repository';
import { CardBatchPageRepository } from '../../repositories/batches/card-batch-pages';
import { DistributorRepository } from '../../repositories/distributors/distributor-repository';
import { SectionRepository } from '../../repositories/admin/section-repository';
import { UserStockRepository } from '../../repositories/stock/user-stock-repository';
import { HomePeriodFilter, HomePeriodFilterX } from '../../util/home-period-filter';
import { BaseViewModel } from '../base-view-model';
import {
  areaWithName,
  confirmedRowOf,
  nameMap,
  type AreaCardModel,
  type ConfirmedBatchRowModel,
  type RowNames,
} from './home-models';
import { trimmed } from '../../util/text';
import { confirmedBatchTime } from '../../repositories/batches/card-batch-pages';

const USER_HOME_FAILED = 'فشل تحميل بيانات الصفحة الرئيسية';
const AREAS_FAILED = 'فشل تحميل ملخص المناطق';
export const CONFIRMED_FAILED = 'تعذّر تحديث الدفعات المؤكدة';

/**
 * Keys of the followed streams. `ADMIN_LOAD` is no stream: it goes to `latest`, whose check
 * `_loadAdmin` consults after its awaits.
 */
const STOCKS = 'stocks';
const SUMMARIES = 'summaries';
const ADMIN_LOAD = 'admin-load';
const CONFIRMED = 'confirmed';

export interface HomeViewModelOptions {
  networkId?: string | null;
  db?: Firestore;
  /** The clock of the period ranges. */
  now?: () => Date;
}

/**
 * The arguments of the last listen call, kept so that `refresh` can repeat it.
 */
type Mode = { kind: 'user'; userId: string; userName: string } | { kind: 'admin'; areaId: string; userName: string };

/**
 * A blank name gives the bare greeting, the same text as the field's initial value.
 */
function greetingOf(userName: string): string {
  const name = userName.trim();
  return `مرحباً بك${name ? ` يا ${name}` : ''} 👋`;
}

/**
 * With no summary the figures are 0. `needsDelivery` is clamped because confirmed money can exceed
 * `paid`: 20 paid and 0 confirmed gives 20, while 0 paid and 90 confirmed gives 0 instead of -90.
 */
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

  /**
   * Trimmed id of the one area shown; null means the active areas.
   */
  private _scopeAreaId: string | null = null;
  private _areas: AreaModel[] = [];
  /**
   * Null until the first answer. An empty list is an answer and builds cards of zeros, while null
   * builds none.
   */
  private _summaries: AreaSummariesModel[] | null = null;
  /**
   * Both row lookups survive `stopAll`, so a new admin session shows the names already known until
   * fresh ones load.
   */
  private _distributorNames = new Map<string, string>();
  private _sectionNamesForRows = new Map<string, string>();
  /** Confirmed money per area of the current period (not kept in period all). */
  private _periodSums: Map<string, number> | null = null;
  /**
   * Number of the current session, raised by both listen calls. `refresh` and period changes keep
   * it, so running listeners stay valid.
   */
  private _token = 0;
  private _mode: Mode | null = null;
  /** The last batches of the followed period, applied again when the lookup names change. */
  private _confirmedBatches: readonly CardBatchModel[] | null = null;
  /** Lets go whoever waits for the first answer of the period followed before. */
  private _releaseConfirmedWait: () => void = () => {};

  private readonly _stocks: UserStockRepository;
  private readonly _sections: SectionRepository;
  private readonly _areaRepo: AreaRepository;
  private readonly _summaryRepo: AreaSummaryRepository;
  private readonly _batches: CardBatchPageRepository;
  private readonly _distributors: DistributorRepository;
  private readonly _now: () => Date;

  constructor(opts: HomeViewModelOptions = {}) {
    super();
    const scope = { networkId: opts.networkId, db: opts.db };
    this._stocks = new UserStockRepository(scope);
    this._sections = new SectionRepository(scope);
    this._areaRepo = new AreaRepository(scope);
    this._summaryRepo = new AreaSummaryRepository(scope);
    this._batches = new CardBatchPageRepository(scope);
    this._distributors = new DistributorRepository(scope);
    // A function rather than a fixed date, so a page left open past midnight computes its ranges
    // from the current time.
    this._now = opts.now ?? (() => new Date());
  }

  /** The areas shown and the lookup names, for the rows of the confirmed page. */
  get rowNames(): RowNames {
    return { areas: nameMap(this._areas), distributors: this._distributorNames, sections: this._sectionNamesForRows };
  }

  /** Confirmed money by area, from the summaries (whole history). */
  get areaTotals(): Map<string, number> {
    // Empty before the summaries arrive. Blank ids are left out, and a repeated id keeps its last
    // figure.
    const byArea = new Map<string, number>();
    for (const s of this._summaries ?? []) {
      const id = s.areaId.trim();
      if (id) byArea.set(id, s.confirmedPaid);
    }
    return byArea;
  }

  get adminMode(): boolean {
    return this._mode?.kind === 'admin';
  }

  /**
   * Starts a user session: the stock is followed live and the section names are read once beside
   * it, so the cards need not wait for the names.
   */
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
          // An answer for an earlier session must not overwrite the stock of the current one.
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
            // Once stopped, the stream no longer counts as followed, which is how `refresh` knows
            // to start the session anew.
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

  /**
   * Starts an admin session for one area, or for the active ones when `areaId` is blank. The old
   * `areaCards` are not cleared here, but `totalKnown` goes false so that no outdated total is
   * presented as current.
   */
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
      // A stock stream still running needs no restart; the section names alone are read again.
      if (!this.isFollowing(STOCKS)) this.listenUserHome(mode.userId, mode.userName);
      else void this._loadSectionNamesForUserSession(this._token);
      return;
    }
    await this._loadAdmin(this._token);
  }

  /**
   * Choosing the current period again does nothing; reading it afresh goes through
   * `retryConfirmed`. The old sums are dropped first, because they belong to the previous range.
   */
  async setPeriodFilter(period: HomePeriodFilter): Promise<void> {
    if (period === this.periodFilter) return;
    this.periodFilter = period;
    this._periodSums = null;
    // Back on all, the cards can take the summaries' money at once. For another period the shown
    // total stays until its batches arrive.
    if (period === HomePeriodFilter.all && this._summaries !== null) this._rebuildAdminCardsAndHeader(this._token);
    this.notifyListeners();
    await this._followConfirmed();
  }

  /** Follows the confirmed batches of the period afresh (the retry of a failed read). */
  retryConfirmed(): Promise<void> {
    return this._followConfirmed();
  }

  /**
   * Ends the running session and resets the period to all. The token is not raised here; the
   * listen calls do that right after.
   */
  stopAll(): void {
    this.unfollow(STOCKS);
    this.unfollow(SUMMARIES);
    this.latest(ADMIN_LOAD);
    this.unfollow(CONFIRMED);
    // Without this, a caller awaiting the first answer of the dropped stream would wait forever.
    this._releaseConfirmedWait();
    this._confirmedBatches = null;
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
        // The period's rows follow their own batches: a summary change needs no re-read.
        this._summaries = [...list];
        // Does nothing while the areas are still loading; the stored list is then used by
        // `_loadAdmin` once they arrive.
        this._rebuildAdminCardsAndHeader(gen);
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

  /**
   * Loads areas, then lookup names, then the confirmed batches. It serves both the first load and
   * `refresh`, so it keeps streams that are already running. After its awaits `live` is checked,
   * so a newer load or session wins.
   */
  private async _loadAdmin(gen: number): Promise<void> {
    const current = this.latest(ADMIN_LOAD);
    const live = () => current() && gen === this._token;
    try {
      const scope = this._scopeAreaId;
      // Started before the subscription and awaited after it, so the two requests overlap. An
      // unknown id becomes an empty list, the same result as having no active areas.
      const reading = scope
        ? this._areaRepo.getAreaById(scope).then((a) => (a ? [a] : []))
        : this._areaRepo.getActiveAreas();
      if (!this.isFollowing(SUMMARIES)) this._subscribeSummaries(gen);
      const areas = await reading;
      if (!live()) return;
      // No areas is a finished answer: the streams stop and the total is a known 0, not a pending
      // one.
      if (areas.length === 0) {
        this.unfollow(SUMMARIES);
        this.unfollow(CONFIRMED);
        this._confirmedBatches = null;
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
      // Shows the cards before the slower name lookups, provided the summaries have already
      // arrived.
      this._rebuildAdminCardsAndHeader(gen);
      await this._loadAdminLookupNames(gen);
      if (!live()) return;
      // The followed batches are still current, so they are laid out again with the new names
      // without another read. After an error, or with no answer yet, the period is followed
      // afresh.
      if (this.isFollowing(CONFIRMED) && this.confirmedError === null && this._confirmedBatches !== null) {
        this._applyConfirmed(this._confirmedBatches, this.periodFilter);
        this.notifyListeners();
      } else {
        await this._followConfirmed();
      }
      if (!live()) return;
      // If the summaries failed meanwhile, their error must stay visible even though the areas
      // loaded.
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
      // Stored before the distributors are requested, so a failure there still leaves the section
      // names in use.
      this._sectionNamesForRows = nameMap(sections);
      const distributors = await this._distributors.getDistributorsByStatus();
      if (gen !== this._token) return;
      this._distributorNames = nameMap(distributors);
    } catch {
      // Rows fall back to ids.
    }
  }

  /**
   * Joins areas and summaries into cards. It needs both, so whichever arrives second triggers the
   * real build and the earlier call returns without effect.
   */
  private _rebuildAdminCardsAndHeader(gen: number): void {
    if (gen !== this._token || this._areas.length === 0 || this._summaries === null) return;
    const byArea = new Map<string, AreaSummariesModel>();
    for (const s of this._summaries) {
      const id = s.areaId.trim();
      if (id) byArea.set(id, s);
    }
    // A name in the summary wins over the one in the area record. The result is stored in
    // `_areas`, so the rows and `rowNames` show the same name as the card.
    this._areas = this._areas.map((area) => {
      const summaryName = (byArea.get(trimmed(area.id))?.areaName ?? '').trim();
      return summaryName && summaryName !== area.name ? areaWithName(area, summaryName) : area;
    });
    const sums = this.periodFilter === HomePeriodFilter.all ? null : this._periodSums;
    this.areaCards = this._areas.map((area) => {
      const id = trimmed(area.id);
      const card = cardOf(area, byArea.get(id));
      // An area without confirmed batches in the period shows 0, not its money of the whole
      // history.
      return sums ? { ...card, confirmedPaid: sums.get(id) ?? 0 } : card;
    });
    // While a period's sums are still missing, the total on screen is left alone.
    if (this.periodFilter === HomePeriodFilter.all || sums) {
      this.confirmedTotal = this.areaCards.reduce((t, c) => t + c.confirmedPaid, 0);
      this.totalKnown = true;
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /**
   * Follows the confirmed batches of the chosen period, read with its range
   * once and then kept by their changes; resolves at the first answer.
   */
  private _followConfirmed(): Promise<void> {
    if (this._areas.length === 0) {
      this.unfollow(CONFIRMED);
      this._releaseConfirmedWait();
      this._confirmedBatches = null;
      this.confirmedTotal = 0;
      this.confirmedRows = [];
      this.confirmedLoading = false;
      this.notifyListeners();
      return Promise.resolve();
    }
    const gen = this._token;
    const period = this.periodFilter;
    if (period === HomePeriodFilter.all) {
      // The whole history's money is the summaries'; its rows are read a page at a time by the confirmed page.
      this.unfollow(CONFIRMED);
      this._releaseConfirmedWait();
      this._confirmedBatches = null;
      this._periodSums = null;
      this.confirmedRows = [];
      this.confirmedLoading = false;
      this.confirmedError = null;
      this._rebuildAdminCardsAndHeader(gen);
      // The rebuild returns early when the summaries are missing, so the cleared rows are
      // announced here as well.
      this.notifyListeners();
      return Promise.resolve();
    }
    // The range is fixed when the stream starts; `_applyConfirmed` checks times against a fresh
    // clock.
    const range = HomePeriodFilterX.rangeMs(period, this._now());
    const stream = this._batches.listenConfirmedInPeriod(range);
    this.confirmedLoading = true;
    this.notifyListeners();
    // Frees the caller waiting on the previous period before its resolver is replaced; afterwards
    // nothing could resolve that promise.
    this._releaseConfirmedWait();
    return new Promise<void>((resolve) => {
      this._releaseConfirmedWait = resolve;
      // The period is compared too, because changing it does not raise the token.
      const current = () => gen === this._token && period === this.periodFilter;
      this.follow(
        CONFIRMED,
        stream,
        (batches) => {
          // Comes before the check so that a superseded caller is freed as well. The waiting code
          // resumes after this handler has finished, so it sees the rows applied below. Later
          // answers resolve again without effect.
          resolve();
          if (!current()) return;
          this._confirmedBatches = batches;
          this._applyConfirmed(batches, period);
          this.confirmedError = null;
          this.confirmedLoading = false;
        },
        null,
        {
          onFailure: (_e, following) => {
            following.stop();
            resolve();
            if (!current()) return;
            // The earlier rows and total stay: a failed read is not an empty period.
            this.confirmedError = CONFIRMED_FAILED;
            this.confirmedLoading = false;
            this.notifyListeners();
          },
        },
      );
      if (!this.isFollowing(CONFIRMED)) resolve(); // disposed
    });
  }

  /**
   * Turns the followed batches into rows, sums by area and the total. Runs on new answers and
   * again from `_loadAdmin` when the names or areas were reloaded, so it replaces its results
   * instead of adding to them.
   */
  private _applyConfirmed(batches: readonly CardBatchModel[], period: HomePeriodFilter): void {
    const areaNames = nameMap(this._areas);
    const now = this._now();
    const sums = new Map<string, number>();
    const rows: ConfirmedBatchRowModel[] = [];
    const names = { areas: areaNames, distributors: this._distributorNames, sections: this._sectionNamesForRows };
    for (const b of batches) {
      const areaId = trimmed(b.areaId);
      // Skips batches with a blank area, outside the scope, or in an area that has no card, so the
      // rows add up to the cards.
      if (!areaId || (this._scopeAreaId && areaId !== this._scopeAreaId) || !areaNames.has(areaId)) continue;
      const time = confirmedBatchTime(b);
      // A time below 1 is no usable date. The clock is checked again because batches read as
      // today's can be yesterday's when they are reapplied after midnight.
      if (period !== HomePeriodFilter.all && (time < 1 || !HomePeriodFilterX.containsTimestamp(period, time, now))) {
        continue;
      }
      const row = confirmedRowOf(b, names);
      // Rows worth 90 and 0 in a1 and 50 in a2 give sums of 90 and 50; the row worth 0 is still
      // listed.
      sums.set(areaId, (sums.get(areaId) ?? 0) + row.amount);
      rows.push(row);
    }
    rows.sort((a, b) => b.confirmedAt - a.confirmedAt);
    this.confirmedRows = rows;
    this.totalKnown = this.areaCards.length > 0 || period !== HomePeriodFilter.all;
    if (period === HomePeriodFilter.all) {
      this._periodSums = null;
      this.confirmedTotal = this.areaCards.reduce((t, c) => t + c.confirmedPaid, 0);
      return;
    }
    // Kept so that a later summary change rebuilds the cards with the period's money instead of
    // the whole history's.
    this._periodSums = sums;
    this.areaCards = this.areaCards.map((c) => ({ ...c, confirmedPaid: sums.get(trimmed(c.area.id)) ?? 0 }));
    this.confirmedTotal = [...sums.values()].reduce((t, v) => t + v, 0);
    // With cards present the total is taken from them, so the header matches what they show.
    // Before the summaries arrive there may be none, and the sums above stand in.
    if (this.areaCards.length > 0) this.confirmedTotal = this.areaCards.reduce((t, c) => t + c.confirmedPaid, 0);
  }
}
