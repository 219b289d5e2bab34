// Comparing stored values as the store keeps them (time stamps compare by value).
import type { DocumentData } from '../../src/platform/firestore/types';

/**
 * Recurses through arrays and plain objects. Arrays are compared by position, objects without
 * regard to key order. NaN differs even from itself.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => sameValue(v, b[i]));
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    // An object with its own isEqual, such as a time stamp, decides for itself before its keys are
    // looked at.
    const eq = (a as { isEqual?: (o: unknown) => boolean }).isEqual;
    if (typeof eq === 'function') return eq.call(a, b);
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => sameValue((a as DocumentData)[k], (b as DocumentData)[k]));
  }
  return false;
}
