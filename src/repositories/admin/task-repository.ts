import type { TenantFirestoreAccess } from '../../core/tenant-firestore-access';
import { TaskModel } from '../../models/task-model';
import type { CollectionReference, DocumentData } from '../../platform/firestore';
import { scopeOf, type ScopeOptions } from '../tenant-scope';

export class TaskRepository {
  private readonly _access: TenantFirestoreAccess;

  constructor(access?: TenantFirestoreAccess | ScopeOptions) {
    this._access = scopeOf(access);
  }

  private get _col(): CollectionReference {
    return this._access.col('tasks');
  }

  /** Every task not marked deleted; one document of the wrong shape fails the whole read. */
  async getAllTasks(): Promise<TaskModel[]> {
    const snap = await this._col.get();
    return snap.docs.map((d) => TaskModel.fromMap(d.data(), d.id)).filter((t) => !t.deleted);
  }

  async getTaskById(id: string): Promise<TaskModel | null> {
    const snap = await this._col.doc(id.trim()).get();
    const data = snap.data();
    return snap.exists && data ? TaskModel.fromMap(data, snap.id) : null;
  }

  newTaskId(): string {
    return this._col.doc().id;
  }

  /** Merged into the stored task: keys left out keep their values. */
  async saveTask(task: TaskModel): Promise<void> {
    const id = task.id.trim();
    if (!id) throw new Error('Task ID is empty');
    const map: DocumentData = {};
    for (const [k, v] of Object.entries(task.toMap())) if (v !== null && v !== undefined) map[k] = v;
    await this._col.doc(id).set(map, { merge: true });
  }

  /** Statuses are stored trimmed, so one status never has two spellings. */
  async setTaskStatus(id: string, status: string, now: number): Promise<void> {
    await this._col.doc(id.trim()).update({ status: status.trim(), updatedAt: now });
  }

  async deleteTask(id: string): Promise<void> {
    await this._col.doc(id.trim()).delete();
  }
}
