/*
 * Backs the task list: it reads the tasks, narrows and sorts them for display, and sends status
 * changes and deletions to the repository. The base class gets its specifics through the protected
 * overrides, with the full list held in `tasks` and each filtered view derived from it. Both
 * writes go through the inherited writeRecord, which takes the id, the write and the failure text.
 */
import type { TaskModel } from '../../models/task-model';
import { TaskRepository } from '../../repositories/admin/task-repository';
import { SearchableAdminListViewModel } from './admin-list-view-model';
import { DELETE_FAILED } from './admin-writes';
import type { ActionResult } from '../action-result';
import { compareCodeUnits, trimmed } from '../../util/text';

export const STATUS_FAILED = 'فشل التحديث: ';

/** Two spellings of one status (with or without a trailing blank) are the same status. */
export const sameStatus = (a: string | null | undefined, b: string | null | undefined): boolean =>
  trimmed(a) === trimmed(b);

/** Tasks matching the query on title, area id, assignee uid or subscriber, sorted by title. */
export function filterTasks(all: readonly TaskModel[], search: string): TaskModel[] {
  const q = search.trim().toLowerCase();
  const has = (v: string | null) => (v ?? '').toLowerCase().includes(q);
  // The sort below works in place. filter already returns a new array, but the unfiltered branch
  // must copy or the caller's list would be reordered.
  const hits = q
    ? all.filter((t) => has(t.title) || has(t.areaId) || has(t.assignedToUserId) || has(t.subscriberName))
    : [...all];
  // A task without a title sorts as empty text, ahead of the titled ones.
  return hits.sort((a, b) => compareCodeUnits((a.title ?? '').toLowerCase(), (b.title ?? '').toLowerCase()));
}

export class TasksViewModel extends SearchableAdminListViewModel<TaskModel> {
  private readonly _repo: TaskRepository;
  tasks: TaskModel[] = [];

  constructor(opts: { repo?: TaskRepository } = {}) {
    super();
    this._repo = opts.repo ?? new TaskRepository();
  }

  protected fetchAll(): Promise<TaskModel[]> {
    return this._repo.getAllTasks();
  }

  protected keep(tasks: TaskModel[]): void {
    this.tasks = tasks;
  }

  protected loadFailure(): string {
    return 'فشل تحميل المهام: ';
  }

  protected filter(search: string): TaskModel[] {
    return filterTasks(this.tasks, search);
  }

  setStatus(task: TaskModel, status: string, now = Date.now()): Promise<ActionResult> {
    return this.writeRecord(task.id, (id) => this._repo.setTaskStatus(id, status, now), STATUS_FAILED);
  }

  delete(task: TaskModel): Promise<ActionResult> {
    return this.writeRecord(task.id, (id) => this._repo.deleteTask(id), DELETE_FAILED);
  }
}
