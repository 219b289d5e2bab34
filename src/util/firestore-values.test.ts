/*
 * Checks the readers that turn loosely typed values into whole numbers, milliseconds and trimmed
 * text, and that input they can't use gives 0 or null.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/firestore';
import { firestoreInt, firestoreMillis, firestoreString } from './firestore-values';

describe('value readers', () => {
  // Fractions are cut toward zero, so -3.9 gives -3 and not -4. Numeric text is not parsed, so
  // "12" gives 0.
  it.each<[unknown, number]>([
    [3.9, 3],
    [-3.9, -3],
    [true, 1],
    [false, 0],
    ['12', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [{ a: 1 }, 0],
  ])('firestoreInt(%j) = %d', (value, expected) => {
    expect(firestoreInt(value)).toBe(expected);
  });

  // One second and 500,000,000 nanoseconds make 1500 ms. An invalid date has a NaN time, which
  // becomes 0.
  it.each<[unknown, number]>([
    [new Timestamp(1, 500_000_000), 1500],
    [1500.7, 1500],
    [new Date(2500), 2500],
    ['1500', 0],
    [null, 0],
    [new Date(Number.NaN), 0],
  ])('firestoreMillis(%s) = %d', (value, expected) => {
    expect(firestoreMillis(value)).toBe(expected);
  });

  it.each<[unknown, string | null]>([
    [12, '12'],
    ['   ', null],
    ['  a b ', 'a b'],
    [null, null],
    [true, 'true'],
    [0, '0'],
  ])('firestoreString(%j) = %j', (value, expected) => {
    expect(firestoreString(value)).toBe(expected);
  });
});
