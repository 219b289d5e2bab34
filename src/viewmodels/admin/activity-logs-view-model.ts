/*
 * Loads one calendar month of activity log entries, filters them by a search text and shows them
 * in growing pages. A load reads the month by its range and, if that fails, tries other reads
 * whose result is cut to the month and marked partial. The fetched entries stay in memory, so
 * searching and paging only recompute the visible slice, while changing the month or deleting an
 * entry loads again. Each load takes a number, and a result that is not from the latest load, or
 * that arrives after disposal, is dropped.
 */
import { ActivityLogRepository, type LogDocument } from '../../repositories/admin/activity-log-repository';
import { errorText, isPermissionDenied } from '../../util/error-text';
import { LogLabelUtils } from '../../util/log-label-utils';
import { BaseViewModel } from '../base-view-model';
import { NOTHING_DONE, doneSaying, failed, failedBy, type ActionResult } from '../action-result';

export const PAGE_SIZE = 20;
export const LOADING_STATUS = 'جارِ تحميل السجلات...';
export const LOAD_FAILED_STATUS = 'فشل التحميل';
export const EMPTY_PERIOD_STATUS = 'لا يوجد سجل في هذه الفترة';
export const PARTIAL_NOTICE = 'تعذّر جلب سجلات الشهر مباشرة؛ المعروض من أحدث السجلات فقط وقد تكون القائمة ناقصة';
export const DENIED_TEXT = 'لا توجد صلاحية LOGS_VIEW في Firestore أو في دورك';
export const DELETED_TEXT = 'تم حذف السجل';
export const ALREADY_GONE_TEXT = 'السجل غير موجود (ربما حُذف مسبقاً)';

/** One log entry: the document's fields, its own document id, and the shown `id`. */
export interface LogEntry {
  readonly docId: string;
  readonly data: Readonly<Record<string, unknown>>;
}

/** Any stored value as trimmed text; a missing one as "". */
export function logStr(value: unknown): string {
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : String(value)).trim();
}

/**
 * For display: the stored id can differ from the document's own, and deletion goes by `docId`.
 */
export const logId = (e: LogEntry): string => logStr(e.data.id) || e.docId;

export function logUserName(e: LogEntry): string {
  const extra = e.data.extraData;
  // Arrays are objects too, hence the extra check. A blank name in extraData falls back to the
  // top-level one.
  if (extra && typeof extra === 'object' && !Array.isArray(extra)) {
    const name = logStr((extra as Record<string, unknown>).userName);
    if (name) return name;
  }
  return logStr(e.data.userName);
}

export const logActor = (e: LogEntry): string => logUserName(e) || logStr(e.data.createdByUserId);

/**
 * Returns 0 when neither field holds a finite number; mapLogDocs then drops the entry. Numbers
 * stored as text are not parsed.
 */
export function logTimestamp(e: LogEntry): number {
  const { timestamp, createdAt } = e.data;
  if (typeof timestamp === 'number' && Number.isFinite(timestamp)) return Math.trunc(timestamp);
  if (typeof createdAt === 'number' && Number.isFinite(createdAt)) return Math.trunc(createdAt);
  return 0;
}

/** The local bounds of a month (0-11): its first millisecond and its last. */
export function monthRange(year: number, month: number): { from: number; to: number } {
  // Day 0 of the next month is the last day of this one. This holds for December too: new
  // Date(2024, 12, 0) is 31 December 2024.
  return {
    from: new Date(year, month, 1, 0, 0, 0, 0).getTime(),
    to: new Date(year, month + 1, 0, 23, 59, 59, 999).getTime(),
  };
}

export function shiftMonth(year: number, month: number, delta: number): { year: number; month: number } {
  let m = month + delta;
  let y = year;
  // Loops so that steps of more than a year work: January with delta -13 gives -13, then -1, then
  // 11, two years earlier.
  while (m < 0) {
    m += 12;
    y--;
  }
  while (m > 11) {
    m -= 12;
    y++;
  }
  return { year: y, month: m };
}

/** The month's entries, deleted ones and those outside it left out, newest first. */
export function mapLogDocs(docs: readonly LogDocument[], from: number, to: number): LogEntry[] {
  const kept: LogEntry[] = [];
  for (const d of docs) {
    if (d.data.deleted === true) continue;
    const e = { docId: d.docId, data: d.data };
    const t = logTimestamp(e);
    if (t > 0 && t >= from && t <= to) kept.push(e);
  }
  return kept.sort((a, b) => logTimestamp(b) - logTimestamp(a));
}

/**
 * The labels are included beside the stored codes, so an entry is found by the words shown for its
 * action as well as by its raw type.
 */
function searchText(e: LogEntry): string {
  const d = e.data;
  return [
    logStr(d.id),
    logStr(d.actionType),
    logStr(d.entityType),
    logStr(d.entityId),
    logStr(d.createdByUserId),
    logUserName(e),
    LogLabelUtils.actionLabel(logStr(d.actionType)),
    LogLabelUtils.entityLabel(logStr(d.entityType)),
  ].join(' ');
}

