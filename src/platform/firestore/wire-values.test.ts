/*
 * Checks the wire codec from both ends: decodeData must refuse reserved or empty field names at
 * any depth, keep near misses as ordinary fields, and restore what encodeData produced.
 */
import { describe, expect, it } from 'vitest';
import { FirestoreError } from './errors';
import { decodeData, encodeData } from './wire-values';
import { Timestamp } from './values';

describe('decodeData field names', () => {
  // The cases are JSON text because JSON.parse makes __proto__ an own key, while an object literal
  // would set the prototype instead.
  it.each([
    ['{"__proto__":{"m":{"admin":true}}}'],
    ['{"a":{"m":{"__proto__":1}}}'],
    ['{"__name__":"x"}'],
    ['{"__x__":1}'],
    ['{"":1}'],
  ])('refuses %s', (text) => {
    const err = (() => {
      try {
        decodeData(JSON.parse(text));
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(FirestoreError);
    expect((err as FirestoreError).code).toBe('invalid-argument');
  });

  // A reserved name needs at least four characters with two underscores at each end, so the
  // three-character ___ still passes.
  it.each(['__', '___', '__a', 'a__', '_x_', 'constructor', 'toString'])('keeps %s as an own field', (name) => {
    const data = decodeData(JSON.parse(JSON.stringify({ [name]: { m: { n: 1 } } })));
    expect(Object.keys(data)).toEqual([name]);
    expect(data[name]).toEqual({ n: 1 });
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
  });

  it('decodes what it encoded, kinds kept', () => {
    const data = { n: -0, t: new Timestamp(5, 7), a: [1, 'x', { m: null }], nan: NaN, deep: { x: { y: 2.5 } } };
    // Going through text matters: plain JSON would turn NaN into null and -0 into 0, so only the
    // tags can bring them back.
    const back = decodeData(JSON.parse(JSON.stringify(encodeData(data))));
    expect(Object.is(back.n, -0)).toBe(true);
    expect(back.t).toBeInstanceOf(Timestamp);
    expect(back).toEqual(data);
  });
});
