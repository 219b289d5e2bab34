/*
 * Holds the two ways of reading stored values against each other: money turns whatever is no plain
 * decimal into 0, while counts, ids and flags accept a missing value but throw on another kind.
 */
import { describe, expect, it } from 'vitest';
import { ledgerBool, ledgerInt, ledgerMoney, ledgerText, ledgerTextOrNull } from './ledger-values';

describe('ledger values', () => {
  it.each<[unknown, number]>([
    [12.5, 12.5],
    ['1,234.5', 1234.5],
    [' 7 ', 7],
    ['abc', 0],
    ['', 0],
    [true, 0],
    [null, 0],
    [Number.NaN, 0],
    ['0x10', 0],
    ['1e3', 0],
    ['Infinity', 0],
    ['-2.5', -2.5],
    ['.5', 0.5],
  ])('money %j reads %d', (v, n) => {
    expect(ledgerMoney(v)).toBe(n);
  });

  it('counts and ids read strictly', () => {
    expect(ledgerInt({ q: 4.9 }, 'q')).toBe(4);
    expect(ledgerInt({}, 'q')).toBe(0);
    // StoredValueError extends TypeError, so the base class matches; numeric text is refused, not
    // converted.
    expect(() => ledgerInt({ q: '4' }, 'q')).toThrow(TypeError);
    expect(ledgerText({ id: null }, 'id')).toBe('');
    expect(() => ledgerText({ id: 3 }, 'id')).toThrow(TypeError);
    expect(ledgerTextOrNull({ n: '  ' }, 'n')).toBeNull();
    expect(ledgerBool(undefined, 'deleted')).toBe(false);
    expect(() => ledgerBool({ deleted: 'true' }, 'deleted')).toThrow(TypeError);
  });
});
