// Queries, collection and document references of the local client: reads
// from the server, falling back to the offline cache while it cannot be
// reached, and live listeners over the client's one connection.
import { FirestoreError } from '../errors';
import type {
  AggregateResult,
  AggregateSpec,
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  GetOptions,
  OrderByDirection,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  Unsubscribe,
  WhereFilterOp,
} from '../types';
import { FieldPath, DOCUMENT_ID_FIELD } from '../values';
import { checkSegment, lastSegment, newDocumentId, parentOf } from '../resource-path';
import { encodeValue, type Wire } from '../wire-values';
import type { ListenHandle, Push } from './connection';
import { LocalDocumentSnapshot, LocalQuerySnapshot, diffResults, type WireDoc } from './snapshots';
import type { CachedDoc, WireQuery } from './offline-cache';
import type { LocalClient } from './client-core';
import { bad, setWrite, updateWrite } from './writes';
import { cursorOf, requestAggregate } from './paging-and-aggregates';

/** Failures after which a default read answers from the cache. */
function serverOutOfReach(err: unknown): boolean {
  // Other codes are passed on to the caller, so cached data never hides a refusal or an invalid
  // request.
  return err instanceof FirestoreError && (err.code === 'unavailable' || err.code === 'deadline-exceeded');
}

/**
 * The most values one 'in' or 'not-in' filter may list: 30 pass, 31 throw.
 */
const MAX_DISJUNCTION = 30;
const OPS = new Set<WhereFilterOp>(['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains']);

interface FilterSpec {
  field: string[];
  op: WhereFilterOp;
  value: Wire;
}

/**
 * The query as built so far, with its values already in wire form. It is never changed in place;
 * each builder method makes a new one.
 */
interface QuerySpec {
  parent: string;
  where: FilterSpec[];
  orderBy?: { field: string[]; dir: OrderByDirection };
  limit?: number;
  startAfter?: Wire[];
}

/**
 * Segments of a FieldPath are copied without splitting. A string is split at its dots: 'a.b' gives
 * ['a', 'b'], while '', 'a.' and 'a..b' throw.
 */
function fieldSegments(field: string | FieldPath): string[] {
  if (field instanceof FieldPath) return [...field.segments];
  if (typeof field !== 'string' || field === '' || field.split('.').some((s) => s === '')) {
    throw bad(`Invalid field path "${String(field)}".`);
  }
  return field.split('.');
}

/**
 * An immutable query: where, orderBy, limit and startAfter check their argument and return a new
 * query over a copied spec, so a base query can be shared and extended in several ways. Nothing is
 * sent until get, aggregate or onSnapshot turns the spec into its wire form.
 */
class LocalQuery implements Query {
  constructor(
    readonly firestore: LocalClient,
    protected readonly spec: QuerySpec,
  ) {}

  /**
   * Filters add up over repeated calls. The value is checked and encoded here, so a bad one throws
   * while the query is built, not when it is sent.
   */
  where(field: string | FieldPath, op: WhereFilterOp, value: unknown): Query {
    if (!OPS.has(op)) throw bad(`Invalid query operator "${String(op)}".`);
    const segments = fieldSegments(field);
    const isId = segments.length === 1 && segments[0] === DOCUMENT_ID_FIELD;
    if (op === 'in' || op === 'not-in') {
      if (!Array.isArray(value) || value.length === 0) throw bad(`Invalid query. '${op}' needs a non-empty array.`);
      if (value.length > MAX_DISJUNCTION)
        throw bad(`Invalid query. '${op}' accepts at most ${MAX_DISJUNCTION} values.`);
    } else if ((value === null || Number.isNaN(value)) && op !== '==' && op !== '!=') {
      throw bad("Invalid query. null and NaN only support '==' and '!=' comparisons.");
    }
    // A reference becomes its full path; a string goes out as given, whether it is a bare id or a
    // path.
    const idValue = (v: unknown): Wire => {
      if (v instanceof LocalDocumentReference) return v.path;
      if (typeof v !== 'string' || v === '')
        throw bad('Invalid query. A document id filter needs a document id or path.');
      return v;
    };
    // Outside id filters, 'in' and 'not-in' encode each element by itself. With another operator
    // an array is one value: '==' with [1, 2] compares with that whole array.
    const wire: Wire = isId
      ? Array.isArray(value)
        ? value.map(idValue)
        : idValue(value)
      : Array.isArray(value) && (op === 'in' || op === 'not-in')
        ? value.map((x) => encodeValue(x, false, 0))
        : encodeValue(value, false, 0);
    return new LocalQuery(this.firestore, {
      ...this.spec,
      where: [...this.spec.where, { field: segments, op, value: wire }],
    });
  }

