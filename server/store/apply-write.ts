// Applies one write (set, merge, update, delete) and its transforms to a
// document's data, the way the service does: transforms run after the write,
// on the value it left; an increment of a missing or non-number field starts
// from 0.
import { FirestoreError } from '../../src/platform/firestore/errors';
import { FieldValue, Timestamp } from '../../src/platform/firestore/values';
import type { DocumentData } from '../../src/platform/firestore/types';
import { checkFieldName } from '../../src/platform/firestore/wire-values';

/**
 * Only `update` splits its keys at dots: `a.b` there means field `b` inside `a`, while in a `set`
 * it is one field of that very name.
 */
export type WriteOp =
  | { readonly kind: 'set'; readonly path: string; readonly data: DocumentData; readonly merge?: boolean }
  /** Keys are dotted field paths. */
  | { readonly kind: 'update'; readonly path: string; readonly data: DocumentData }
  | { readonly kind: 'delete'; readonly path: string };

/**
 * `path` runs from the document's root, so a transform found deep inside a value can be applied
 * once the whole write is in place.
 */
type Transform = { path: string[]; fv: FieldValue };

function bad(message: string): FirestoreError {
  return new FirestoreError('invalid-argument', message);
}

/**
 * Timestamps and field values are objects too but count as leaves. Taken for maps, they would be
 * walked into and copied key by key.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return (
    v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof FieldValue)
  );
}

function define(target: Record<string, unknown>, key: string, value: unknown): void {
  // `__proto__` is the one key whose assignment would not make a field; the rest are assigned, which is far cheaper.
  if (key === '__proto__')
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/**
 * Copies arrays and maps all the way down, because the setters below change documents in place and
 * must not reach the caller's data or the state before the write. Timestamps and field values are
 * shared, not copied.
 */
export function cloneValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(cloneValue);
  if (v !== null && typeof v === 'object' && !(v instanceof Timestamp) && !(v instanceof FieldValue)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) define(out, k, cloneValue(x));
    return out;
  }
  return v;
}

/**
 * Changes `doc` in place. Anything on the way that is missing or not a map is replaced by a new
 * map: setting `a.b` to 1 in `{a: 5}` gives `{a: {b: 1}}`. The path needs at least one segment.
 */
function setField(doc: Record<string, unknown>, path: readonly string[], value: unknown): void {
  let cur = doc;
  for (let i = 0; i < path.length - 1; i++) {
    // Only own fields count. An inherited `__proto__` would pass for a map, and the value would
    // land on the prototype all objects share.
    const next = Object.prototype.hasOwnProperty.call(cur, path[i]) ? cur[path[i]] : undefined;
    if (!isMap(next)) {
      const fresh: Record<string, unknown> = {};
      define(cur, path[i], fresh);
      cur = fresh;
    } else cur = next;
  }
  define(cur, path[path.length - 1], value);
}

/**
 * Does nothing when part of the path is missing, and creates no maps on the way. A parent emptied
 * by it stays: `{a: {b: 1}}` without `a.b` is `{a: {}}`.
 */
function deleteField(doc: Record<string, unknown>, path: readonly string[]): void {
  let cur: unknown = doc;
  for (let i = 0; i < path.length - 1; i++) {
    if (!isMap(cur) || !Object.prototype.hasOwnProperty.call(cur, path[i])) return;
    cur = cur[path[i]];
  }
  if (isMap(cur)) delete cur[path[path.length - 1]];
}

function getField(doc: Record<string, unknown>, path: readonly string[]): unknown {
  let cur: unknown = doc;
  for (const s of path) {
    if (!isMap(cur) || !Object.prototype.hasOwnProperty.call(cur, s)) return undefined;
    cur = cur[s];
  }
  return cur;
}

/** Copies a value without its transforms, which are collected with their full paths. */
function strip(v: unknown, path: string[], out: Transform[], allowDelete: boolean): unknown {
  // Callers check for a field value before they pass anything in, and so does the recursion below.
  if (v instanceof FieldValue) throw new Error('unreachable');
  if (!isMap(v)) return cloneValue(v);
  const copy: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) {
    if (x instanceof FieldValue) {
      if (x.kind === 'delete' && !allowDelete) {
        throw bad('FieldValue.delete() can only be used with update() and set() with {merge: true}.');
      }
      // The key is left out of the copy, so an increment in a plain `set` finds no number and
      // starts from 0, whatever the document held before.
      out.push({ path: [...path, k], fv: x });
    } else define(copy, k, strip(x, [...path, k], out, allowDelete));
  }
  return copy;
}

