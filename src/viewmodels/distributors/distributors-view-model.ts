/*
 * Keeps the distributor list of a network or of one area, joined with live money summaries and
 * area names. start sets off three independent loads that may finish in any order; the area
 * options are rebuilt as each result arrives, because their labels draw on all three. The filtered
 * getter works out the visible list from the loaded distributors and the current search, area,
 * debt filter and sort on each read. deleteDistributor treats the live summaries only as a first
 * check and reads the stored summary before and after asking the user.
 */
import type { DistributorModel } from '../../models/distributor-model';
import type { DistributorSummaryModel } from '../../models/distributor-summary-model';
import type { Firestore } from '../../platform/firestore';
import { AreaRepository } from '../../repositories/admin/area-repository';
import { DistributorSummaryRepository } from '../../repositories/batches/card-batch-repository';
import { DistributorRepository } from '../../repositories/distributors/distributor-repository';
import { BaseViewModel, errorText } from '../base-view-model';
import { compareCodeUnits, trimmed } from '../../util/text';
import { NOTHING_DONE, doneSaying, failed, failedBy, type ActionResult } from '../action-result';

export const NO_OWN_AREA = 'منطقتك غير معرّفة. تواصل مع الإدارة.';
export const DELETE_REFUSED = 'لا يمكن حذف الموزع لأنه عليه مبلغ';
export const DELETE_FAILED = 'فشل حذف الموزع';
export const DELETED = 'تم حذف الموزع';
const SUMMARIES_FAILED = 'فشل الاستماع لملخصات الموزعين: ';
const LOAD_FAILED = 'فشل تحميل الموزعين: ';
const ALL_AREAS = 'كل المناطق';
/** Money below this is counted as settled. */
export const DEBT_EPSILON = 1e-4;

export enum DebtFilter {
  all = 'all',
  hasDebt = 'hasDebt',
  paidOff = 'paidOff',
}

export interface AreaOption {
  readonly areaId: string | null;
  readonly label: string;
}

export interface DistributorsViewModelOptions {
  networkId: string;
  areaId: string;
  canSeeAllAreas: boolean;
  db?: Firestore;
}

/** Money that keeps a distributor on the books: a debt, or cash not yet handed to the administration. */
export function holdsMoney(s: Pick<DistributorSummaryModel, 'remaining' | 'paid'> | null | undefined): boolean {
  // Strictly greater, so exactly 0.0001 is still settled while 0.00011 holds a distributor. No
  // summary means no money held.
  return !!s && (s.remaining > DEBT_EPSILON || s.paid > DEBT_EPSILON);
}

const ARABIC_DIGITS: Record<string, string> = { '٬': ',', '٫': '.' };
// Adds the ten digits from U+0660 on to the two separators above, so '٤' maps to '4'.
for (let i = 0; i < 10; i++) ARABIC_DIGITS[String.fromCharCode(0x0660 + i)] = String(i);

/**
 * Blank text shows as '-', and '٤٢' shows as '42'. This is for display only: the search in
 * filtered matches the stored text, so '42' doesn't find '٤٢'.
 */
export function specialNumberDisplay(special: string | null): string {
  const text = trimmed(special) ? (special as string) : '-';
  return text.replace(/[\u0660-\u0669\u066B\u066C]/g, (c) => ARABIC_DIGITS[c] ?? c);
}

/** The distributors of the network or of one area, with their live money, filters and sort. */
export class DistributorsViewModel extends BaseViewModel {
  distributors: DistributorModel[] = [];
  /**
   * Keyed by trimmed distributor id, so lookups must trim the id as debtOf and summaryOf do.
   */
  summaries = new Map<string, DistributorSummaryModel>();
  areaNames = new Map<string, string>();
  /** Replaces the list when nothing was loaded; otherwise a line above the list with a retry. */
  loadError: string | null = null;
  summaryError: string | null = null;
  searchText = '';
  sortAscending = true;
  debtFilter = DebtFilter.all;
  chosenArea: string | null = null;
  areaOptions: AreaOption[] = [{ areaId: null, label: ALL_AREAS }];
  /** True once a distributor load has succeeded. */
  loaded = false;

  readonly seeAllAreas: boolean;
  readonly ownArea: string;
  private readonly _repo: DistributorRepository;
  private readonly _summaryRepo: DistributorSummaryRepository;
  private readonly _areaRepo: AreaRepository;

  constructor(opts: DistributorsViewModelOptions) {
    super();
    this.ownArea = opts.areaId.trim();
    // An own area narrows the scope even for a user allowed to see all areas. With neither,
    // nothing is queried and loadDistributors answers NO_OWN_AREA.
    this.seeAllAreas = opts.canSeeAllAreas && !this.ownArea;
    const scope = { networkId: opts.networkId, db: opts.db };
    this._repo = new DistributorRepository(scope);
    this._summaryRepo = new DistributorSummaryRepository(scope);
    this._areaRepo = new AreaRepository(scope);
    this.isLoading = true;
  }

