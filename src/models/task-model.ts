import type { DocumentData } from '../platform/firestore';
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

export class TaskModel implements TaskFields {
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

  constructor(f: TaskFields) {
    this.id = f.id;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.deleted = f.deleted;
    this.createdByUserId = f.createdByUserId;
    this.distributorId = f.distributorId;
    this.taskType = f.taskType;
    this.areaId = f.areaId;
    this.assignedToUserId = f.assignedToUserId;
    this.title = f.title;
    this.subscriberName = f.subscriberName;
    this.phoneNumber = f.phoneNumber;
    this.status = f.status;
    this.description = f.description;
  }

  static fromMap(map: DocumentData, id: string): TaskModel {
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
