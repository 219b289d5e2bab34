// Reads inside a network against the read table.
import type { DocReader } from '../store/access-policy';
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
    standing.owner || (row.keys.length === 0 && !row.own && !row.area) || row.keys.some((k) => standing.keys.has(k))
  );
}

/** The area of the member's own user document, trimmed ('' when he has none). */
function areaOf(uid: string, networkPath: string, read: DocReader): string {
  return text(read(`${networkPath}/users/${uid}`)?.areaId).trim();
}

const networkPathOf = (path: string) => path.split('/').slice(0, 2).join('/');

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
  if (row.own && row.own !== '__name__' && text(read(path)?.[row.own]).trim() === uid) return null;
  if (row.area) {
    const mine = areaOf(uid, networkPathOf(path), read);
    if (mine && text(read(path)?.[row.area]).trim() === mine) return null;
  }
  return `needs one of ${row.keys.join(', ') || 'no key'}${row.own ? ', or a document of his own' : ''}${row.area ? ', or one of his area' : ''}`;
}

/** Null when every document the query can return is readable by the member. */
export function queryReadDenial(
  uid: string,
  standing: Standing,
  rel: readonly string[],
  collectionPath: string,
  query: QuerySpec | undefined,
  read: DocReader,
): string | null {
  const row = rowOf([...rel, '*']);
  if (standing.owner) return null;
  if (!row) return `no screen reads ${rel[0]}`;
  if (holdsAny(standing, row)) return null;
  const own = row.own;
  const mine = (query?.where ?? []).some(
    (f) =>
      f.op === '==' &&
      f.field.length === 1 &&
      f.field[0] === own &&
      (own === '__name__' ? f.value === `${collectionPath}/${uid}` : f.value === uid),
  );
  if (own && mine) return null;
  const area = row.area;
  if (area) {
    const myArea = areaOf(uid, networkPathOf(collectionPath), read);
    const ofMyArea = (query?.where ?? []).some(
      (f) =>
        f.op === '==' &&
        f.field.length === 1 &&
        f.field[0] === area &&
        typeof f.value === 'string' &&
        myArea !== '' &&
        f.value.trim() === myArea,
    );
    if (ofMyArea) return null;
  }
  return `needs one of ${row.keys.join(', ') || 'no key'}${own ? `, or a filter on ${own} by his own id` : ''}${area ? `, or a filter on ${area} by his area` : ''}`;
}
