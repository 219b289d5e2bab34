// The writes of the port as the protocol sends them, checked on the device
// first, so a bad one fails where it was made.
import { backendError } from '../error-texts';
import { FirestoreError } from '../errors';
import type { DocumentData, DocumentReference, SetOptions } from '../types';
import { FieldValue } from '../values';
import { encodeData, encodeValue, type Wire } from '../wire-values';

export function bad(message: string): FirestoreError {
  return backendError('invalid-argument', message);
}

export type WireWrite =
  | { kind: 'set'; path: string; data: { [k: string]: Wire }; merge?: boolean }
  | { kind: 'update'; path: string; data: { [k: string]: Wire } }
  | { kind: 'delete'; path: string };

/**
 * Only a literal merge: true counts as a merge; otherwise the wire form has no merge key at all.
 */
export function setWrite(ref: DocumentReference, data: DocumentData, options?: SetOptions): WireWrite {
  const merge = options?.merge === true;
  const encoded = encodeData(data, true);
  if (!merge && hasDelete(data)) {
    throw bad('FieldValue.delete() can only be used with update() and set() with {merge: true}.');
  }
  return merge
    ? { kind: 'set', path: ref.path, data: encoded, merge: true }
    : { kind: 'set', path: ref.path, data: encoded };
}

/**
 * Searches maps and arrays at every depth, so { a: [{ b: FieldValue.delete() }] } is found. A
 * FieldValue is judged by its kind before the walk could descend into its own properties.
 */
function hasDelete(v: unknown): boolean {
  if (v === null || typeof v !== 'object') return false;
  if (v instanceof FieldValue) return v.kind === 'delete';
  return Object.values(v as object).some(hasDelete);
}

export function updateWrite(ref: DocumentReference, data: DocumentData): WireWrite {
  const encoded = encodeUpdate(data);
  if (Object.keys(encoded).length === 0) throw bad('update() needs at least one field.');
  return { kind: 'update', path: ref.path, data: encoded };
}

/**
 * Keeps each dotted key whole: { 'm.x': 2 } stays one entry named 'm.x' and is not nested into m.
 */
function encodeUpdate(data: DocumentData): { [k: string]: Wire } {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw bad('update() needs an object.');
  const out: { [k: string]: Wire } = {};
  for (const [key, value] of Object.entries(data)) {
    // 'a..b' splits into 'a', '' and 'b' and is refused, as are '.a', 'a.' and the empty key.
    if (key.split('.').some((s) => s === '')) throw bad(`Invalid field path "${key}".`);
    // Plain assignment to a key named __proto__ would set the prototype of out and lose the field;
    // defining it makes an own, enumerable property that Object.keys counts.
    Object.defineProperty(out, key, { value: encodeValue(value, true, 0), enumerable: true, writable: true });
  }
  return out;
}
