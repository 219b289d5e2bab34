// How the service orders and compares values: first by kind
// (null < boolean < number < timestamp < text < array < map), then by value.
// NaN sorts before every other number and equals itself; texts compare by
// code point (the service compares UTF-8 bytes, which gives the same order).
import { Timestamp } from './values';

export enum Kind {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  Text = 4,
  Array = 9,
  Map = 10,
}

export function kindOf(v: unknown): Kind {
  if (v === null) return Kind.Null;
  switch (typeof v) {
    case 'boolean':
      return Kind.Boolean;
    case 'number':
      return Kind.Number;
    case 'string':
      return Kind.Text;
  }
  if (v instanceof Timestamp) return Kind.Timestamp;
  if (Array.isArray(v)) return Kind.Array;
  return Kind.Map;
}

export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    // A surrogate stands for a code point above every BMP character.
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function compareNumber(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: unknown, b: unknown): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka !== kb) return ka < kb ? -1 : 1;
  switch (ka) {
    case Kind.Null:
      return 0;
    case Kind.Boolean:
      return a === b ? 0 : a ? 1 : -1;
    case Kind.Number:
      return compareNumber(a as number, b as number);
    case Kind.Text:
      return compareText(a as string, b as string);
    case Kind.Timestamp: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.seconds !== y.seconds ? (x.seconds < y.seconds ? -1 : 1) : compareNumber(x.nanoseconds, y.nanoseconds);
    }
    case Kind.Array: {
      const x = a as unknown[];
      const y = b as unknown[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return compareNumber(x.length, y.length);
    }
    default: {
      const x = a as Record<string, unknown>;
      const y = b as Record<string, unknown>;
      const kx = Object.keys(x).sort(compareText);
      const ky = Object.keys(y).sort(compareText);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareText(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return compareNumber(kx.length, ky.length);
    }
  }
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  return compareValues(a, b) === 0;
}

/** Compares document paths segment by segment (the service's key order). */
export function comparePaths(a: string, b: string): number {
  const x = a.split('/');
  const y = b.split('/');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = compareText(x[i], y[i]);
    if (c !== 0) return c;
  }
  return compareNumber(x.length, y.length);
}
