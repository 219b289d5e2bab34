/*
 * Holds a card stock request, built either in code from a few fields or from a stored document.
 * Both ways end in the constructor, which lays the given fields over a full set of empty values,
 * so toMap finds a value for each key. The key lists drive the reading of text and whole-number
 * fields; the rest are read one by one.
 */
import type { DocumentData } from '../platform/firestore';
import { recordOf } from './record';
import { strictBool, strictId, strictInt, strictNumber, strictText } from './strict-fields';

export interface CardStockRequestFields {
  id: string | null;
  status: string | null;
  requestedByUserId: string | null;
  requestedByName: string | null;
  targetUserId: string | null;
  areaId: string | null;
  areaName: string | null;
  sectionId: string | null;
  sectionName: string | null;
  qtyRequested: number;
  qtyApproved: number;
  distributorId: string | null;
  distributorName: string | null;
  note: string | null;
  reviewNote: string | null;
  priceMode: string | null;
  unitPrice: number;
  reviewedByUserId: string | null;
  reviewedByName: string | null;
  fulfillmentLogId: string | null;
  createdAt: number;
  updatedAt: number;
  reviewedAt: number;
  deleted: boolean;
}

/**
 * A new text field must be added here as well as to the interface, the empty record and toMap;
 * left out here, it would read back as null whatever was stored. The literal types from "as const"
 * let the loop in fromMap assign by key.
 */
const TEXT_KEYS = [
  'status',
  'requestedByUserId',
  'requestedByName',
  'targetUserId',
  'areaId',
  'areaName',
  'sectionId',
  'sectionName',
  'distributorId',
  'distributorName',
  'note',
  'reviewNote',
  'priceMode',
  'reviewedByUserId',
  'reviewedByName',
  'fulfillmentLogId',
] as const;

/**
 * unitPrice is left out on purpose of type: these keys are cut to whole numbers, which would turn
 * a price of 1.5 into 1.
 */
const INT_KEYS = ['qtyRequested', 'qtyApproved', 'createdAt', 'updatedAt', 'reviewedAt'] as const;

/**
 * Shared by all requests, but never changed: the constructor spreads it into a new object each
 * time.
 */
const EMPTY_REQUEST: CardStockRequestFields = {
  id: null,
  status: null,
  requestedByUserId: null,
  requestedByName: null,
  targetUserId: null,
  areaId: null,
  areaName: null,
  sectionId: null,
  sectionName: null,
  qtyRequested: 0,
  qtyApproved: 0,
  distributorId: null,
  distributorName: null,
  note: null,
  reviewNote: null,
  priceMode: null,
  unitPrice: 0,
  reviewedByUserId: null,
  reviewedByName: null,
  fulfillmentLogId: null,
  createdAt: 0,
  updatedAt: 0,
  reviewedAt: 0,
  deleted: false,
};

/** A request for card stock. Fields are assignable: the request sheet fills some, creation the rest. */
export class CardStockRequestModel extends recordOf<CardStockRequestFields>() {
  /**
   * Later keys win, so a field passed as an explicit undefined replaces its empty value; leave the
   * key out to get the default.
   */
  constructor(f: Partial<CardStockRequestFields> = {}) {
    super({ ...EMPTY_REQUEST, ...f });
  }

  /**
   * The loops cover 16 text and 5 whole-number keys; id, unitPrice and deleted need their own
   * readers and make up the 24. The first value of a wrong type throws before a request is built.
   */
  static fromMap(map: DocumentData, docId: string): CardStockRequestModel {
    const f: Partial<CardStockRequestFields> = {};
    for (const k of TEXT_KEYS) f[k] = strictText(map, k);
    for (const k of INT_KEYS) f[k] = strictInt(map, k) ?? 0;
    return new CardStockRequestModel({
      ...f,
      id: strictId(map, docId),
      unitPrice: strictNumber(map, 'unitPrice') ?? 0,
      deleted: strictBool(map, 'deleted', false),
    });
  }

  /**
   * Lists the keys by hand, so a field added to the interface is not written until it is added
   * here too.
   */
  toMap(): DocumentData {
    return {
      id: this.id,
      status: this.status,
      requestedByUserId: this.requestedByUserId,
      requestedByName: this.requestedByName,
      targetUserId: this.targetUserId,
      areaId: this.areaId,
      areaName: this.areaName,
      sectionId: this.sectionId,
      sectionName: this.sectionName,
      qtyRequested: this.qtyRequested,
      qtyApproved: this.qtyApproved,
      distributorId: this.distributorId,
      distributorName: this.distributorName,
      note: this.note,
      reviewNote: this.reviewNote,
      priceMode: this.priceMode,
      unitPrice: this.unitPrice,
      reviewedByUserId: this.reviewedByUserId,
      reviewedByName: this.reviewedByName,
      fulfillmentLogId: this.fulfillmentLogId,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      reviewedAt: this.reviewedAt,
      deleted: this.deleted,
    };
  }
}