export function matchLogs(all: readonly LogEntry[], search: string): LogEntry[] {
  const q = search.trim().toLowerCase();
  // Without a query a copy is returned, so the caller never holds the `all` array itself.
  return q ? all.filter((e) => searchText(e).toLowerCase().includes(q)) : [...all];
}

export class ActivityLogsViewModel extends BaseViewModel {
  private readonly _repo: ActivityLogRepository;
  private readonly _canView: boolean;
  private _loads = 0;
  private _search = '';
  year: number;
  month: number;
  entries: LogEntry[] = [];
  visible: LogEntry[] = [];
  matchCount = 0;
  status = '';
  /** The month was read from a fallback (the newest entries of the whole log), so it may lack entries. */
  partial = false;

  constructor(opts: { canView: boolean; repo?: ActivityLogRepository; today?: Date }) {
    super();
    this._repo = opts.repo ?? new ActivityLogRepository();
    this._canView = opts.canView;
    const today = opts.today ?? new Date();
    this.year = today.getFullYear();
    this.month = today.getMonth();
    // Counts as loading before any read has begun; `load` must be called to clear it.
    this.isLoading = true;
  }

  get range(): { from: number; to: number } {
    return monthRange(this.year, this.month);
  }

  /** Whether the displayed month is the current one (no later month may be shown). */
  isCurrentMonth(today = new Date()): boolean {
    return this.year === today.getFullYear() && this.month === today.getMonth();
  }

  get search(): string {
    return this._search;
  }

  get hasMore(): boolean {
    return this.visible.length < this.matchCount;
  }

  setSearch(text: string): void {
    this._search = text;
    this._page(PAGE_SIZE);
  }

  loadMore(): void {
    // Grows from what is visible: with 45 matches, 20 becomes 40, then 60 is clipped to 45.
    this._page(this.visible.length + PAGE_SIZE);
  }

  private _page(count: number): void {
    const matches = matchLogs(this.entries, this._search);
    this.matchCount = matches.length;
    this.visible = matches.slice(0, Math.min(count, matches.length));
    // The empty text also appears when the month has entries but none matches the search.
    this.status = matches.length ? `عرض ${this.visible.length} من ${matches.length} سجل` : EMPTY_PERIOD_STATUS;
    this.notifyListeners();
  }

  shiftMonth(delta: number): Promise<void> {
    // The right side is computed from the old year and month before either is assigned. The outer
    // parentheses are needed, since a statement starting with a brace would be read as a block.
    ({ year: this.year, month: this.month } = shiftMonth(this.year, this.month, delta));
    this.notifyListeners();
    return this.load();
  }

  async load(): Promise<void> {
    // Taken before the permission check, so even a load that reads nothing outdates those still
    // running.
    const ticket = ++this._loads;
    if (!this._canView) {
      this.isLoading = false;
      this.entries = [];
      this.visible = [];
      this.matchCount = 0;
      this.status = '';
      this.setError(null);
      return;
    }
    this.isLoading = true;
    this.status = LOADING_STATUS;
    this.setError(null);
    // Fixed before the first await, so a month change during the read cannot mix two ranges.
    const { from, to } = this.range;
    try {
      let entries: LogEntry[];
      let partial = false;
      try {
        entries = mapLogDocs(await this._repo.readRange(from, to), from, to);
      } catch {
        // Any failure of the range read leads here, a denied permission included. The outer catch
        // sees only the error of the last read, `readAny`.
        partial = true;
        let docs: LogDocument[];
        try {
          docs = await this._repo.readNewest();
        } catch {
          docs = await this._repo.readAny();
        }
        entries = mapLogDocs(docs, from, to);
      }
      if (ticket !== this._loads || this.isDisposed) return;
      this.entries = entries;
      this.partial = partial;
      this.isLoading = false;
      // Comes after the fields above are set, because it computes from `entries` and notifies the
      // listeners.
      this._page(PAGE_SIZE);
    } catch (e) {
      if (ticket !== this._loads || this.isDisposed) return;
      const text = errorText(e);
      this.isLoading = false;
      this.entries = [];
      this.visible = [];
      this.matchCount = 0;
      this.partial = false;
      this.status = LOAD_FAILED_STATUS;
      this.setError(isPermissionDenied(e) ? DENIED_TEXT : `فشل تحميل سجل النشاط: ${text}`);
    }
  }

  /**
   * Deletes the entry's own document: done, not there (nothing was deleted),
   * or the failure; reloads only after a deletion.
   */
  async delete(entry: LogEntry): Promise<ActionResult> {
    let deleted: boolean;
    try {
      deleted = await this._repo.deleteEntry(entry.docId);
    } catch (e) {
      return this.isDisposed ? NOTHING_DONE : failedBy(e, `فشل الحذف: ${errorText(e)}`);
    }
    if (this.isDisposed) return NOTHING_DONE;
    if (!deleted) return failed(ALREADY_GONE_TEXT);
    // Awaited so that the list is fresh when the answer arrives. A failed reload shows in the
    // status and error, while the result still says the entry was deleted.
    await this.load();
    return doneSaying(DELETED_TEXT);
  }
}
