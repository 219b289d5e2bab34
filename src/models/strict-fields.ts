// Typed reads of stored document values. A present value of another type is a
// corrupt document, so it fails the whole read instead of turning into a default.
// null counts as absent, as the service treats a stored null field.

function fail(key: string, expected: string, value: unknown): never {
  throw new TypeError(`Field "${key}" must be ${expected}, got ${describe(value)}`);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Date) return 'a date';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}

type Data = Readonly<Record<string, unknown>>;

export function strictText(map: Data, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(key, 'text', v);
  return v;
}

export function strictBool(map: Data, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') fail(key, 'a boolean', v);
  return v;
}

/** Any number, as a double. */
export function strictNumber(map: Data, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') fail(key, 'a number', v);
  return v;
}

/** Any number, whole part kept. */
export function strictInt(map: Data, key: string): number | null {
  const v = strictNumber(map, key);
  return v === null ? null : Math.trunc(v);
}

/** The stored `id` when it is text, else the document id. */
export function strictId(map: Data, docId: string): string {
  return strictText(map, 'id') ?? docId;
}
