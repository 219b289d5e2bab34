/*
 * Checks how the default gift discount is picked: only ratio discounts compete, the score of the
 * name decides, and a tie goes to the earlier one. The normaliser behind the scoring is also
 * checked directly.
 */
import { describe, expect, it } from 'vitest';
import { DiscountDefaults } from './discount-defaults';

const d = (id: string, type: string, name: string) => ({ id, type, name });

describe('DiscountDefaults.pickDefaultGiftDiscount', () => {
  // Scores add up: 4 for the gift word, 3 for "10" and 3 for a minute word. So "10 دقائق" gets 6
  // and wins over 4.
  it.each([
    ['no ratio discount, even with the gift word', [d('a', 'percent', 'هدية'), d('b', 'fixed', 'هدية 10')], null],
    ['a type in capitals counts as ratio', [d('a', 'percent', 'x'), d('b', 'RATIO', 'عادي')], 'b'],
    ['10 and minutes (6) beat the gift word alone (4)', [d('a', 'ratio', 'هدية'), d('b', 'ratio', '10 دقائق')], 'b'],
    ['the taa-less spelling of gift counts, spaces dropped', [d('a', 'ratio', 'عادي'), d('b', 'ratio', 'هد يه')], 'b'],
    [
      'all zero keeps the first ratio discount',
      [d('a', 'fixed', 'هدية'), d('b', 'ratio', 'x'), d('c', 'ratio', 'y')],
      'b',
    ],
    ['equal scores keep the given order', [d('a', 'ratio', 'Minute'), d('b', 'ratio', 'دقيقة')], 'a'],
  ])('%s', (_name, list, expected) => {
    expect(DiscountDefaults.pickDefaultGiftDiscount(list)?.id ?? null).toBe(expected);
  });

  it('_norm lower-cases, drops white space and unifies alef forms', () => {
    expect(DiscountDefaults._norm(' أإآ  Ab\tC ')).toBe('اااabc');
  });
});
