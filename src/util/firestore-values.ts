import { Timestamp } from '../platform/firestore';

/** A number truncated toward zero, a boolean as 1/0, anything else 0. */
export function firestoreInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return 0;
}

/** Milliseconds since the epoch from a number, a time stamp or a date; anything else 0. */
export function firestoreMillis(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value instanceof Timestamp) return value.toMillis();
  if (value instanceof Date) {
    const ms = value.getTime();
    return Number.isFinite(ms) ? Math.floor(ms) : 0;
  }
  return 0;
}

/** Any value's trimmed text; null for null and for empty text. */
export function firestoreString(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = (typeof value === 'string' ? value : textOf(value)).trim();
  return text.length === 0 ? null : text;
}

function textOf(value: unknown): string {
  if (value instanceof Timestamp || value instanceof Date) return value.toString();
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}