  start(): void {
    this._subscribeSummaries();
    void this.loadAreaNames();
    void this.loadDistributors();
  }

  /** The list again, with the area names and, after a stream failure, the summaries. */
  async refresh(): Promise<void> {
    if (!this.isFollowing('summaries')) this._subscribeSummaries();
    await Promise.all([this.loadAreaNames(), this.loadDistributors()]);
  }

  /**
   * A distributor whose summary is absent or hasn't arrived yet counts as owing 0, and so passes
   * the paid-off filter.
   */
  debtOf(d: DistributorModel): number {
    return this.summaries.get(d.id.trim())?.remaining ?? 0;
  }

  summaryOf(d: DistributorModel): DistributorSummaryModel | undefined {
    return this.summaries.get(d.id.trim());
  }

  /** As far as the live summaries tell; the delete checks the server again. */
  canDelete(d: DistributorModel): boolean {
    return !holdsMoney(this.summaryOf(d));
  }

  get filtered(): DistributorModel[] {
    const search = this.searchText.trim();
    // The chosen area applies only to the network-wide list; an own-area list was already narrowed
    // when loaded.
    const area = this.seeAllAreas ? (this.chosenArea ?? '') : '';
    const list = this.distributors.filter((d) => {
      const debt = this.debtOf(d);
      if (this.debtFilter === DebtFilter.hasDebt && !(debt > DEBT_EPSILON)) return false;
      if (this.debtFilter === DebtFilter.paidOff && debt > DEBT_EPSILON) return false;
      if (area && trimmed(d.areaId) !== area) return false;
      if (search && !trimmed(d.name).includes(search) && !trimmed(d.specialNumber).includes(search)) {
        return false;
      }
      return true;
    });
    const sign = this.sortAscending ? 1 : -1;
    // filter returned a new array, so sorting in place leaves the order of distributors untouched.
    return list.sort((a, b) => sign * compareCodeUnits(trimmed(a.name), trimmed(b.name)));
  }

  get title(): string {
    return this.titleOf('');
  }

  titleOf(baseTitle: string): string {
    const base = baseTitle.trim() || 'الموزعين';
    if (this.seeAllAreas) return base;
    if (this.ownArea) {
      const name = (this.areaNames.get(this.ownArea) ?? '').trim();
      if (name && name !== this.ownArea) return `${base} — ${name}`;
      // Until the area's name is known, or when it is merely the id, the first summary with an
      // area name supplies it. The summaries followed in this scope are those of the own area.
      for (const s of this.summaries.values()) {
        const n = trimmed(s.areaName);
        if (n) return `${base} — ${n}`;
      }
    }
    return `${base} — منطقتي`;
  }

  /**
   * The summary's name wins, then the loaded area names, then '-'. Since loadAreaNames stores the
   * id for an area without a name, the label can also be the id itself.
   */
  areaLabel(areaId: string | null, summaryAreaName: string | null | undefined): string {
    const fromSummary = trimmed(summaryAreaName);
    if (fromSummary) return fromSummary;
    const id = trimmed(areaId);
    if (!id) return '-';
    return (this.areaNames.get(id) ?? '').trim() || '-';
  }

  setSearch(text: string): void {
    this.searchText = text;
    this.notifyListeners();
  }

  setSort(ascending: boolean): void {
    this.sortAscending = ascending;
    this.notifyListeners();
  }

  setDebtFilter(f: DebtFilter): void {
    if (f === this.debtFilter) return;
    this.debtFilter = f;
    this.notifyListeners();
  }

  chooseArea(areaId: string | null): void {
    this.chosenArea = areaId;
    this.notifyListeners();
  }

