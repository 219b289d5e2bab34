/*
 * Turns a stored task, or an empty form, into text fields and back into a record. start() fetches
 * areas and users, then the task when one is edited; `initial` feeds the form and `_kept` holds
 * what the form does not show. save() joins the entered values with `_kept`, so an edited task has
 * to be loaded before it is saved. The checks and choice lists are plain functions beside the
 * class, and save() does not call validateTask, so the caller must do so first.
 */
import { TASK_STATUSES, TASK_TYPES, TaskModel } from '../../models/task-model';
import type { AreaModel } from '../../models/area-model';
import type { UserModel } from '../../models/user-model';
import { AreaRepository } from '../../repositories/admin/area-repository';
import { TaskRepository } from '../../repositories/admin/task-repository';
import { UserRepository } from '../../repositories/admin/user-repository';
import { errorText } from '../../util/error-text';
import { BaseViewModel } from '../base-view-model';
import { attemptWrite } from './admin-writes';
import { NOTHING_DONE, type ActionResult } from '../action-result';
import { compareCodeUnits, trimmed } from '../../util/text';

/**
 * No field is ever null; an empty areaId or assigneeId means nothing has been chosen yet.
 */
export interface TaskFormValues {
  title: string;
  subscriberName: string;
  phone: string;
  notes: string;
  taskType: string;
  status: string;
  areaId: string;
  assigneeId: string;
}

/**
 * One object shared as the starting `initial` of every editor, so replace it and do not change it
 * in place.
 */
export const EMPTY_TASK_FORM: TaskFormValues = {
  title: '',
  subscriberName: '',
  phone: '',
  notes: '',
  taskType: TASK_TYPES[0],
  status: TASK_STATUSES[0],
  areaId: '',
  assigneeId: '',
};

/**
 * `value` is what the form stores and `label` is what it shows.
 */
export interface Choice {
  value: string;
  label: string;
}

/** The fixed list, plus the current choice when it is none of them (a text stored by other means). */
export function choiceItems(list: readonly string[], current: string): string[] {
  // With a list of A and B, a current choice of B gives A, B, a choice of C gives A, B, C, and a
  // blank one adds nothing. The result is a new array in each case.
  const c = current.trim();
  return !c || list.includes(c) ? [...list] : [...list, c];
}

/** One item per record with an id; a chosen id that none has comes first, under `missing(id)`. */
export function recordChoices(
  records: readonly { id: string | null; name: string | null }[],
  chosen: string,
  missing: (id: string) => string,
): Choice[] {
  // A record without an id cannot be chosen and is dropped; one without a name is shown under its
  // id.
  const items = records
    .map((r) => ({ value: trimmed(r.id), label: trimmed(r.name) }))
    .filter((r) => r.value)
    .map((r) => ({ value: r.value, label: r.label || r.value }));
  // A task may point to an area or user that is not among the records. The added item keeps that
  // id visible in the form, where it would otherwise match no choice.
  if (chosen && !items.some((i) => i.value === chosen)) items.unshift({ value: chosen, label: missing(chosen) });
  return items;
}

const ARABIC_INDIC = /[\u0660-\u0669]/g;

/** What the phone field lets through as typed: digits of both kinds, "+", "-" and blanks. */
export const phoneChars = (text: string): string => text.replace(/[^0-9\u0660-\u0669+\-\s]/g, '');

/** Trimmed, runs of blanks as one, Arabic-Indic digits as ASCII. */
export function normalizePhoneInput(text: string): string {
  // Digits are converted by their distance from U+0660: U+0665 gives 5. An input of " ٠٥٩  ١٢ "
  // becomes "059 12"; plus and minus signs stay.
  return text
    .trim()
    .replace(/\s+/g, ' ')
    .replace(ARABIC_INDIC, (d) => String(d.charCodeAt(0) - 0x0660));
}

/**
 * Answers the first missing field only, in the order title, area, assignee. The other fields may
 * be empty.
 */
export function validateTask(values: TaskFormValues): string | null {
  if (!values.title.trim()) return 'اسم المهمة مطلوب';
  if (!values.areaId) return 'اختر المنطقة';
  if (!values.assigneeId) return 'اختر المستخدم المكلف';
  return null;
}

export const TASK_NOT_FOUND = 'لم يتم العثور على المهمة';

