/*
 * Runs the card batch checks over one valid set of values with a few fields changed per row, so
 * that each answer can be traced to that change. The whole form is checked with and without its
 * field errors, then the field errors alone, then single wizard steps.
 */
import { describe, expect, it } from 'vitest';
import {
  MSG_BAD_DISTRIBUTOR,
  MSG_BAD_PAY_NOW,
  MSG_CHOOSE_SECTION,
  MSG_NO_AREA,
  MSG_QTY_REQUIRED,
  validateAddCardBatch,
  validateAddCardBatchFields,
  validateAddCardBatchStep,
  type AddCardBatchValues,
} from './add-card-batch-validation';

// 10 cards at 5 from a stock of 20, all in the oldest open lot.
const valid: AddCardBatchValues = {
  locked: null,
  distributorId: 'd',
  areaId: 'a',
  sectionId: 's',
  quantity: 10,
  price: 5,
  payNow: 20,
  required: 50,
  totalRemaining: 20,
  availableNow: 20,
  pinnedLot: false,
};
const refused = (message: string) => ({ ok: false, message });

describe('the card batch checks before the confirmation', () => {
  // The limits are inclusive: paying 50 of 50 passes and 50.01 does not, and 21 cards exceed a
  // stock of 20. With 4 available now, the 10 cards are refused although the stock would cover
  // them, and `pinnedLot` changes only the wording. An empty message still refuses.
  it.each<[string, Partial<AddCardBatchValues>, boolean, { ok: boolean; message?: string }]>([
    ['a valid batch', {}, true, { ok: true }],
    ['paying all that is due', { payNow: 50 }, false, { ok: true }],
    ['after a save of unknown outcome', { locked: 'لم يتأكد' }, true, refused('لم يتأكد')],
    ['no section, message form', { sectionId: '' }, false, refused(MSG_CHOOSE_SECTION)],
    ['no section, the fields say it', { sectionId: '' }, true, refused('')],
    ['an unreadable quantity, the fields say it', { quantity: 0 }, true, refused('')],
    ['no distributor', { distributorId: '' }, false, refused(MSG_BAD_DISTRIBUTOR)],
    ['a distributor without area', { areaId: '' }, false, refused(MSG_NO_AREA)],
    ['more cards than the stock', { quantity: 21 }, false, refused('رصيدك غير كافي لهذا الصنف. المتبقي: 20')],
    [
      'more than the oldest lot holds',
      { availableNow: 4 },
      false,
      refused('فشل الإضافة: لازم تخلّص الدفعة القديمة أولاً. المتاح الآن: 4'),
    ],
    [
      'more than the pinned lot holds',
      { availableNow: 4, pinnedLot: true },
      false,
      refused('فشل الإضافة: الكمية أكبر من المتاح في الدفعة المحددة (4).'),
    ],
    ['paying more than is due', { payNow: 50.01 }, false, refused('الدفع أكبر من المطلوب (50.00)')],
  ])('%s', (_name, over, withFields, expected) => {
    expect(validateAddCardBatch({ ...valid, ...over }, withFields)).toEqual(expected);
  });

  it('field errors name each field that reads wrong', () => {
    expect(validateAddCardBatchFields(valid)).toEqual({ section: null, quantity: null, price: null, payNow: null });
    // Both faults are reported together, unlike the other checks, which stop at the first.
    expect(validateAddCardBatchFields({ ...valid, quantity: 0, payNow: null })).toMatchObject({
      quantity: MSG_QTY_REQUIRED,
      payNow: MSG_BAD_PAY_NOW,
    });
  });

  // Each step looks only at its own values, so the review step passes even with an empty section.
  it.each<[string, Parameters<typeof validateAddCardBatchStep>[1], Partial<AddCardBatchValues>, unknown]>([
    [
      'the section step checks the stock',
      'wizardSection',
      { quantity: 21 },
      refused('رصيدك غير كافي لهذا الصنف. المتبقي: 20'),
    ],
    ['the payment step checks the amount', 'wizardPayment', { payNow: null }, refused(MSG_BAD_PAY_NOW)],
    ['the review step has nothing left to check', 'wizardReview', { sectionId: '' }, { ok: true }],
  ])('%s', (_name, view, over, expected) => {
    expect(validateAddCardBatchStep({ ...valid, ...over }, view)).toEqual(expected);
  });
});