  async loadDistributors(): Promise<void> {
    // Marks this call as the newest load. When two overlap, current() is false for the older one,
    // which then returns without touching the list, the error or the loading flag.
    const current = this.latest('distributors');
    this.isLoading = true;
    this.loadError = null;
    this.notifyListeners();
    if (!this.seeAllAreas && !this.ownArea) {
      this.distributors = [];
      this.loadError = NO_OWN_AREA;
      this.isLoading = false;
      return;
    }
    try {
      const list = this.seeAllAreas
        ? await this._repo.getAllDistributors()
        : await this._repo.getDistributorsByArea(this.ownArea);
      if (!current()) return;
      // Inactive and deleted distributors are dropped here, and the area is compared again on
      // trimmed ids, so the rest of the class needn't repeat these checks.
      this.distributors = list.filter(
        (d) => d.active && d.deleted !== true && (this.seeAllAreas || trimmed(d.areaId) === this.ownArea),
      );
      this.loaded = true;
      this._rebuildAreaOptions();
    } catch (e) {
      if (!current()) return;
      // The list is left as it was, so a failed reload shows its error above the distributors
      // loaded before.
      this.loadError = `${LOAD_FAILED}${errorText(e)}`;
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  async loadAreaNames(): Promise<void> {
    const current = this.latest('areas');
    try {
      const areas = await this._areaRepo.getAllAreas();
      if (!current()) return;
      const map = new Map<string, string>();
      for (const a of areas) {
        const id = trimmed(a.id);
        if (id) map.set(id, trimmed(a.name) || id);
      }
      // Replaced in one step after a complete read, so a failure keeps the earlier names.
      this.areaNames = map;
      this._rebuildAreaOptions();
      this.notifyListeners();
    } catch {
      // Titles and chips fall back to the summaries' names; the names held stay.
    }
  }

  /**
   * Deletes after the server's summary shows no money held, and after `confirm`.
   */
  async deleteDistributor(d: DistributorModel, confirm: () => Promise<boolean>): Promise<ActionResult> {
    const id = d.id.trim();
    // The live summary comes first because it costs no read. Passing it proves little, as a
    // summary that hasn't arrived looks the same as no money, so the stored one is read before the
    // user is asked.
    if (holdsMoney(this.summaryOf(d))) return failed(DELETE_REFUSED);
    if (!id) return NOTHING_DONE;
    try {
      if (holdsMoney(await this._summaryRepo.getByDistributor(id))) return failed(DELETE_REFUSED);
      if (!(await confirm())) return NOTHING_DONE;
      // Money may have come in while the dialog was open.
      if (holdsMoney(await this._summaryRepo.getByDistributor(id))) return failed(DELETE_REFUSED);
      await this._repo.deleteDistributor(id);
    } catch (e) {
      // A summary read that throws ends up here too, before the delete is reached: money that
      // can't be checked blocks the delete.
      return this.isDisposed ? NOTHING_DONE : failedBy(e, DELETE_FAILED);
    }
    if (this.isDisposed) return NOTHING_DONE;
    // Not awaited, so the caller gets its message at once and the deleted distributor stays in the
    // list until the reload finishes.
    void this.loadDistributors();
    return doneSaying(DELETED);
  }

  private _subscribeSummaries(): void {
    this.summaryError = null;
    if (!this.seeAllAreas && !this.ownArea) return;
    const stream = this.seeAllAreas ? this._summaryRepo.watchAll() : this._summaryRepo.watchByArea(this.ownArea);
    this.follow(
      'summaries',
      stream,
      (list) => {
        // Built anew from each list, so a summary that is gone from the stream also leaves the
        // map. Entries with a blank distributor id are skipped.
        const map = new Map<string, DistributorSummaryModel>();
        for (const s of list) {
          const id = s.distributorId.trim();
          if (id) map.set(id, s);
        }
        this.summaries = map;
        this.summaryError = null;
        this._rebuildAreaOptions();
      },
      null,
      {
        onFailure: (e, following) => {
          // Stopping ends the following, which lets refresh subscribe again. The summaries
          // received so far stay in use beside the error.
          following.stop();
          this.summaryError = `${SUMMARIES_FAILED}${errorText(e)}`;
          this.notifyListeners();
        },
      },
    );
  }

  /**
   * Offers only areas that have a loaded distributor, so an area without one gets no chip. It must
   * run again whenever distributors, summaries or area names change.
   */
  private _rebuildAreaOptions(): void {
    const all: AreaOption = { areaId: null, label: ALL_AREAS };
    if (!this.seeAllAreas) {
      this.areaOptions = [all];
      this.chosenArea = null;
      return;
    }
    const labels = new Map<string, string>();
    for (const d of this.distributors) {
      const id = trimmed(d.areaId);
      if (!id) continue;
      const label = this.areaLabel(id, this.summaryOf(d)?.areaName);
      // An area with no known name yet is left out, and gets its chip on a later rebuild. If
      // distributors of one area yield different labels, the last one stands.
      if (label !== '-') labels.set(id, label);
    }
    const entries = [...labels].sort((a, b) => compareCodeUnits(a[1], b[1]));
    this.areaOptions = [all, ...entries.map(([areaId, label]) => ({ areaId, label }))];
    // Falls back to all areas when the chosen one has no chip left. Deleting the last distributor
    // of a2 while a2 is chosen would otherwise leave an empty list filtered by an area no longer
    // on offer.
    if (this.chosenArea !== null && !labels.has(this.chosenArea)) this.chosenArea = null;
  }
}