  /**
   * A second call throws instead of replacing the first order.
   */
  orderBy(field: string | FieldPath, direction: OrderByDirection = 'asc'): Query {
    if (this.spec.orderBy) throw bad('Invalid query. This client orders by one field only.');
    if (direction !== 'asc' && direction !== 'desc') throw bad(`Invalid order direction "${String(direction)}".`);
    return new LocalQuery(this.firestore, { ...this.spec, orderBy: { field: fieldSegments(field), dir: direction } });
  }

  /**
   * A later call replaces the earlier limit; 0, -1 and 1.5 throw.
   */
  limit(n: number): Query {
    if (!Number.isInteger(n) || n <= 0) throw bad('Invalid query. limit must be a positive integer.');
    return new LocalQuery(this.firestore, { ...this.spec, limit: n });
  }

  /**
   * The cursor is computed from the filters and order set so far, so call this after where() and
   * orderBy(). A snapshot of a missing document, or one lacking an ordered field, throws.
   */
  startAfter(snapshot: DocumentSnapshot): Query {
    return new LocalQuery(this.firestore, { ...this.spec, startAfter: cursorOf(this.spec, snapshot) });
  }

  /**
   * Goes straight to the connection and has no cache fallback: while the server is out of reach,
   * the error goes to the caller.
   */
  aggregate<T extends AggregateSpec>(spec: T): Promise<AggregateResult<T>> {
    return requestAggregate(this.firestore.conn, this.wireQuery(), spec);
  }

  /**
   * Parts that were not set are left out of the message: the bare collection notes becomes {
   * parent: 'notes' }.
   */
  private wireQuery(): WireQuery {
    const q: { -readonly [K in keyof WireQuery]: WireQuery[K] } = { parent: this.spec.parent };
    if (this.spec.where.length) q.where = this.spec.where;
    if (this.spec.orderBy) q.orderBy = this.spec.orderBy;
    if (this.spec.limit !== undefined) q.limit = this.spec.limit;
    if (this.spec.startAfter) q.startAfter = this.spec.startAfter;
    return q;
  }