/** The task editor: the areas and users it offers, the edited task, and the save. */
export class TaskEditorViewModel extends BaseViewModel {
  private readonly _tasks: TaskRepository;
  private readonly _areas: AreaRepository;
  private readonly _users: UserRepository;
  readonly taskId: string;
  private readonly _createdBy: string;
  areas: AreaModel[] = [];
  users: UserModel[] = [];
  /** What the form starts with, once loaded. */
  initial: TaskFormValues = EMPTY_TASK_FORM;
  /**
   * save() builds a complete record, so these stored values are held here to be written back with
   * it.
   */
  private _kept: { createdAt: number; createdByUserId: string | null; distributorId: string | null } = {
    createdAt: 0,
    createdByUserId: null,
    distributorId: null,
  };
  saving = false;

  constructor(opts: {
    taskId?: string | null;
    createdByUserId?: string | null;
    tasks?: TaskRepository;
    areas?: AreaRepository;
    users?: UserRepository;
  }) {
    super();
    this.taskId = trimmed(opts.taskId);
    this._createdBy = trimmed(opts.createdByUserId);
    this._tasks = opts.tasks ?? new TaskRepository();
    this._areas = opts.areas ?? new AreaRepository();
    this._users = opts.users ?? new UserRepository();
    // True before start() is called, so the form is not shown with empty choice lists.
    this.isLoading = true;
  }

  get isEdit(): boolean {
    return this.taskId !== '';
  }

  async start(): Promise<void> {
    this.isLoading = true;
    this.setError(null);
    try {
      // The two requests run side by side. If either fails, neither list is stored and the task is
      // not requested.
      const [areas, users] = await Promise.all([this._areas.getAllAreas(), this._users.getAllUsers()]);
      if (this.isDisposed) return;
      // Sorting works on copies, so the arrays handed out by the repositories keep their order.
      this.areas = [...areas].sort((a, b) => a.sortOrder - b.sortOrder);
      this.users = [...users].sort((a, b) => compareCodeUnits(a.name ?? '', b.name ?? ''));
    } catch (e) {
      if (this.isDisposed) return;
      this.isLoading = false;
      this.setError(errorText(e));
      return;
    }
    // _loadTask catches its own failures, so loading ends below whether or not the task was found.
    if (this.isEdit) await this._loadTask();
    if (!this.isDisposed) this.isLoading = false;
  }

  private async _loadTask(): Promise<void> {
    try {
      const t = await this._tasks.getTaskById(this.taskId);
      if (this.isDisposed) return;
      if (!t) {
        this.setError(TASK_NOT_FOUND);
        return;
      }
      // Stored nulls become empty text, since the form fields hold strings only.
      const s = (v: string | null) => trimmed(v);
      this.initial = {
        title: s(t.title),
        subscriberName: s(t.subscriberName),
        phone: s(t.phoneNumber),
        notes: s(t.description),
        taskType: s(t.taskType),
        status: s(t.status),
        areaId: s(t.areaId),
        assigneeId: s(t.assignedToUserId),
      };
      // Kept exactly as stored, without trimming, so a save writes the same values back.
      this._kept = { createdAt: t.createdAt, createdByUserId: t.createdByUserId, distributorId: t.distributorId };
      this.notifyListeners();
    } catch (e) {
      if (!this.isDisposed) this.setError(`فشل تحميل المهمة: ${errorText(e)}`);
    }
  }

  /** Writes valid form values, merged into the stored task; a late answer is dropped. */
  async save(values: TaskFormValues, now = Date.now()): Promise<ActionResult> {
    const id = this.isEdit ? this.taskId : this._tasks.newTaskId();
    // An edited task keeps its creation time, creator and distributor. A new one gets `now`, the
    // creator given to the constructor (null when blank) and no distributor.
    const record = new TaskModel({
      id,
      createdAt: this.isEdit ? this._kept.createdAt : now,
      updatedAt: now,
      deleted: false,
      createdByUserId: this.isEdit ? this._kept.createdByUserId : this._createdBy || null,
      distributorId: this.isEdit ? this._kept.distributorId : null,
      taskType: values.taskType.trim(),
      areaId: values.areaId,
      assignedToUserId: values.assigneeId,
      title: values.title.trim(),
      subscriberName: values.subscriberName.trim(),
      phoneNumber: normalizePhoneInput(values.phone),
      status: values.status.trim(),
      description: values.notes.trim(),
    });
    this.saving = true;
    this.notifyListeners();
    // attemptWrite answers failures as a result and does not throw, so `saving` is reset below in
    // both cases without a finally.
    const result = await attemptWrite(() => this._tasks.saveTask(record), 'فشل حفظ المهمة: ');
    this.saving = false;
    // The write may well have succeeded by now; a closed editor just no longer reports it.
    if (this.isDisposed) return NOTHING_DONE;
    this.notifyListeners();
    return result;
  }
}
