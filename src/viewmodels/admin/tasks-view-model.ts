import type { TaskModel } from '../../models/task-model';
import { TaskRepository } from '../../repositories/admin/task-repository';
import { errorText } from '../../repositories/error-text';
import { BaseViewModel } from '../base-view-model';
import { DELETE_FAILED, attemptWrite, compareCodeUnits, type WriteResult } from './admin-writes';

export const STATUS_FAILED = 'فشل التحديث: ';

/** Two spellings of one status (with or without a trailing blank) are the same status. */
export const sameStatus = (a: string | null | undefined, b: string | null | undefined): boolean =>
  (a ?? '').trim() === (b ?? '').trim();

/** Tasks matching the query on title, area id, assignee uid or subscriber, sorted by title. */
export function filterTasks(all: readonly TaskModel[], search: string): TaskModel[] {
  const q = search.trim().toLowerCase();
  const has = (v: string | null) => (v ?? '').toLowerCase().includes(q);
  const hits = q
    ? all.filter((t) => has(t.title) || has(t.areaId) || has(t.assignedToUserId) || has(t.subscriberName))
    : [...all];
  return hits.sort((a, b) => compareCodeUnits((a.title ?? '').toLowerCase(), (b.title ?? '').toLowerCase()));
}

export class TasksViewModel extends BaseViewModel {
  private readonly _repo: TaskRepository;
  private _loads = 0;
  private _search = '';
  tasks: TaskModel[] = [];
  shown: TaskModel[] = [];

  constructor(opts: { repo?: TaskRepository } = {}) {
    super();
    this._repo = opts.repo ?? new TaskRepository();
    this.isLoading = true;
  }

  get search(): string {
    return this._search;
  }

  setSearch(text: string): void {
    this._search = text;
    this.shown = filterTasks(this.tasks, text);
    this.notifyListeners();
  }

  async load(): Promise<void> {
    const ticket = ++this._loads;
    this.isLoading = true;
    this.setError(null);
    try {
      const tasks = await this._repo.getAllTasks();
      if (ticket !== this._loads || this.isDisposed) return;
      this.tasks = tasks;
      this.isLoading = false;
      this.setSearch(this._search);
    } catch (e) {
      if (ticket !== this._loads || this.isDisposed) return;
      this.isLoading = false;
      this.setError(`فشل تحميل المهام: ${errorText(e)}`);
    }
  }

  async setStatus(task: TaskModel, status: string, now = Date.now()): Promise<WriteResult> {
    const id = task.id.trim();
    if (!id) return false;
    return this._thenReload(await attemptWrite(() => this._repo.setTaskStatus(id, status, now), STATUS_FAILED));
  }

  async delete(task: TaskModel): Promise<WriteResult> {
    const id = task.id.trim();
    if (!id) return false;
    return this._thenReload(await attemptWrite(() => this._repo.deleteTask(id), DELETE_FAILED));
  }

  private async _thenReload(result: WriteResult): Promise<WriteResult> {
    if (result === true && !this.isDisposed) await this.load();
    return result;
  }
}
