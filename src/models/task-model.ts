/*
 * Converts task documents to TaskModel and back under the strict rules. The text fields are read
 * in one pass over TEXT_KEYS and spread into the record next to the id, the two times and the
 * deleted flag. toMap lists the fields by hand, so a new field has to be added there as well as on
 * the read side to survive a round trip.
 */
import type { DocumentData } from '../platform/firestore';
import { recordOf } from './record';
import { strictBool, strictId, strictInt, strictText } from './strict-fields';

export interface TaskFields {
  id: string;
  createdAt: number;
  updatedAt: number;
  deleted: boolean;
  createdByUserId: string | null;
  distributorId: string | null;
  taskType: string | null;
  areaId: string | null;
  assignedToUserId: string | null;
  title: string | null;
  subscriberName: string | null;
  phoneNumber: string | null;
  status: string | null;
  description: string | null;
}

/** The kinds of task a network's staff are sent out for. */
export const TASK_TYPES = ['صيانة', 'تركيب', 'متابعة', 'تمديد', 'اشتراك جديد', 'فحص', 'أخرى'] as const;

/** Task statuses; the third carries a trailing blank, which the editor trims before storing. */
export const TASK_STATUSES = ['عاجلة', 'غير عاجلة', 'تمت بحمد الله ', 'تم التأجيل', 'تم الإلغاء'] as const;

/**
 * The literal types kept by as const let the compiler check fromMap: if a text field of TaskFields
 * is left out here, the object built there no longer type-checks.
 */
const TEXT_KEYS = [
  'createdByUserId',
  'distributorId',
  'taskType',
  'areaId',
  'assignedToUserId',
  'title',
  'subscriberName',
  'phoneNumber',
  'status',
  'description',
] as const;

export class TaskModel extends recordOf<TaskFields>() {
  static fromMap(map: DocumentData, id: string): TaskModel {
    // strictText gives null for an absent key, so each listed key is present in the result. The
    // cast is needed because Object.fromEntries loses the exact key names.
    const texts = Object.fromEntries(TEXT_KEYS.map((k) => [k, strictText(map, k)])) as Record<
      (typeof TEXT_KEYS)[number],
      string | null
    >;
    return new TaskModel({
      id: strictId(map, id),
      createdAt: strictInt(map, 'createdAt') ?? 0,
      updatedAt: strictInt(map, 'updatedAt') ?? 0,
      deleted: strictBool(map, 'deleted', false),
      ...texts,
    });
  }

  /**
   * Defaults are written out too: a document read without times gets 0 for both, and absent text
   * becomes an explicit null.
   */
  toMap(): DocumentData {
    return {
      id: this.id,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      deleted: this.deleted,
      createdByUserId: this.createdByUserId,
      distributorId: this.distributorId,
      taskType: this.taskType,
      areaId: this.areaId,
      assignedToUserId: this.assignedToUserId,
      title: this.title,
      subscriberName: this.subscriberName,
      phoneNumber: this.phoneNumber,
      status: this.status,
      description: this.description,
    };
  }
}
