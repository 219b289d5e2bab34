// The one encoding of document values on the wire and on disk. JSON alone
// would lose kinds (timestamps, maps next to tagged objects, NaN, -0,
// infinities), so every object is tagged:
//   null, true/false, finite numbers and texts as themselves; arrays as arrays;
//   {"m":{...}} a map; {"ts":[seconds,nanos]} a timestamp; {"n":"NaN"|"Infinity"|"-Infinity"|"-0"};
//   in write data only: {"fv":"inc","by":<number>}, {"fv":"st"} (server time), {"fv":"del"}.
import { FirestoreError } from './errors';
import { FieldValue, Timestamp } from './values';
import type { DocumentData } from './types';

export const MAX_NESTING = 20;

export type Wire = null | boolean | number | string | Wire[] | { [k: string]: Wire };

function bad(message: string): FirestoreError {
  return new FirestoreError('invalid-argument', message);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** `__x__` names are the service's own; this also keeps `__proto__` out of every decoded map. */
function isReserved(name: string): boolean {
  return name.length >= 4 && name.startsWith('__') && name.endsWith('__');
}

export function checkFieldName(name: string): void {
  if (name.length === 0) throw bad('A field name must not be empty.');
  if (isReserved(name)) throw bad(`Field name "${name.slice(0, 80)}" is reserved.`);
}

function encodeNumber(n: number): Wire {
  if (Number.isNaN(n)) return { n: 'NaN' };
  if (n === Infinity) return { n: 'Infinity' };
  if (n === -Infinity) return { n: '-Infinity' };
  if (Object.is(n, -0)) return { n: '-0' };
  return n;
}

/** Encodes a value written by the app; transforms are allowed where `transforms` says. */
export function encodeValue(v: unknown, transforms: boolean, depth = 0): Wire {
  if (v === null) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      return encodeNumber(v);
    case 'undefined':
      throw bad('Unsupported field value: undefined.');
    case 'object':
      break;
    default:
      throw bad(`Unsupported field value: ${typeof v}.`);
  }
  if (v instanceof Timestamp) return { ts: [v.seconds, v.nanoseconds] };
  if (v instanceof Date) {
    const t = Timestamp.fromDate(v);
    return { ts: [t.seconds, t.nanoseconds] };
  }
  if (v instanceof FieldValue) {
    if (!transforms) throw bad('FieldValue transforms are only allowed in set and update data, not in arrays.');
    if (v.kind === 'increment') return { fv: 'inc', by: encodeNumber(v.operand ?? 0) };
    return { fv: v.kind === 'serverTimestamp' ? 'st' : 'del' };
  }
  if (depth >= MAX_NESTING) throw bad(`Maps and arrays may nest at most ${MAX_NESTING} levels.`);
  if (Array.isArray(v)) {
    return v.map((x) => {
      if (Array.isArray(x)) throw bad('Nested arrays are not supported.');
      return encodeValue(x, false, depth + 1);
    });
  }
  if (!isPlainObject(v)) throw bad('Unsupported field value: a custom object.');
  return { m: encodeMap(v, transforms, depth + 1) };
}

export function encodeMap(data: Record<string, unknown>, transforms: boolean, depth = 0): { [k: string]: Wire } {
  const out: { [k: string]: Wire } = {};
  for (const [k, x] of Object.entries(data)) {
    checkFieldName(k);
    out[k] = encodeValue(x, transforms, depth);
  }
  return out;
}

export function encodeData(data: DocumentData, transforms = false): { [k: string]: Wire } {
  if (!isPlainObject(data)) throw bad('Document data must be a plain object.');
  return encodeMap(data, transforms, 0);
}

function decodeNumber(raw: unknown): number {
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) throw bad('Numbers must be finite or tagged.');
    return raw;
  }
  if (isPlainObject(raw) && Object.keys(raw).length === 1 && typeof raw.n === 'string') {
    switch (raw.n) {
      case 'NaN':
        return NaN;
      case 'Infinity':
        return Infinity;
      case '-Infinity':
        return -Infinity;
      case '-0':
        return -0;
    }
  }
  throw bad('Malformed number.');
}

/**
 * Decodes untrusted input strictly: anything that is not exactly one of the
 * forms above is invalid-argument. Transforms decode to FieldValue.
 */
export function decodeValue(raw: unknown, transforms: boolean, depth = 0): unknown {
  if (raw === null || typeof raw === 'boolean' || typeof raw === 'string') return raw;
  if (typeof raw === 'number') return decodeNumber(raw);
  if (typeof raw !== 'object') throw bad('Malformed value.');
  if (depth >= MAX_NESTING) throw bad(`Maps and arrays may nest at most ${MAX_NESTING} levels.`);
  if (Array.isArray(raw)) {
    return raw.map((x) => {
      if (Array.isArray(x)) throw bad('Nested arrays are not supported.');
      return decodeValue(x, false, depth + 1);
    });
  }
  if (!isPlainObject(raw)) throw bad('Malformed value.');
  const keys = Object.keys(raw);
  if (keys.length === 1 && keys[0] === 'm') return decodeMap(raw.m, transforms, depth + 1);
  if (keys.length === 1 && keys[0] === 'ts') {
    const ts = raw.ts;
    if (!Array.isArray(ts) || ts.length !== 2) throw bad('Malformed timestamp.');
    const [s, n] = ts as unknown[];
    if (typeof s !== 'number' || typeof n !== 'number' || !Number.isSafeInteger(s) || !Number.isInteger(n)) {
      throw bad('Malformed timestamp.');
    }
    // The service's range: 0001-01-01 to 9999-12-31.
    if (s < -62135596800 || s > 253402300799 || n < 0 || n >= 1e9) throw bad('Timestamp out of range.');
    return new Timestamp(s, n);
  }
  if (keys.length === 1 && keys[0] === 'n') return decodeNumber(raw);
  if (transforms && typeof raw.fv === 'string') {
    if (raw.fv === 'st' && keys.length === 1) return FieldValue.serverTimestamp();
    if (raw.fv === 'del' && keys.length === 1) return FieldValue.delete();
    if (raw.fv === 'inc' && keys.length === 2 && 'by' in raw) {
      const by = decodeNumber(raw.by);
      if (!Number.isFinite(by)) throw bad('An increment must be finite.');
      return FieldValue.increment(by);
    }
  }
  throw bad('Malformed value.');
}

export function decodeMap(raw: unknown, transforms: boolean, depth = 0): DocumentData {
  if (!isPlainObject(raw)) throw bad('Malformed map.');
  const out: DocumentData = {};
  for (const k of Object.keys(raw)) {
    // A plain assignment is safe: checkFieldName refuses `__proto__`, the one key that would not make a field.
    checkFieldName(k);
    out[k] = decodeValue(raw[k], transforms, depth);
  }
  return out;
}

/** Decodes data the codec itself wrote (disk, server answers); same rules. */
export function decodeData(raw: unknown, transforms = false): DocumentData {
  return decodeMap(raw, transforms, 0);
}
