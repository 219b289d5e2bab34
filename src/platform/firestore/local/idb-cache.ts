// The device cache of the local adapter in IndexedDB: one record per document
// the server sent, in its wire form, with its server version. Queries are
// answered from it with the server's own semantics.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { checkQuery, compareDocs, queryMatcher, type QueryDoc, type QuerySpec } from '../query-semantics';
import { lastSegment, parentOf } from '../resource-path';
import type { WhereFilterOp } from '../types';
import { decodeData, decodeValue } from '../wire-values';
import type { WireDoc } from './snapshots';
import type { CachedDoc, OfflineCache, WireQuery } from './offline-cache';

export const CACHE_DB_NAME = 'lumora-offline-cache';

interface DocRecord {
  path: string;
  parent: string;
  /**
   * The server's version of the document; 0 when the document is recorded as missing.
   */
  v: number;
  /** Wire data; null for a document the server said is missing. */
  d: unknown;
}

interface CacheSchema extends DBSchema {
  /**
   * Records are keyed by full path; the parent index finds the cached documents of one collection.
   */
  docs: { key: string; value: DocRecord; indexes: { parent: string } };
  meta: { key: string; value: string };
}

type Db = IDBPDatabase<CacheSchema>;
interface DocsStore {
  get(path: string): Promise<DocRecord | undefined>;
  put(record: DocRecord): Promise<unknown>;
}

const OWNER_KEY = 'owner';

/**
 * Opens the database and settles its owner before handing it out: data stored for one account is
 * cleared here if another account, or nobody, is signed in now.
 */
export async function openIdbCache(owner: string | null, factory?: IDBFactory): Promise<OfflineCache> {
  const open = () =>
    openDB<CacheSchema>(CACHE_DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore('docs', { keyPath: 'path' }).createIndex('parent', 'parent');
        db.createObjectStore('meta');
      },
    });
  let opening: Promise<Db>;
  if (factory && factory !== globalThis.indexedDB) {
    // idb opens through the global factory, at once; a test hands its own.
    const saved = globalThis.indexedDB;
    // The swap lasts only for the synchronous call; the finally block restores the global before
    // anything is awaited, so other code does not meet the replaced factory.
    globalThis.indexedDB = factory;
    try {
      opening = open();
    } finally {
      globalThis.indexedDB = saved;
    }
  } else opening = open();
  const db = await opening;
  // A database without a recorded owner yields undefined, turned into null so that it equals the
  // signed-out state in setOwner's comparison.
  const cache = new IdbCache(db, (await db.get('meta', OWNER_KEY)) ?? null);
  await cache.setOwner(owner);
  return cache;
}

/**
 * Filter operands and cursor values are decoded from their wire form, because they are compared
 * with decoded document data.
 */
function decodeQuery(q: WireQuery): QuerySpec {
  return checkQuery({
    parent: q.parent,
    where: (q.where ?? []).map((f) => ({
      field: f.field,
      op: f.op as WhereFilterOp,
      value: decodeValue(f.value, false),
    })),
    orderBy: q.orderBy,
    limit: q.limit,
    startAfter: q.startAfter?.map((v) => decodeValue(v, false)),
  });
}

/**
 * Carries the stored record along with its decoded data, so a query can return the wire form
 * without encoding it again.
 */
type Decoded = QueryDoc & { readonly record: DocRecord };

function decoded(r: DocRecord): Decoded {
  return { path: r.path, data: decodeData(r.d), record: r };
}

function cachedDoc(r: DocRecord): CachedDoc {
  return { id: lastSegment(r.path), v: r.v, d: r.d };
}

class IdbCache implements OfflineCache {
  constructor(
    private readonly db: Db,
    private owner: string | null,
  ) {}

  setOwner(owner: string | null): Promise<void> {
    if (owner === this.owner) return Promise.resolve();
    // Changed before the transaction starts, so calls still made for the previous owner are turned
    // away by `mine` from this moment, even while the clearing runs.
    this.owner = owner;
    // Created at once, so it runs before any write made for the new owner.
    const tx = this.db.transaction(['docs', 'meta'], 'readwrite');
    // Clearing and recording the new owner share one transaction: either both take effect or
    // neither, so documents of one account cannot end up stored under another's name.
    void tx.objectStore('docs').clear();
    void (owner === null ? tx.objectStore('meta').delete(OWNER_KEY) : tx.objectStore('meta').put(owner, OWNER_KEY));
    return tx.done;
  }

  /**
   * A null owner does not match even when the cache's owner is null too, so nothing is stored or
   * read while signed out.
   */
  private mine(owner: string | null): boolean {
    return this.owner !== null && owner === this.owner;
  }

  async putDoc(owner: string | null, path: string, doc: WireDoc | null): Promise<void> {
    if (!this.mine(owner)) return;
    const tx = this.db.transaction(['docs'], 'readwrite');
    await keep(tx.objectStore('docs'), path, doc);
    await tx.done;
  }

