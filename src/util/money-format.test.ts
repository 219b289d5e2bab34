/*
 * Checks grouping, the two fixed decimals, the trailing currency sign and the minus kept on a tiny
 * negative amount.
 */
import { describe, expect, it } from 'vitest';
import { formatMoney } from './money-format';

describe('formatMoney', () => {
  it.each([
    [1234.5, '1,234.50 ₪'],
    [-0.004, '-0.00 ₪'],
    [1e6, '1,000,000.00 ₪'],
  ])('formatMoney(%s) = %s', (x, text) => expect(formatMoney(x)).toBe(text));
});
