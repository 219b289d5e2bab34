// Keys of the field index: a scalar value as (rank, num, sub, txt), whose
// SQLite order is the service's order of values (see field-index.ts).
import type { DocumentData } from '../../src/platform/firestore/types';
import { Timestamp } from '../../src/platform/firestore/values';
import { Kind, kindOf } from './value-order';

export interface ValueKey {
  readonly rank: number;
  readonly num: number | null;
  readonly sub: number;
  readonly txt: Buffer;
}

const NO_TEXT = Buffer.alloc(0);

/**
 * compareText puts surrogates (code points above U+FFFF) after every BMP
 * unit; moving them to the top of the 16-bit range makes big-endian byte
 * order agree with it, lone surrogates included.
 */
export function textKey(s: string): Buffer {
  const out = Buffer.allocUnsafe(s.length * 2);
  for (let i = 0; i < s.length; i++) {
    const u = s.charCodeAt(i);
    const m = u < 0xd800 ? u : u <= 0xdfff ? u + 0x2000 : u - 0x800;
    out[2 * i] = m >> 8;
    out[2 * i + 1] = m & 0xff;
  }
  return out;
}

/** The key of a value; null for kinds the index cannot look up (arrays, maps). */
export function scalarKey(v: unknown): ValueKey | null {
  const kind = kindOf(v);
  switch (kind) {
    case Kind.Null:
      return { rank: kind, num: 0, sub: 0, txt: NO_TEXT };
    case Kind.Boolean:
      return { rank: kind, num: v ? 1 : 0, sub: 0, txt: NO_TEXT };
    case Kind.Number:
      return { rank: kind, num: Number.isNaN(v) ? null : (v as number), sub: 0, txt: NO_TEXT };
    case Kind.Timestamp:
      return { rank: kind, num: (v as Timestamp).seconds, sub: (v as Timestamp).nanoseconds, txt: NO_TEXT };
    case Kind.Text:
      return { rank: kind, num: 0, sub: 0, txt: textKey(v as string) };
    default:
      return null;
  }
}

/** Same place in the index order (so -0 and 0 are one key, as are two NaNs). */
export function sameKey(a: ValueKey, b: ValueKey): boolean {
  return a.rank === b.rank && a.num === b.num && a.sub === b.sub && a.txt.equals(b.txt);
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Whether a write left these fields alone, told cheaply (most writes leave most fields alone). */
export function untouched(before: DocumentData | null, after: DocumentData | null, fields: readonly string[]): boolean {
  if (!before || !after) return false;
  for (const f of fields) {
    const a = hasOwn(before, f);
    if (a !== hasOwn(after, f) || (a && before[f] !== after[f])) return false;
  }
  return true;
}