  async get(options?: GetOptions): Promise<QuerySnapshot> {
    const fs = this.firestore;
    // Taken before the request goes out. If the account changes during the wait, the answer is
    // still offered under the old one, and the cache ignores it.
    const owner = fs.owner();
    const query = this.wireQuery();
    let found: CachedDoc[];
    let fromCache = false;
    try {
      const a = await fs.conn.request({ op: 'query', query }, { kind: 'read' });
      found = a.docs as CachedDoc[];
      fs.toCache((c) => c.putQueryResult(owner, query, found));
    } catch (err) {
      const cache = fs.cache;
      if (options?.source === 'server' || !cache || !serverOutOfReach(err)) throw err;
      // The owner is asked for again, as the fallback must show the data of whoever is signed in
      // now. If the cache fails too, the caller gets the server's error, not the cache's. No match
      // gives an empty result, not an error.
      found = await cache.runQuery(fs.owner(), query).catch(() => Promise.reject(err));
      fromCache = true;
    }
    const docs = found.map((d) => this.snapshotOf(d, fromCache));
    // A single read has no earlier state to compare with, so each document counts as added, from
    // index -1 to its place.
    return new LocalQuerySnapshot(
      docs,
      docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })),
      fromCache,
    );
  }

  /**
   * Results carry ids only, so the path is put together from the queried collection: notes and a
   * give notes/a.
   */
  private snapshotOf(d: CachedDoc, fromCache = false): QueryDocumentSnapshot {
    const ref = new LocalDocumentReference(this.firestore, `${this.spec.parent}/${d.id}`);
    return new LocalDocumentSnapshot(ref, d, fromCache) as QueryDocumentSnapshot;
  }

  /**
   * Each push first updates `known`, then builds the next result list, which is compared with
   * `current` to find the changes, offered to the cache and delivered. The cached result is a
   * stopgap for a listener that has shown nothing when the connection is offline.
   */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (err: Error) => void): Unsubscribe {
    const fs = this.firestore;
    const query = this.wireQuery();
    let current: { id: string; snap: QueryDocumentSnapshot; v: number }[] = [];
    // The documents the server has sent under the present subscription. Kept apart from `current`,
    // the last result list, which may come from the cache or from before a reconnect.
    let known = new Map<string, WireDoc>();
    /** Each id's place in `current`, made when a push leaves the ids as they were. */
    let places: Map<string, number> | null = null;
    let active = true;
    // null until the first delivery; then whether that state came from the cache.
    let shownFromCache: boolean | null = null;
    // The account the subscription was made under: a push sent under another never reaches its cache.
    let owner = fs.owner();
    const handle: ListenHandle = {
      target: { query },
      // `current` is kept on purpose: the first answer of the new subscription is compared with
      // what the listener last saw, so it reports just the differences.
      onResubscribe: () => {
        // The server starts the new subscription from nothing.
        known = new Map();
        owner = fs.owner();
      },
      // Acts only while nothing has been shown. After that the listener keeps its last state until
      // the server is back.
      onOffline: () => {
        const cache = fs.cache;
        if (!active || shownFromCache !== null || !cache) return;
        void cache
          .runQuery(fs.owner(), query)
          .catch(() => [])
          .then((docs) => {
            // Checked again because a push or an unsubscribe may have come while the cache was
            // being read; older cached data must not follow a server result.
            if (!active || shownFromCache !== null) return;
            shownFromCache = true;
            // Becomes the base for the first push, so documents already shown from the cache are
            // not reported as added again.
            current = docs.map((d) => ({ id: d.id, v: d.v, snap: this.snapshotOf(d, true) }));
            places = null;
            deliver(
              next,
              new LocalQuerySnapshot(
                current.map((e) => e.snap),
                current.map((e, i) => ({ type: 'added', doc: e.snap, oldIndex: -1, newIndex: i })),
                true,
              ),
            );
          });
      },
      onPush: (push: Push) => {
        if (!active) return;
        const pushed = push.docs as CachedDoc[];
        for (const d of pushed) known.set(d.id, d);
        // Entries from the cache hold snapshots marked as cached, so the first server result
        // rebuilds them even where the version is the same.
        const reuse = shownFromCache === false;
        // An unchanged version keeps its old entry, and with it the same snapshot object.
        const entry = (id: string, d: WireDoc, prev: (typeof current)[number] | undefined) =>
          reuse && prev && prev.v === d.v ? prev : { id, v: d.v, snap: this.snapshotOf({ id, ...d }) };
        let next_: typeof current;
        if (push.ids === undefined) {
          // The same documents in the same places: only the pushed ones change.
          if (!places) places = new Map(current.map((e, i) => [e.id, i]));
          // A copy, since the comparison below still needs the old list as it was.
          next_ = current.slice();
          for (const d of pushed) {
            const i = places.get(d.id);
            if (i !== undefined) next_[i] = entry(d.id, d, current[i]);
          }
        } else {
          const ids = push.ids as string[];
          // Every id of the result is known (the server sends what is new to it), so more known ones means some left.
          if (known.size > ids.length) {
            // With a, b and c known and a push listing a and c, b is dropped. Afterwards `known`
            // holds just the ids of the result, which the search for departed documents below
            // relies on.
            const keep = new Set(ids);
            for (const id of known.keys()) if (!keep.has(id)) known.delete(id);
          }
          // With the ids in the same order, the previous entry is found by index and no map has to
          // be built.
          const sameIds = ids.length === current.length && ids.every((id, i) => id === current[i].id);
          const prevById = sameIds ? null : new Map(current.map((e) => [e.id, e]));
          next_ = ids.map((id, i) => entry(id, known.get(id)!, prevById ? prevById.get(id) : current[i]));
          // The order may have changed, so the index is dropped and rebuilt by the next push that
          // comes without ids.
          places = null;
        }
        const changes = diffResults(current, next_);
        if (fs.cache) {
          // Must run before `current` is replaced. If it holds a at version 1 and b at version 2
          // while only a is still known, the cache hears that b left at version 2.
          const left = current.filter((e) => !known.has(e.id)).map((e) => ({ id: e.id, v: e.v }));
          fs.toCache((c) => c.putQueryChange(owner, this.spec.parent, pushed, left));
        }
        // Replaced even when no event follows, so that rebuilt entries take the place of the
        // cached ones and later pushes can reuse them.
        current = next_;
        // A new subscription's first answer that changes nothing is no event.
        if (shownFromCache !== null && changes.length === 0) {
          shownFromCache = false;
          return;
        }
        // An empty first result gets here too, as nothing was shown before: the listener learns
        // that there are no documents.
        shownFromCache = false;
        deliver(
          next,
          new LocalQuerySnapshot(
            next_.map((e) => e.snap),
            changes,
          ),
        );
      },
      // An error ends the listener for good: later pushes and errors are dropped.
      onError: (err) => {
        if (!active) return;
        active = false;
        if (error) error(err);
      },
    };
    const stop = this.firestore.conn.listen(handle);
    // The flag is cleared as well as the subscription stopped, because a cache read already under
    // way would otherwise still deliver.
    return () => {
      active = false;
      stop();
    };
  }
}

function deliver<T>(fn: (v: T) => void, v: T): void {
  try {
    fn(v);
  } catch (err) {
    // A listener's own fault must not end the stream of the others.
    console.error(err);
  }
}

/**
 * A collection is the query over its path without filters, so reading it or listening to it covers
 * all its documents.
 */
