/*
 * Checks the figures a batch screen shows against fixed expectations and against the ledger's own
 * pricing for the same input. The table covers the discount kinds with their rounding and limits;
 * the last test covers the wording built from those figures.
 */
import { describe, expect, it } from 'vitest';
import { priceBatch } from '../../ledger/batch-pricing';
import {
  NO_DISCOUNT,
  priceOnScreen,
  remainingLine,
  requiredLine,
  type DiscountSnapshot,
} from './batch-pricing-display';

/**
 * The id must not be empty: `priceOnScreen` drops the terms of a discount without one.
 */
const ratio = (n: number, d: number, rounding = 'round'): DiscountSnapshot => ({
  id: 'r',
  type: 'ratio',
  value: 0,
  payNumerator: n,
  payDenominator: d,
  rounding,
});
const percent = (value: number): DiscountSnapshot => ({ ...NO_DISCOUNT, id: 'p', type: 'percent', value });
const fixed = (value: number): DiscountSnapshot => ({ ...NO_DISCOUNT, id: 'f', type: 'fixed', value });

describe('batch pricing on screen', () => {
  // The numbers are quantity and unit price, then billable, gift and required. For 10 cards at
  // 100/112, 8.93 rounds to 9 billable, leaving 1 gift and 9 × 10 = 90 due.
  it.each<[string, number, number, DiscountSnapshot, number, number, number]>([
    ['no discount', 7, 10, NO_DISCOUNT, 7, 0, 70],
    ['ratio 100/112, 10 cards', 10, 10, ratio(100, 112), 9, 1, 90],
    ['ratio 100/112, 7 cards (6.25)', 7, 10, ratio(100, 112), 6, 1, 60],
    ['ratio 100/112, 14 cards (12.5, half away from zero)', 14, 10, ratio(100, 112), 13, 1, 130],
    ['ratio 100/112, 112 cards', 112, 1, ratio(100, 112), 100, 12, 100],
    ['ratio ceil, 7 cards', 7, 10, ratio(100, 112, 'ceil'), 7, 0, 70],
    ['ratio floor, 10 cards', 10, 10, ratio(100, 112, 'floor'), 8, 2, 80],
    ['ratio numerator above denominator', 5, 10, ratio(120, 100), 5, 0, 50],
    // As the ledger writes it: a stored denominator of 0 bills every card.
    ['ratio with denominator 0', 10, 10, ratio(100, 0), 10, 0, 100],
    ['percent 10', 10, 10, percent(10), 10, 0, 90],
    ['percent 150 is held at 100', 10, 10, percent(150), 10, 0, 0],
    ['negative percent takes nothing', 10, 10, percent(-5), 10, 0, 100],
    // A fixed discount is money off the billable amount, never no reduction.
    ['fixed 5', 10, 10, fixed(5), 10, 0, 95],
    ['fixed above the amount', 2, 1, fixed(5), 2, 0, 0],
    ['empty quantity', 0, 10, ratio(100, 112), 0, 0, 0],
  ])('%s', (_name, qty, price, discount, billable, gift, required) => {
    const p = priceOnScreen(qty, price, discount);
    expect([p.billable, p.gift, p.required]).toEqual([billable, gift, required]);
    // What the screen shows is what the ledger writes.
    expect(p.required).toBe(priceBatch(qty, price, discount.id ? discount : null).netAmount);
  });

  it('words the summary lines with two decimals and the ratio split', () => {
    expect(requiredLine(priceOnScreen(10, 9.5, ratio(100, 112)))).toBe(
      'المبلغ المطلوب من الموزّع: 85.50 (المحاسب عليه: 9 | هدية: 1)',
    );
    // 3 × 1.005 falls just under 3.015 in binary floating point, where a plain `toFixed(2)` would
    // give 3.01; the expected 3.02 pins the half going up.
    expect(requiredLine(priceOnScreen(3, 1.005, NO_DISCOUNT))).toBe('المبلغ المطلوب من الموزّع: 3.02');
    expect(remainingLine(12.344)).toBe('المتبقي بعد الدفعة: 12.34');
  });
});
