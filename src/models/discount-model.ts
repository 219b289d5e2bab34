/*
 * Reads a discount document strictly, writes it back, and gives the label shown for it in a list.
 * Type and rounding are lower-cased on reading, so toMap may write a different case than was
 * stored.
 */
import type { DocumentData } from '../platform/firestore';
import { recordOf } from './record';
import { strictBool, strictId, strictInt, strictNumber, strictText } from './strict-fields';
import { trimmed } from '../util/text';

export interface DiscountFields {
  id: string | null;
  name: string | null;
  type: string;
  value: number;
  active: boolean;
  payNumerator: number;
  payDenominator: number;
  rounding: string;
}

const LABEL_BY_TYPE: Record<string, string> = {
  ratio: 'خصم كمي',
  fixed: 'خصم ثابت',
  percent: 'خصم نسبة',
};

export class DiscountModel extends recordOf<DiscountFields>() {
  /**
   * The fallbacks 100 and 112 match the defaults in batch-pricing and must stay equal to them.
   * Unlike discountTermsFromMap, which counts a wrongly typed number as absent, this throws.
   */
  static fromMap(map: DocumentData, id: string): DiscountModel {
    return new DiscountModel({
      id: strictId(map, id),
      name: strictText(map, 'name'),
      type: (strictText(map, 'type') ?? 'percent').toLowerCase(),
      value: strictNumber(map, 'value') ?? 0,
      active: strictBool(map, 'active', true),
      payNumerator: strictInt(map, 'payNumerator') ?? 100,
      payDenominator: strictInt(map, 'payDenominator') ?? 112,
      rounding: (strictText(map, 'rounding') ?? 'round').toLowerCase(),
    });
  }

  /**
   * A non-blank name wins, trimmed; otherwise the type picks the label, and a type outside the
   * table, such as "none", gets the "no discount" text.
   */
  get dropdownLabel(): string {
    const name = trimmed(this.name);
    if (name) return name;
    return LABEL_BY_TYPE[this.type.toLowerCase()] ?? 'بدون خصم';
  }

  toMap(): DocumentData {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      value: this.value,
      active: this.active,
      payNumerator: this.payNumerator,
      payDenominator: this.payDenominator,
      rounding: this.rounding,
    };
  }
}
