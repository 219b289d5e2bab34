// The hand check of the hot messages accepts exactly what the schema does and
// hands on the message as the schema would: every valid message below, and
// each of its near misses, must get the schema's own answer.
import { describe, expect, it } from 'vitest';
import { clientMessageSchema, readClientMessage } from './db-protocol';

const cid = 'abcdefghijklmnop_-';
const query = {
  parent: 'n/x/items',
  where: [{ field: ['open'], op: '==', value: true }],
  orderBy: { field: ['n'], dir: 'desc' },
  limit: 20,
  startAfter: [3, 'n/x/items/a'],
};
const valid: Record<string, unknown>[] = [
  { id: 0, op: 'get', path: 'a/b' },
  { id: 1, op: 'get', path: 'a/b', tx: cid },
  { id: 2, op: 'getAll', paths: ['a/b', 'a/c'], tx: cid },
  { id: 3, op: 'release', tx: cid },
  { id: 4, op: 'query', query: { parent: 'a' } },
  { id: 5, op: 'query', query },
  { id: 6, op: 'query', query: { parent: 'a', where: [{ field: ['k'], op: 'in', value: [1, null] }] } },
  {
    id: Number.MAX_SAFE_INTEGER,
    op: 'commit',
    writes: [
      { kind: 'set', path: 'a/b', data: { n: 1 } },
      { kind: 'set', path: 'a/c', data: {}, merge: false },
      { kind: 'update', path: 'a/d', data: { 'm.x': { fv: 'inc', by: 1 } } },
      { kind: 'delete', path: 'a/e' },
    ],
    pre: [{ path: 'a/b', v: 0 }],
    cid,
    tx: cid,
  },
  { id: 7, op: 'commit', writes: [{ kind: 'delete', path: 'a/e' }] },
];

/** Near misses of a message: each key dropped, nulled, of another kind, one key too many, lists past their sizes. */
function misses(v: unknown): unknown[] {
  if (Array.isArray(v)) {
    const longer =
      v.length === 0 ? [] : [101, 103, 501].map((n) => Array.from({ length: n }, (_, i) => v[i % v.length]));
    return [[], ...longer, ...v.flatMap((x, i) => misses(x).map((m) => v.map((y, j) => (i === j ? m : y))))];
  }
  if (v !== null && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return [
      { ...o, extra: 1 },
      ...Object.keys(o).flatMap((k) => {
        const { [k]: _, ...rest } = o;
        return [rest, { ...o, [k]: null }, ...misses(o[k]).map((m) => ({ ...o, [k]: m }))];
      }),
    ];
  }
  if (typeof v === 'number') return [-1, 0.5, v + 1, 1e6 + 1, 2 ** 53, String(v)];
  if (typeof v === 'string') return ['', 'x'.repeat(15), 'x'.repeat(6 * 1024 + 1), 'a b'.repeat(8), 7, 'asc', 'set'];
  return [1, 'true'];
}

describe('the hot messages', () => {
  it.each(valid.map((m) => [m.op, m]))(
    '%s: a valid one passes as it came, and each near miss as the schema says',
    (_, m) => {
      expect(readClientMessage(m)).toEqual({ success: true, data: m });
      for (const near of misses(m)) {
        const schema = clientMessageSchema().safeParse(near);
        const got = readClientMessage(near);
        expect(got.success, JSON.stringify(near)).toBe(schema.success);
        if (schema.success) expect(got.data).toEqual(schema.data);
      }
    },
  );
});
