/*
 * Checks Timestamp's millisecond conversion, ordering and range limits, and the argument checks of
 * FieldValue and FieldPath, by calling the value classes directly with no backend.
 */
import { describe, expect, it } from 'vitest';
import { FieldPath, FieldValue, Timestamp } from './values';

describe('Timestamp', () => {
  // Negative inputs exercise the floor in fromMillis: -1 becomes second -1 plus 999,000,000 ns,
  // and toMillis adds -1000 and 999 to get -1 back.
  it.each([0, 1, 999, 1000, 1_734_000_000_123, -1, -1001])('round-trips %d ms', (ms) => {
    const t = Timestamp.fromMillis(ms);
    expect(t.toMillis()).toBe(ms);
    expect(t.nanoseconds).toBeGreaterThanOrEqual(0);
    expect(t.nanoseconds).toBeLessThan(1e9);
  });

  it('orders with < and > as the service does, also across negative seconds', () => {
    const a = Timestamp.fromMillis(-5000);
    const b = Timestamp.fromMillis(-1);
    const c = Timestamp.fromMillis(3);
    // The operators compare the zero-padded strings from valueOf, whose 1e12 shift keeps these
    // seconds positive: -5 becomes 00999999999995, below 00999999999999 for -1.
    expect(a < b && b < c).toBe(true);
    expect(new Timestamp(1, 5) > new Timestamp(1, 4)).toBe(true);
  });

  it('refuses parts out of range', () => {
    expect(() => new Timestamp(1, 1e9)).toThrow(RangeError);
    expect(() => new Timestamp(1.5, 0)).toThrow(RangeError);
  });
});

describe('FieldValue and FieldPath', () => {
  it('refuses a non-finite increment', () => {
    expect(() => FieldValue.increment(Number.NaN)).toThrow(TypeError);
    expect(FieldValue.increment(2).isEqual(FieldValue.increment(2))).toBe(true);
  });

  it('knows the document id path', () => {
    expect(FieldPath.documentId().isDocumentId).toBe(true);
    expect(new FieldPath('a', 'b').toString()).toBe('a.b');
    expect(() => new FieldPath('')).toThrow();
  });
});
