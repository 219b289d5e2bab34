// A snapshot's get() reads one field out of the wire form: top-level names,
// dotted paths into maps, field names holding a dot, and names that only the
// object prototype has.
import { describe, expect, it } from 'vitest';
import type { DocumentReference } from '../types';
import { FieldPath, Timestamp } from '../values';
import { encodeData } from '../wire-values';
import { LocalDocumentSnapshot } from './snapshots';

const data = { n: 1, m: { x: 2, deep: { y: 'z' } }, 'a.b': 3, at: new Timestamp(5, 6), list: [1, { k: 1 }] };
const snap = new LocalDocumentSnapshot({ id: 'd' } as DocumentReference, { v: 1, d: encodeData(data) });

describe('a snapshot field', () => {
  it.each<[string | FieldPath, unknown]>([
    ['n', 1],
    ['m', { x: 2, deep: { y: 'z' } }],
    ['m.x', 2],
    ['m.deep.y', 'z'],
    ['at', new Timestamp(5, 6)],
    ['list', [1, { k: 1 }]],
    [new FieldPath('a.b'), 3],
    ['a.b', undefined],
    ['missing', undefined],
    ['m.missing', undefined],
    ['n.x', undefined],
    ['constructor', undefined],
    ['toString', undefined],
    ['m.constructor', undefined],
    ['__proto__', undefined],
  ])('%s', (field, want) => {
    expect(snap.get(field)).toEqual(want);
  });

  it('of a missing document is undefined', () => {
    expect(new LocalDocumentSnapshot({ id: 'd' } as DocumentReference, null).get('n')).toBeUndefined();
  });
});