export function splitFieldPath(dotted: string): string[] {
  const segs = dotted.split('.');
  for (const s of segs) checkFieldName(s);
  return segs;
}

/**
 * Runs in the order the transforms were collected, each seeing what earlier ones left. All server
 * timestamps of the write get the same `commitTime`.
 */
function applyTransforms(doc: Record<string, unknown>, transforms: Transform[], commitTime: Timestamp): void {
  for (const t of transforms) {
    if (t.fv.kind === 'delete') deleteField(doc, t.path);
    else if (t.fv.kind === 'serverTimestamp') setField(doc, t.path, commitTime);
    else {
      // Increment: 3 on a stored 5 gives 8, while on a text or a missing field it gives 3.
      const cur = getField(doc, t.path);
      const base = typeof cur === 'number' ? cur : 0;
      setField(doc, t.path, base + (t.fv.operand ?? 0));
    }
  }
}

/** The data after the write; null when the document ends up deleted. Throws not-found for an update of nothing. */
export function applyWrite(before: DocumentData | null, w: WriteOp, commitTime: Timestamp): DocumentData | null {
  // Deleting a document that does not exist ends here as well, without an error.
  if (w.kind === 'delete') return null;
  const transforms: Transform[] = [];
  // A plain `set` never looks at `before`: fields it does not name are gone.
  if (w.kind === 'set' && !w.merge) {
    const doc = strip(w.data, [], transforms, false) as Record<string, unknown>;
    applyTransforms(doc, transforms, commitTime);
    return doc;
  }
  if (w.kind === 'update' && before === null) {
    throw new FirestoreError('not-found', `No document to update: ${w.path}`);
  }
  // `before` must stay as it was, since a write is judged by its state before and after. A merge
  // onto nothing starts from an empty document.
  const doc = (before ? cloneValue(before) : {}) as Record<string, unknown>;
  if (w.kind === 'set') {
    // Merge: every leaf of the data replaces its field; maps are walked into.
    const walk = (v: Record<string, unknown>, prefix: string[]) => {
      // Merging `{a: {b: 1}}` into `{a: {c: 2}}` keeps both fields. An empty map has no leaves to
      // walk to, so it replaces the field itself, and arrays are replaced whole.
      for (const [k, x] of Object.entries(v)) {
        const p = [...prefix, k];
        if (x instanceof FieldValue) transforms.push({ path: p, fv: x });
        else if (isMap(x) && Object.keys(x).length > 0) walk(x, p);
        else setField(doc, p, cloneValue(x));
      }
    };
    walk(w.data, []);
  } else {
    // Each value replaces the field its key names: `{'a.b': 1}` leaves `a.c` alone, whereas `{a:
    // {b: 1}}` drops it.
    for (const [key, x] of Object.entries(w.data)) {
      const p = splitFieldPath(key);
      if (x instanceof FieldValue) transforms.push({ path: p, fv: x });
      else setField(doc, p, strip(x, p, transforms, true));
    }
  }
  // Has to come last, so that increments after a merge or update read the value the write left.
  applyTransforms(doc, transforms, commitTime);
  return doc;
}

const DOC_LIMIT = 1024 * 1024;

function utf8(s: string): number {
  return Buffer.byteLength(s, 'utf8');
}

/**
 * The document itself is depth 0, so the innermost value of twenty nested maps sits at depth 21
 * and still passes; one deeper throws. Timestamps must be caught before the last branch, which
 * treats whatever is left as a map.
 */
function valueSize(v: unknown, depth: number): number {
  if (depth > 21) throw bad('Maps and arrays may nest at most 20 levels.');
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 8;
  if (typeof v === 'string') return utf8(v) + 1;
  if (v instanceof Timestamp) return 8;
  if (Array.isArray(v)) return v.reduce((n: number, x) => n + valueSize(x, depth + 1), 0);
  let n = 0;
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) n += utf8(k) + 1 + valueSize(x, depth + 1);
  return n;
}

/** Storage size as the service counts it (name + fields + 32 bytes); throws past 1 MiB. */
export function checkDocumentSize(path: string, data: DocumentData): void {
  // For path `c/d1` and data `{a: 1}` this is 4 + 16 + (2 + 8) + 32 = 62 bytes. Exactly 1 MiB is
  // still accepted.
  const size = utf8(path) + 16 + valueSize(data, 0) + 32;
  if (size > DOC_LIMIT) throw bad(`Document ${path.slice(0, 120)} is larger than 1 MiB (${size} bytes).`);
}
