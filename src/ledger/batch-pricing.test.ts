/*
 * Table-driven checks of the batch money rules: how many cards are billed, what a discount leaves
 * to pay, how stored discount terms are read, and when a debt counts as settled. The two small
 * builders produce complete terms, so a row states just the figures it is about. Rows for pricing
 * list part of the result and are matched partially, while the parsing defaults are compared in
 * full. The functions under test are called directly with plain values, so no setup or shared
 * state is involved and the order of the cases is free.
 */
import { describe, expect, it } from 'vitest';
import {
  batchDebt,
  calcPaidQty,
  discountTermsFromMap,
  isSettledOnCreate,
  isSettledOnPayment,
  priceBatch,
  type DiscountTerms,
} from './batch-pricing';

/**
 * The money value stays 0 because a ratio discount works through its two figures: 100 billed out
 * of 112 unless a case passes others.
 */
const ratio = (rounding: string, payNumerator = 100, payDenominator = 112): DiscountTerms => ({
  type: 'ratio',
  value: 0,
  payNumerator,
  payDenominator,
  rounding,
});
/**
 * Carries the same 100/112 figures as a ratio would, which lets the percent rows show that they
 * are ignored and reported as 0.
 */
const valued = (type: string, value: number): DiscountTerms => ({
  type,
  value,
  payNumerator: 100,
  payDenominator: 112,
  rounding: 'round',
});

describe('calcPaidQty', () => {
  // The billable count is quantity × numerator / denominator, then rounded. 10 cards give 8.93, so
  // round and ceil bill 9 and floor bills 8; 7 cards give 6.25, which ' CEIL ' raises to 7,
  // showing that the mode is trimmed and compared without case.
  it.each([
    // quantity, numerator, denominator, rounding, billable
    [112, 100, 112, 'round', 100],
    [14, 100, 112, 'round', 13], // 12.5: halves away from zero
    [14, 100, 112, 'floor', 12],
    [14, 100, 112, 'ceil', 13],
    [10, 100, 112, 'round', 9],
    [10, 100, 112, 'ceil', 9],
    [10, 100, 112, 'floor', 8],
    [7, 100, 112, ' CEIL ', 7],
    [7, 100, 112, 'anything', 6],
    [10, 100, 0, 'round', 10], // no denominator: every card billable
    [10, 0, 112, 'round', 10],
    [10, 150, 100, 'round', 10], // never more than the quantity
    [0, 100, 112, 'round', 0],
  ])('%i cards at %i/%i (%s) bill %i', (q, n, d, r, billable) => {
    expect(calcPaidQty(q, n, d, r)).toBe(billable);
  });
});

describe('priceBatch', () => {
  // Ratio rows charge the billable cards only: 14 cards at price 2 bill 13, so 26 is due and 1
  // card is free. Percent is held between 0 and 100, and a fixed amount can neither push the net
  // below 0 nor raise it when negative.
  it.each<[string, DiscountTerms | null, number, number, Partial<ReturnType<typeof priceBatch>>]>([
    [
      'no discount',
      null,
      10,
      9,
      { discountType: 'none', paidQty: 10, freeQty: 0, discountPercent: 0, netAmount: 90, rounding: 'round' },
    ],
    ['ratio round', ratio('round'), 14, 2, { paidQty: 13, freeQty: 1, netAmount: 26, payNumerator: 100 }],
    ['ratio floor', ratio('floor'), 14, 2, { paidQty: 12, freeQty: 2, netAmount: 24 }],
    ['ratio ceil', ratio('ceil'), 10, 2, { paidQty: 9, freeQty: 1, netAmount: 18 }],
    ['ratio blank rounding', ratio('  '), 14, 1, { paidQty: 13, rounding: 'round' }],
    ['ratio case kept', { ...ratio('Floor'), type: 'Ratio' }, 14, 1, { discountType: 'Ratio', rounding: 'Floor' }],
    ['percent 10', valued('percent', 10), 10, 10, { discountPercent: 10, netAmount: 90, payNumerator: 0 }],
    ['percent 150 held at 100', valued('percent', 150), 10, 10, { discountPercent: 100, netAmount: 0 }],
    ['percent -5 held at 0', valued('percent', -5), 10, 10, { discountPercent: 0, netAmount: 100 }],
    ['blank type is percent', valued(' ', 20), 10, 10, { discountType: 'percent', netAmount: 80 }],
    ['unknown type is percent', valued('legacy', 20), 10, 10, { discountPercent: 20, netAmount: 80 }],
    ['fixed 5 is money', valued('fixed', 5), 10, 10, { discountType: 'fixed', discountPercent: 0, netAmount: 95 }],
    ['fixed above the amount', valued('FIXED', 500), 10, 10, { netAmount: 0 }],
    ['fixed negative takes nothing', valued('fixed', -5), 10, 10, { netAmount: 100 }],
    ['discount typed none', valued('none', 30), 10, 10, { discountType: 'none', discountPercent: 0, netAmount: 100 }],
  ])('%s', (_name, discount, q, p, expected) => {
    expect(priceBatch(q, p, discount)).toMatchObject(expected);
  });

  it('keeps fractions of money unrounded', () => {
    // 3 × 0.1 is not exact in binary, hence the closeness check for 0.27. The next case needs
    // strict equality, since rounding to two decimals would change 1.005.
    expect(priceBatch(3, 0.1, valued('percent', 10)).netAmount).toBeCloseTo(0.27, 15);
    expect(priceBatch(1, 1.005, null).netAmount).toBe(1.005);
  });
});

describe('discountTermsFromMap', () => {
  it('uses the defaults for absent or non-numeric figures', () => {
    // The text '90' is not converted to a number, so the numerator falls back to 100, just as 'x'
    // falls back to 0. The type is trimmed, and an absent rounding stays empty here.
    expect(discountTermsFromMap({ type: ' ratio ', payNumerator: '90', value: 'x' })).toEqual({
      type: 'ratio',
      value: 0,
      payNumerator: 100,
      payDenominator: 112,
      rounding: '',
    });
    // The fraction is cut off, not rounded: 9.7 becomes 9, where rounding would give 10.
    expect(discountTermsFromMap({ payNumerator: 9.7, payDenominator: 10 })).toMatchObject({
      payNumerator: 9,
      payDenominator: 10,
    });
  });

  it('fails on a type or rounding that is not text', () => {
    expect(() => discountTermsFromMap({ type: 3 })).toThrow(TypeError);
    expect(() => discountTermsFromMap({ rounding: true })).toThrow(TypeError);
  });
});

describe('money tolerances', () => {
  // Both limits are inclusive and differ by a factor of 1000: up to 1e-7 at creation, up to 1e-4
  // after a payment. A debt of 0.0001 is therefore settled by a payment but not on creation, and a
  // negative debt is settled in both.
  it.each([
    [0, true, true],
    [1e-7, true, true],
    [1.0000001e-7, false, true],
    [1e-4, false, true],
    [1.0001e-4, false, false],
    [-1e-7, true, true],
  ])('debt %d: settled on create %s, on payment %s', (debt, onCreate, onPayment) => {
    expect(isSettledOnCreate(debt)).toBe(onCreate);
    expect(isSettledOnPayment(debt)).toBe(onPayment);
  });

  it('counts both paid and confirmed money against the total', () => {
    // 100 − 30 − 50 leaves 20. In the next case 110 exceeds the total of 100, and the debt stops
    // at 0 and does not become −10.
    expect(batchDebt(100, 30, 50)).toBe(20);
    expect(batchDebt(100, 60, 50)).toBe(0);
  });
});
