/*
 * Checks both ways of reading typed numbers and the two price formatters. The batch cases show
 * that Arabic digits and proper thousands groups are read while ambiguous commas give null; the
 * stock cases show that a comma is a decimal point and that only ASCII digits count.
 */
import { describe, expect, it } from 'vitest';
import { fmt2, fmtPrice, readDecimal, readWholeNumber, toAsciiDigits } from './number-reader';

describe("number reader, the batch sheets' mode", () => {
  it('maps both sets of Arabic-Indic digits and the Arabic separators', () => {
    expect(toAsciiDigits('٠١٢٣٤٥٦٧٨٩ ۰۱۲۳۴۵۶۷۸۹ ١٬٢٣٤٫٥')).toBe('0123456789 0123456789 1,234.5');
  });

  // Groups after a comma need exactly three digits and the first at most three, so "1,23" and
  // "1234,567" give null. The long run of nines fits the pattern but is beyond the safe integers.
  it.each<[string, number | null]>([
    ['12', 12],
    [' ١٢ ', 12],
    ['۱۲', 12],
    ['1,234', 1234],
    ['١٬٢٣٤', 1234],
    ['12,345,678', 12345678],
    ['0', 0],
    ['2.5', null],
    ['٢٫٥', null],
    ['1,5', null],
    ['1,23', null],
    ['1234,567', null],
    [',123', null],
    ['-3', null],
    ['+3', null],
    ['1 000', null],
    ['', null],
    ['abc', null],
    ['99999999999999999999', null],
  ])('a quantity of %j reads as %j', (text, expected) => {
    expect(readWholeNumber(text, 'batch')).toBe(expected);
  });

  it.each<[string, number | null]>([
    ['12.5', 12.5],
    ['١٢٫٥', 12.5],
    ['۱۲٫۵', 12.5],
    ['1,234.56', 1234.56],
    ['12.', 12],
    ['.5', 0.5],
    ['-4', -4],
    ['10 ₪', 10],
    ['₪1,000', 1000],
    ['1,5', null],
    ['1.2.3', null],
    ['1,2345.6', null],
    ['12a', null],
    ['.', null],
    ['-', null],
    ['', null],
    ['   ', null],
  ])('an amount of %j reads as %j', (text, expected) => {
    expect(readDecimal(text, 'batch')).toBe(expected);
  });

  // 1.005 is stored slightly below its written value, so a plain toFixed(2) would give 1.00.
  it.each<[number, string]>([
    [0, '0.00'],
    [9, '9.00'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [0.125, '0.13'],
    [12.344, '12.34'],
    [1234567.891, '1234567.89'],
    [-0.001, '0.00'],
  ])('fmt2(%d) = %s', (value, expected) => {
    expect(fmt2(value)).toBe(expected);
  });
});

describe("number reader, the stock forms' mode", () => {
  it.each([
    ['12', 12],
    [' 12 ', 12],
    ['+3', 3],
    ['-3', -3],
    ['1.5', null],
    ['١٢', null],
    ['abc', null],
    ['', null],
  ])('whole number %j', (text, n) => expect(readWholeNumber(text, 'stock')).toBe(n));

  // Each comma becomes a point: "1,000" turns into "1.000" and reads as 1, while "1,0,0" has two
  // points and is refused.
  it.each([
    ['2,5', 2.5],
    ['.5', 0.5],
    ['7.', 7],
    ['1,000', 1],
    ['1,0,0', null],
    ['١٫٥', null],
    ['Infinity', null],
  ])('price %j', (text, n) => expect(readDecimal(text, 'stock')).toBe(n));

  // 3.0000000000001 is within 1e-9 of 3, so it counts as whole and loses its decimals.
  it.each([
    [12, '12'],
    [12.5, '12.50'],
    [2.499999999999, '2.50'],
    [3.0000000000001, '3'],
  ])('shows the price %s as %s', (x, text) => expect(fmtPrice(x)).toBe(text));
});
