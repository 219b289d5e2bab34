// Reads inside a network against the read table.
import type { DocReader } from '../store/access-policy';
import type { DocumentData } from '../../src/platform/firestore/types';
import type { QuerySpec } from '../store/query';
import { READ_TABLE, matchesPattern, type ReadRow } from './operation-table';
import { text, type Standing } from './standing';

const ROWS_BY_PLACE = new Map<string, ReadRow[]>();
for (const r of READ_TABLE) {
  const parts = r.path.split('/');
  const key = `${parts[0]}/${parts.length}`;
  ROWS_BY_PLACE.set(key, [...(ROWS_BY_PLACE.get(key) ?? []), r]);
}

function rowOf(rel: readonly string[]): ReadRow | null {
  return (ROWS_BY_PLACE.get(`${rel[0]}/${rel.length}`) ?? []).find((r) => matchesPattern(r.path, rel)) ?? null;
}

function holdsAny(standing: Standing, row: ReadRow): boolean {
  return (
    standing.owner ||
    (row.keys.length === 0 && !row.own && !row.area && !row.areaKeys) ||
    row.keys.some((k) => standing.keys.has(k))
  );
}

/**
 * The area field a member reads by, and his area in it: null when his area
 * keys open every area, undefined when nothing of the row opens by area.
 */
function areaScope(standing: Standing, row: ReadRow): { field: string; area: string } | null | undefined {
  if (row.areaKeys?.some((k) => standing.keys.has(k))) {
    if (standing.keys.has('SCOPE_ALL') || !standing.areaId) return null;
    return { field: 'areaId', area: standing.areaId };
  }
  if (row.area && standing.areaId) return { field: row.area, area: standing.areaId };
  return undefined;
}

/** A field of the document by its dotted path (`meta.userId`). */
function fieldAt(doc: DocumentData | null, dotted: string): unknown {
  let at: unknown = doc;
  for (const name of dotted.split('.')) at = at && typeof at === 'object' ? (at as DocumentData)[name] : undefined;
  return at;
}

function why(row: ReadRow, ownWay: string, areaWay: string): string {
  const keys = [...row.keys, ...(row.areaKeys ?? []).map((k) => `${k} (his area)`)];
  return `needs one of ${keys.join(', ') || 'no key'}${row.own ? `, or ${ownWay}` : ''}${row.area || row.areaKeys ? `, or ${areaWay}` : ''}`;
}

/** The collection is read by a screen whose keys the member holds (the user list, say). */
export function readsCollection(standing: Standing | null, collection: string): boolean {
  const row = rowOf([collection, '*']);
  return !!standing && !!row && holdsAny(standing, row);
}

/** Null when the member may read the document at `path` (`rel` inside its network), else why not. */
export function docReadDenial(uid: string, standing: Standing, rel: readonly string[], path: string, read: DocReader) {
  const row = rowOf(rel);
  if (standing.owner) return null;
  if (!row) return `no screen reads ${rel[0]}`;
  if (holdsAny(standing, row)) return null;
  if (row.own === '__name__' && rel[rel.length - 1] === uid) return null;
  // Both the own and the area test may need the document: read it once.
  let doc: DocumentData | null | undefined;
  const target = () => (doc === undefined ? (doc = read(path)) : doc);
  if (row.own && row.own !== '__name__' && text(fieldAt(target(), row.own)).trim() === uid) return null;
  const scope = areaScope(standing, row);
  if (scope === null) return null;
  if (scope) {
    const found = target();
    if (found && text(found[scope.field]).trim() === scope.area) return null;
  }
  return why(row, 'a document of his own', 'one of his area');
}

/** Null when every document the query can return is readable by the member. */
export function queryReadDenial(
  uid: string,
  standing: Standing,
  rel: readonly string[],
  collectionPath: string,
  query: QuerySpec | undefined,
): string | null {
  const row = rowOf([...rel, '*']);
  if (standing.owner) return null;
  if (!row) return `no screen reads ${rel[0]}`;
  if (holdsAny(standing, row)) return null;
  const own = row.own;
  const filters = query?.where ?? [];
  const mine = filters.some(
    (f) =>
      f.op === '==' &&
      f.field.join('.') === own &&
      (own === '__name__' ? f.value === `${collectionPath}/${uid}` : f.value === uid),
  );
  if (own && mine) return null;
  const scope = areaScope(standing, row);
  if (scope === null) return null;
  const ofMyArea =
    !!scope &&
    filters.some(
      (f) =>
        f.op === '==' &&
        f.field.length === 1 &&
        f.field[0] === scope.field &&
        typeof f.value === 'string' &&
        f.value.trim() === scope.area,
    );
  if (ofMyArea) return null;
  return why(row, `a filter on ${own} by his own id`, `a filter on ${row.area ?? 'areaId'} by his area`);
}