export class LocalCollectionReference extends LocalQuery implements CollectionReference {
  constructor(
    firestore: LocalClient,
    readonly path: string,
  ) {
    super(firestore, { parent: path, where: [] });
  }

  get id(): string {
    return lastSegment(this.path);
  }

  /**
   * A path with no slash, such as notes, is a top-level collection and has no parent document.
   */
  get parent(): DocumentReference | null {
    return this.path.includes('/') ? new LocalDocumentReference(this.firestore, parentOf(this.path)) : null;
  }

  /**
   * Without an id a new one is made on the device, with no request to the server. An empty string
   * does not count as missing: it goes to the segment check.
   */
  doc(id?: string): DocumentReference {
    const docId = id === undefined ? newDocumentId() : id;
    checkSegment(docId);
    return new LocalDocumentReference(this.firestore, `${this.path}/${docId}`);
  }
}

/**
 * Holds just the client and a path, so making one neither reads the document nor says that it
 * exists.
 */
export class LocalDocumentReference implements DocumentReference {
  constructor(
    readonly firestore: LocalClient,
    readonly path: string,
  ) {}

  get id(): string {
    return lastSegment(this.path);
  }

  get parent(): CollectionReference {
    return new LocalCollectionReference(this.firestore, parentOf(this.path));
  }

  /**
   * Goes through the client's own collection(), which checks the joined path.
   */
  collection(path: string): CollectionReference {
    return this.firestore.collection(`${this.path}/${path}`);
  }

  /**
   * A missing document is an answer too: null is kept in the cache, and a later offline read gives
   * a snapshot of a document that does not exist.
   */
  async get(options?: GetOptions): Promise<DocumentSnapshot> {
    const fs = this.firestore;
    const owner = fs.owner();
    try {
      const doc = await fs.readDoc(this.path);
      fs.toCache((c) => c.putDoc(owner, this.path, doc));
      return new LocalDocumentSnapshot(this, doc);
    } catch (err) {
      const cache = fs.cache;
      if (options?.source === 'server' || !cache || !serverOutOfReach(err)) throw err;
      // A failing cache read counts as never seen, so the caller gets the server's error.
      const cached = await cache.readDoc(fs.owner(), this.path).catch(() => undefined);
      // Never seen here: there is no answer to give, as with the cloud service.
      if (cached === undefined) throw err;
      return new LocalDocumentSnapshot(this, cached, true);
    }
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (err: Error) => void): Unsubscribe {
    const fs = this.firestore;
    let active = true;
    // The state last delivered, or null before the first; it also keeps the cache from answering
    // after the server has.
    let shown: { v: number; exists: boolean } | null = null;
    let owner = fs.owner();
    const show = (doc: WireDoc | null, fromCache: boolean) => {
      // A missing document counts as version 0 with exists false. If version 3 was shown from the
      // cache and the server pushes version 3, there is no second event; a deletion changes both
      // values and is one.
      const state = { v: doc?.v ?? 0, exists: doc !== null };
      // Only a change of the document is an event, not a new subscription's first answer.
      if (shown && shown.v === state.v && shown.exists === state.exists) return;
      shown = state;
      deliver(next, new LocalDocumentSnapshot(this, doc, fromCache));
    };
    const stop = fs.conn.listen({
      target: { doc: this.path },
      onResubscribe: () => {
        owner = fs.owner();
      },
      onOffline: () => {
        const cache = fs.cache;
        if (!active || shown || !cache) return;
        void cache
          .readDoc(fs.owner(), this.path)
          .catch(() => undefined)
          .then((doc) => {
            // null is shown as a missing document. undefined, never seen or failed to read, shows
            // nothing, and the listener goes on waiting for the server.
            if (active && !shown && doc !== undefined) show(doc, true);
          });
      },
      onPush: (push) => {
        if (!active) return;
        const doc = (push.doc as WireDoc | null) ?? null;
        // Kept before show() decides, so the cache gets the server's state even when the listener
        // hears of no change.
        fs.toCache((c) => c.putDoc(owner, this.path, doc));
        show(doc, false);
      },
      onError: (err) => {
        if (!active) return;
        active = false;
        if (error) error(err);
      },
    });
    return () => {
      active = false;
      stop();
    };
  }

  /**
   * Like update and delete, this sends a commit of one write with no version preconditions. The
   * cache is not touched; a later read or push brings it the new state.
   */
  set(data: DocumentData, options?: SetOptions): Promise<void> {
    return this.firestore.commit([setWrite(this, data, options)], []);
  }

  update(data: DocumentData): Promise<void> {
    return this.firestore.commit([updateWrite(this, data)], []);
  }

  delete(): Promise<void> {
    return this.firestore.commit([{ kind: 'delete', path: this.path }], []);
  }
}