  /**
   * Three outcomes: a document, null when the server said it is missing, and undefined when the
   * cache knows nothing about it or belongs to someone else.
   */
  async readDoc(owner: string | null, path: string): Promise<WireDoc | null | undefined> {
    if (!this.mine(owner)) return undefined;
    const r = await this.db.get('docs', path);
    if (!r) return undefined;
    return r.d === null ? null : { v: r.v, d: r.d };
  }

  /**
   * Brings the cache in line with a query answer: stores the returned documents and deletes cached
   * ones that match the query but were not returned. Deleting makes them unknown, not missing,
   * since they may still exist outside the query.
   */
  async putQueryResult(owner: string | null, query: WireQuery, docs: readonly CachedDoc[]): Promise<void> {
    if (!this.mine(owner)) return;
    const spec = decodeQuery(query);
    const tx = this.db.transaction(['docs'], 'readwrite');
    const store = tx.objectStore('docs');
    // An IndexedDB transaction commits by itself once it has no request left, so everything
    // between this read and the writes below has to stay synchronous.
    const records = await store.index('parent').getAll(spec.parent);
    const held = new Map(records.map((r) => [r.path, r]));
    const returned = new Set(docs.map((d) => `${spec.parent}/${d.id}`));
    // Only what the answer left out can be stale, so the returned documents are not decoded.
    const cached = records.filter((r) => r.d !== null && !returned.has(r.path)).map(decoded);
    const matches = queryMatcher(spec);
    const order = compareDocs(spec);
    // With a limit of 10 and 7 documents returned, the answer holds every match, so any other
    // cached match is stale. With 10 returned, only cached matches ordered before the tenth are
    // known to be stale; later ones may simply lie beyond the limit.
    const full = spec.limit === undefined || docs.length < spec.limit;
    const tail = docs.at(-1);
    const last = tail
      ? decoded({ path: `${spec.parent}/${tail.id}`, parent: spec.parent, v: tail.v, d: tail.d })
      : null;
    const stale = cached.filter((c) => matches(c) && (full || (last !== null && order(c, last) < 0)));
    await Promise.all([
      ...stale.map((c) => store.delete(c.path)),
      // The records were read in this transaction already: no second read per document.
      ...docs.map((d) => {
        const path = `${spec.parent}/${d.id}`;
        const doc = { v: d.v, d: d.d };
        return holdsNewer(held.get(path), doc) ? undefined : store.put(recordOf(path, doc));
      }),
    ]);
    await tx.done;
  }

  /**
   * Applies one change of a listened query. A document that left is deleted only if the cache
   * holds exactly the version it left with: one reported at version 5 but cached at 7 stays.
   */
  async putQueryChange(
    owner: string | null,
    parent: string,
    docs: readonly CachedDoc[],
    left: readonly { id: string; v: number }[],
  ): Promise<void> {
    if (!this.mine(owner)) return;
    const tx = this.db.transaction(['docs'], 'readwrite');
    const store = tx.objectStore('docs');
    await Promise.all([
      ...left.map(async ({ id, v }) => {
        const path = `${parent}/${id}`;
        // Another listener may hold a newer version already.
        const r = await store.get(path);
        if (r && r.v === v) await store.delete(path);
      }),
      ...docs.map((d) => keep(store, `${parent}/${d.id}`, { v: d.v, d: d.d })),
    ]);
    await tx.done;
  }

  async runQuery(owner: string | null, query: WireQuery): Promise<CachedDoc[]> {
    if (!this.mine(owner)) return [];
    const spec = decodeQuery(query);
    // The index narrows to the collection only; filters, order and limit are applied in memory, so
    // the cost grows with the number of cached documents in it.
    const records = await this.db.getAllFromIndex('docs', 'parent', spec.parent);
    const matches = queryMatcher(spec);
    const found = records
      .filter((r) => r.d !== null)
      .map(decoded)
      .filter(matches);
    // Sorting has to come before the slice, because the limit takes the first documents in query
    // order.
    found.sort(compareDocs(spec));
    const limited = spec.limit !== undefined ? found.slice(0, spec.limit) : found;
    return limited.map((f) => cachedDoc(f.record));
  }

  close(): void {
    this.db.close();
  }
}

/**
 * A record of a missing document does not count as newer, so a document that reappears is stored.
 * Held at 7, an incoming 5 is ignored, while another 7 is written again.
 */
function holdsNewer(r: DocRecord | undefined, doc: WireDoc): boolean {
  return r !== undefined && r.d !== null && r.v > doc.v;
}

function recordOf(path: string, doc: WireDoc | null): DocRecord {
  return { path, parent: parentOf(path), v: doc?.v ?? 0, d: doc?.d ?? null };
}

/** Stores a document unless the cache already holds a newer version of it. */
async function keep(store: DocsStore, path: string, doc: WireDoc | null): Promise<void> {
  // A null document carries no version to compare, so it replaces whatever is held. The read and
  // the put use the caller's transaction, so no other write can slip in between them.
  if (doc !== null && holdsNewer(await store.get(path), doc)) return;
  await store.put(recordOf(path, doc));
}
