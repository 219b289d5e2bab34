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
  return standing.owner || (row.keys.length === 0 && !row.own) || row.keys.some((k) => standing.keys.has(k));
}

/** Null when the member may read the document at `path` (`rel` inside its network), else why not. */
export function docReadDenial(uid: string, standing: Standing, rel: readonly string[], path: string, read: DocReader) {
  const row = rowOf(rel);
  if (standing.owner) return null;
  if (!row) return `no screen reads ${rel[0]}`;
  if (holdsAny(standing, row)) return null;
  if (row.own === '__name__' && rel[rel.length - 1] === uid) return null;
  if (row.own && row.own !== '__name__' && text(read(path)?.[row.own]).trim() === uid) return null;
  return `needs one of ${row.keys.join(', ') || 'no key'}${row.own ? ', or a document of his own' : ''}`;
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
  const mine = (query?.where ?? []).some(
    (f) =>
      f.op === '==' &&
      f.field.length === 1 &&
      f.field[0] === own &&
      (own === '__name__' ? f.value === `${collectionPath}/${uid}` : f.value === uid),
  );
  if (own && mine) return null;
  return `needs one of ${row.keys.join(', ') || 'no key'}${own ? `, or a filter on ${own} by his own id` : ''}`;
}
