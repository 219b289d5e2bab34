import { errorText } from '../../util/error-text';
import { BaseViewModel } from '../base-view-model';
import { attemptWrite } from './admin-writes';
import { NOTHING_DONE, type ActionResult } from '../action-result';
import { trimmed } from '../../util/text';

/**
 * A settings list page: the whole list read at once, only the latest load kept,
 * and every successful write followed by a fresh read.
 */
export abstract class AdminListViewModel<T> extends BaseViewModel {
  private _loads = 0;

  constructor() {
    super();
    this.isLoading = true;
  }

  protected abstract fetchAll(): Promise<T[]>;
  /** Stores a freshly read list under the page's own name. */
  protected abstract keep(items: T[]): void;
  /** The load failure's words before the error's text (e.g. "فشل تحميل المناطق: "). */
  protected abstract loadFailure(): string;

  /** Runs once the fresh list is kept and loading is off. */
  protected loaded(): void {
    this.notifyListeners();
  }

  async load(): Promise<void> {
    const ticket = ++this._loads;
    this.isLoading = true;
    this.setError(null);
    try {
      const items = await this.fetchAll();
      if (ticket !== this._loads || this.isDisposed) return;
      this.keep(items);
      this.isLoading = false;
      this.loaded();
    } catch (e) {
      if (ticket !== this._loads || this.isDisposed) return;
      this.isLoading = false;
      this.setError(this.loadFailure() + errorText(e));
    }
  }

  /** A write that never throws (see attemptWrite); on success the list is read again. */
  protected async write(write: () => Promise<void>, prefix: string): Promise<ActionResult> {
    const result = await attemptWrite(write, prefix);
    if (result.ok && !this.isDisposed) await this.load();
    return this.isDisposed ? NOTHING_DONE : result;
  }

  /** As `write`, for one record by id: a record without id has nothing to write. */
  protected writeRecord(
    id: string | null | undefined,
    write: (id: string) => Promise<void>,
    prefix: string,
  ): Promise<ActionResult> {
    const clean = trimmed(id);
    if (!clean) return Promise.resolve(NOTHING_DONE);
    return this.write(() => write(clean), prefix);
  }
}

/** A list page with a search field: `shown` is the list filtered and sorted for the query. */
export abstract class SearchableAdminListViewModel<T> extends AdminListViewModel<T> {
  private _search = '';
  shown: T[] = [];

  protected abstract filter(search: string): T[];

  get search(): string {
    return this._search;
  }

  setSearch(text: string): void {
    this._search = text;
    this.shown = this.filter(text);
    this.notifyListeners();
  }

  protected override loaded(): void {
    this.setSearch(this._search);
  }
}
