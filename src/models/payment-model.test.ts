/*
 * Checks how payments, batch infos and the area and distributor summaries are read from plain
 * maps. Each case feeds small literals to fromMap and looks either at the defaults and cut
 * fractions in the result or at the TypeError a wrongly typed value raises. toMatchObject compares
 * just the listed fields.
 */
import { describe, expect, it } from 'vitest';
import { PaymentModel } from './payment-model';
import { PaymentBatchInfoModel } from './payment-batch-info-model';
import { AreaSummariesModel } from './area-summaries-model';
import { DistributorSummaryModel } from './distributor-summary-model';

describe('PaymentModel.fromMap', () => {
  it('keeps adminConfirm as stored and defaults the type and status', () => {
    expect(PaymentModel.fromMap({}, 'p1')).toMatchObject({ id: 'p1', type: 'debt_payment', adminConfirm: 'pending' });
    // The blanks and the capital must survive; qty is cut to 3, not rounded to 4.
    expect(PaymentModel.fromMap({ adminConfirm: ' Pending ', qty: 3.7 }, 'p1')).toMatchObject({
      adminConfirm: ' Pending ',
      qty: 3,
    });
  });

  // The first three keys are checked without being kept in the model. Text such as '5' is not
  // converted to a number.
  it.each([{ deleted: 'no' }, { areaId: 4 }, { confirmedAt: '1' }, { amount: '5' }])('fails on %o', (map) => {
    expect(() => PaymentModel.fromMap(map, 'p')).toThrow(TypeError);
  });
});

describe('money records of summaries and batch infos', () => {
  it('reads a batch info with its defaults', () => {
    expect(PaymentBatchInfoModel.fromMap({ paidQty: 9.9 })).toMatchObject({
      totalAmount: 0,
      discountType: 'none',
      discountPercent: null,
      paidQty: 9,
      payNumerator: null,
    });
    expect(() => PaymentBatchInfoModel.fromMap({ batchId: 1 })).toThrow(TypeError);
  });

  it('takes the document id when the summary has no identity key', () => {
    expect(AreaSummariesModel.fromMap({ cardsQty: 4.5, paid: 2 }, 'a1')).toMatchObject({
      areaId: 'a1',
      cardsQty: 4,
      paid: 2,
      confirmedPaid: 0,
    });
    expect(DistributorSummaryModel.fromMap({ distributorId: 'd9' }, 'x').distributorId).toBe('d9');
  });

  // Each read is wrapped in a function so that it throws inside expect, not while the table is
  // being built.
  it.each([
    ['area total as text', () => AreaSummariesModel.fromMap({ total: '10' }, 'a')],
    ['distributor confirmedPaid as text', () => DistributorSummaryModel.fromMap({ confirmedPaid: '1' }, 'd')],
    ['distributor areaId as a number', () => DistributorSummaryModel.fromMap({ areaId: 1 }, 'd')],
  ])('fails on %s', (_name, read) => {
    expect(read).toThrow(TypeError);
  });
});
