// The document database port over the Lumora server's WebSocket protocol
// (server/api/db-protocol.ts). Once the offline cache is on, what the server
// sent is kept on the device, and default reads fall back to it while the
// server cannot be reached. Writes are never kept to send later.
import { FirestoreError } from '../errors';
import type {
  AggregateResult,
  AggregateSpec,
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  GetOptions,
  OrderByDirection,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  Transaction,
  TransactionOptions,
  Unsubscribe,
  WhereFilterOp,
  WriteBatch,
} from '../types';
import { FieldPath, FieldValue, DOCUMENT_ID_FIELD } from '../values';
import {
  checkCollectionPath,
  checkDocumentPath,
  checkSegment,
  lastSegment,
  newDocumentId,
  parentOf,
} from '../resource-path';
import { encodeData, encodeValue, type Wire } from '../wire-values';
import { Connection, type ListenHandle, type Push, type TokenSource, type WebSocketCtor } from './connection';
import { LocalDocumentSnapshot, LocalQuerySnapshot, diffResults, type WireDoc } from './snapshots';
import type { CachedDoc, OfflineCache, WireQuery } from './offline-cache';
import { cursorOf, requestAggregate } from './paging-and-aggregates';

export interface LocalFirestoreOptions {
  /** Server base URL (http(s)://host:port) or the WebSocket URL itself. */
  url: string;
  auth?: TokenSource;
  WebSocketImpl?: typeof WebSocket;
  /** Time limit of each request (default 10 s). */
  requestTimeoutMs?: number;
  /** Where the offline cache lives (default: the global IndexedDB). */
  indexedDB?: IDBFactory;
}

/** The account of clients without sign-in (tests, open servers). */
const ANONYMOUS = '';

/** Failures after which a default read answers from the cache. */
function serverOutOfReach(err: unknown): boolean {
  return err instanceof FirestoreError && (err.code === 'unavailable' || err.code === 'deadline-exceeded');
}

const MAX_TX_ATTEMPTS = 5;
const TX_TIME_LIMIT_MS = 30_000;
const MAX_DISJUNCTION = 30;
const OPS = new Set<WhereFilterOp>(['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains']);

function bad(message: string): FirestoreError {
  return new FirestoreError('invalid-argument', message);
}

export function socketUrl(url: string): string {
  const u = new URL(url);
  if (u.protocol === 'http:') u.protocol = 'ws:';
  else if (u.protocol === 'https:') u.protocol = 'wss:';
  if (!u.pathname.endsWith('/api/db')) u.pathname = `${u.pathname.replace(/\/+$/, '')}/api/db`;
  return u.toString();
}

type WireWrite =
  | { kind: 'set'; path: string; data: { [k: string]: Wire }; merge?: boolean }
  | { kind: 'update'; path: string; data: { [k: string]: Wire } }
  | { kind: 'delete'; path: string };

function setWrite(ref: DocumentReference, data: DocumentData, options?: SetOptions): WireWrite {
  const merge = options?.merge === true;
  const encoded = encodeData(data, true);
  if (!merge && hasDelete(data)) {
    throw bad('FieldValue.delete() can only be used with update() and set() with {merge: true}.');
  }
  return merge
    ? { kind: 'set', path: ref.path, data: encoded, merge: true }
    : { kind: 'set', path: ref.path, data: encoded };
}

function hasDelete(v: unknown): boolean {
  if (v === null || typeof v !== 'object') return false;
  if (v instanceof FieldValue) return v.kind === 'delete';
  return Object.values(v as object).some(hasDelete);
}

function updateWrite(ref: DocumentReference, data: DocumentData): WireWrite {
  const encoded = encodeUpdate(data);
  if (Object.keys(encoded).length === 0) throw bad('update() needs at least one field.');
  return { kind: 'update', path: ref.path, data: encoded };
}

function encodeUpdate(data: DocumentData): { [k: string]: Wire } {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw bad('update() needs an object.');
  const out: { [k: string]: Wire } = {};
  for (const [key, value] of Object.entries(data)) {
    if (key.split('.').some((s) => s === '')) throw bad(`Invalid field path "${key}".`);
    Object.defineProperty(out, key, { value: encodeValue(value, true, 0), enumerable: true, writable: true });
  }
  return out;
}

interface FilterSpec {
  field: string[];
  op: WhereFilterOp;
  value: Wire;
}

interface QuerySpec {
  parent: string;
  where: FilterSpec[];
  orderBy?: { field: string[]; dir: OrderByDirection };
  limit?: number;
  startAfter?: Wire[];
}

function fieldSegments(field: string | FieldPath): string[] {
  if (field instanceof FieldPath) return [...field.segments];
  if (typeof field !== 'string' || field === '' || field.split('.').some((s) => s === '')) {
    throw bad(`Invalid field path "${String(field)}".`);
  }
  return field.split('.');
}

class LocalQuery implements Query {
  constructor(
    readonly firestore: LocalFirestore,
    protected readonly spec: QuerySpec,
  ) {}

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
    const idValue = (v: unknown): Wire => {
      if (v instanceof LocalDocumentReference) return v.path;
      if (typeof v !== 'string' || v === '')
        throw bad('Invalid query. A document id filter needs a document id or path.');
      return v;
    };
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

  orderBy(field: string | FieldPath, direction: OrderByDirection = 'asc'): Query {
    if (this.spec.orderBy) throw bad('Invalid query. This client orders by one field only.');
    if (direction !== 'asc' && direction !== 'desc') throw bad(`Invalid order direction "${String(direction)}".`);
    return new LocalQuery(this.firestore, { ...this.spec, orderBy: { field: fieldSegments(field), dir: direction } });
  }

  limit(n: number): Query {
    if (!Number.isInteger(n) || n <= 0) throw bad('Invalid query. limit must be a positive integer.');
    return new LocalQuery(this.firestore, { ...this.spec, limit: n });
  }

  startAfter(snapshot: DocumentSnapshot): Query {
    return new LocalQuery(this.firestore, { ...this.spec, startAfter: cursorOf(this.spec, snapshot) });
  }

  aggregate<T extends AggregateSpec>(spec: T): Promise<AggregateResult<T>> {
    return requestAggregate(this.firestore.conn, this.wireQuery(), spec);
  }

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
    const owner = fs.owner();
    const query = this.wireQuery();
    let found: CachedDoc[];
    let fromCache = false;
    try {
      const a = await fs.conn.request({ op: 'query', query }, { resendable: true });
      found = a.docs as CachedDoc[];
      fs.toCache((c) => c.putQueryResult(owner, query, found));
    } catch (err) {
      const cache = fs.cache;
      if (options?.source === 'server' || !cache || !serverOutOfReach(err)) throw err;
      found = await cache.runQuery(fs.owner(), query).catch(() => Promise.reject(err));
      fromCache = true;
    }
    const docs = found.map((d) => this.snapshotOf(d, fromCache));
    return new LocalQuerySnapshot(
      docs,
      docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })),
      fromCache,
    );
  }

  private snapshotOf(d: CachedDoc, fromCache = false): QueryDocumentSnapshot {
    const ref = new LocalDocumentReference(this.firestore, `${this.spec.parent}/${d.id}`);
    return new LocalDocumentSnapshot(ref, d, fromCache) as QueryDocumentSnapshot;
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (err: Error) => void): Unsubscribe {
    const fs = this.firestore;
    const query = this.wireQuery();
    let current: { id: string; snap: QueryDocumentSnapshot; v: number }[] = [];
    let known = new Map<string, WireDoc>();
    let active = true;
    // null until the first delivery; then whether that state came from the cache.
    let shownFromCache: boolean | null = null;
    // The account the subscription was made under: a push sent under another never reaches its cache.
    let owner = fs.owner();
    const handle: ListenHandle = {
      target: { query },
      onResubscribe: () => {
        // The server starts the new subscription from nothing.
        known = new Map();
        owner = fs.owner();
      },
      onOffline: () => {
        const cache = fs.cache;
        if (!active || shownFromCache !== null || !cache) return;
        void cache
          .runQuery(fs.owner(), query)
          .catch(() => [])
          .then((docs) => {
            if (!active || shownFromCache !== null) return;
            shownFromCache = true;
            current = docs.map((d) => ({ id: d.id, v: d.v, snap: this.snapshotOf(d, true) }));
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
        const ids = push.ids as string[];
        const keep = new Set(ids);
        for (const id of [...known.keys()]) if (!keep.has(id)) known.delete(id);
        const prevById = new Map(current.map((e) => [e.id, e]));
        const reuse = shownFromCache === false;
        const next_ = ids.map((id) => {
          const d = known.get(id)!;
          const prev = prevById.get(id);
          return reuse && prev && prev.v === d.v ? prev : { id, v: d.v, snap: this.snapshotOf({ id, ...d }) };
        });
        const changes = diffResults(current, next_);
        const left = current.filter((e) => !keep.has(e.id)).map((e) => ({ id: e.id, v: e.v }));
        fs.toCache((c) => c.putQueryChange(owner, this.spec.parent, pushed, left));
        current = next_;
        // A new subscription's first answer that changes nothing is no event.
        if (shownFromCache !== null && changes.length === 0) {
          shownFromCache = false;
          return;
        }
        shownFromCache = false;
        deliver(
          next,
          new LocalQuerySnapshot(
            next_.map((e) => e.snap),
            changes,
          ),
        );
      },
      onError: (err) => {
        if (!active) return;
        active = false;
        if (error) error(err);
      },
    };
    const stop = this.firestore.conn.listen(handle);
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

class LocalCollectionReference extends LocalQuery implements CollectionReference {
  constructor(
    firestore: LocalFirestore,
    readonly path: string,
  ) {
    super(firestore, { parent: path, where: [] });
  }

  get id(): string {
    return lastSegment(this.path);
  }

  get parent(): DocumentReference | null {
    return this.path.includes('/') ? new LocalDocumentReference(this.firestore, parentOf(this.path)) : null;
  }

  doc(id?: string): DocumentReference {
    const docId = id === undefined ? newDocumentId() : id;
    checkSegment(docId);
    return new LocalDocumentReference(this.firestore, `${this.path}/${docId}`);
  }
}

export class LocalDocumentReference implements DocumentReference {
  constructor(
    readonly firestore: LocalFirestore,
    readonly path: string,
  ) {}

  get id(): string {
    return lastSegment(this.path);
  }

  get parent(): CollectionReference {
    return new LocalCollectionReference(this.firestore, parentOf(this.path));
  }

  collection(path: string): CollectionReference {
    return this.firestore.collection(`${this.path}/${path}`);
  }

  async get(options?: GetOptions): Promise<DocumentSnapshot> {
    const fs = this.firestore;
    const owner = fs.owner();
    try {
      const a = await fs.conn.request({ op: 'get', path: this.path }, { resendable: true });
      const doc = (a.doc as WireDoc | null) ?? null;
      fs.toCache((c) => c.putDoc(owner, this.path, doc));
      return new LocalDocumentSnapshot(this, doc);
    } catch (err) {
      const cache = fs.cache;
      if (options?.source === 'server' || !cache || !serverOutOfReach(err)) throw err;
      const cached = await cache.readDoc(fs.owner(), this.path).catch(() => undefined);
      // Never seen here: there is no answer to give, as with the cloud service.
      if (cached === undefined) throw err;
      return new LocalDocumentSnapshot(this, cached, true);
    }
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (err: Error) => void): Unsubscribe {
    const fs = this.firestore;
    let active = true;
    let shown: { v: number; exists: boolean } | null = null;
    let owner = fs.owner();
    const show = (doc: WireDoc | null, fromCache: boolean) => {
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
            if (active && !shown && doc !== undefined) show(doc, true);
          });
      },
      onPush: (push) => {
        if (!active) return;
        const doc = (push.doc as WireDoc | null) ?? null;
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

class LocalWriteBatch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  constructor(private readonly firestore: LocalFirestore) {}

  private add(w: WireWrite): WriteBatch {
    if (this.committed)
      throw new FirestoreError('failed-precondition', 'A write batch can no longer be used after commit().');
    this.writes.push(w);
    return this;
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    return this.add(setWrite(ref, data, options));
  }

  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    return this.add(updateWrite(ref, data));
  }

  delete(ref: DocumentReference): WriteBatch {
    return this.add({ kind: 'delete', path: ref.path });
  }

  async commit(): Promise<void> {
    this.committed = true;
    if (this.writes.length === 0) return;
    await this.firestore.commit(this.writes, []);
  }
}

class LocalTransaction implements Transaction {
  readonly reads = new Map<string, number>();
  readonly writes: WireWrite[] = [];

  constructor(private readonly firestore: LocalFirestore) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.writes.length > 0) {
      throw bad('Firestore transactions require all reads to be executed before all writes.');
    }
    // Never from the cache: the commit checks the version read against the server's.
    const snap = (await ref.get({ source: 'server' })) as LocalDocumentSnapshot;
    const seen = this.reads.get(ref.path);
    if (seen !== undefined && seen !== snap.version) {
      throw new FirestoreError('aborted', 'Document version changed between two reads.');
    }
    this.reads.set(ref.path, snap.version);
    return snap;
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction {
    this.writes.push(setWrite(ref, data, options));
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): Transaction {
    this.writes.push(updateWrite(ref, data));
    return this;
  }

  delete(ref: DocumentReference): Transaction {
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }
}

// The cloud client's rule: a database error whose code is not permanent, and
// the conflict codes, rerun the function, whether the function or the commit
// raised it; any other error is the caller's answer.
const PERMANENT_CODES: ReadonlySet<string> = new Set([
  'invalid-argument',
  'not-found',
  'permission-denied',
  'out-of-range',
  'unimplemented',
  'data-loss',
]);

function isRetryableTransactionError(err: unknown): boolean {
  return err instanceof FirestoreError && !PERMANENT_CODES.has(err.code);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class LocalFirestore implements Firestore {
  readonly conn: Connection;
  /** Null until the offline cache is turned on. */
  cache: OfflineCache | null = null;
  private opening: Promise<void> | null = null;
  private stopOwnerWatch: (() => void) | null = null;
  private terminated = false;

  constructor(private readonly opts: LocalFirestoreOptions) {
    const Impl = (opts.WebSocketImpl ?? globalThis.WebSocket) as unknown as WebSocketCtor;
    if (!Impl) throw new Error('No WebSocket implementation: pass WebSocketImpl.');
    this.conn = new Connection(socketUrl(opts.url), Impl, opts.requestTimeoutMs ?? 10_000, opts.auth);
  }

  /** The account whose data the cache holds now; null while nobody is signed in. */
  owner(): string | null {
    const auth = this.opts.auth;
    return auth?.uid ? auth.uid() : ANONYMOUS;
  }

  /** Keeps what the server sent; a failing cache never fails the read that fed it. */
  toCache(write: (cache: OfflineCache) => Promise<void>): void {
    if (this.cache) write(this.cache).catch((err: unknown) => console.warn('offline cache write failed', err));
  }

  collection(path: string): CollectionReference {
    checkCollectionPath(path);
    return new LocalCollectionReference(this, path);
  }

  doc(path: string): DocumentReference {
    checkDocumentPath(path);
    return new LocalDocumentReference(this, path);
  }

  batch(): WriteBatch {
    return new LocalWriteBatch(this);
  }

  async commit(writes: WireWrite[], pre: { path: string; v: number }[]): Promise<void> {
    const msg: Record<string, unknown> = { op: 'commit', writes };
    if (pre.length) msg.pre = pre;
    await this.conn.request(msg, { resendable: false });
  }

  async runTransaction<T>(updateFunction: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const maxAttempts = options?.maxAttempts ?? MAX_TX_ATTEMPTS;
    if (!Number.isInteger(maxAttempts) || maxAttempts < 1) throw bad('maxAttempts must be a positive integer.');
    const deadline = Date.now() + TX_TIME_LIMIT_MS;
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      const tx = new LocalTransaction(this);
      try {
        const result = await updateFunction(tx);
        if (tx.writes.length === 0) return result;
        await this.commit(
          tx.writes,
          [...tx.reads].map(([path, v]) => ({ path, v })),
        );
        return result;
      } catch (err) {
        if (!isRetryableTransactionError(err)) throw err;
        lastError = err;
      }
      const base = Math.min(1000, 10 * 2 ** attempt);
      const wait = base / 2 + Math.random() * base;
      if (attempt === maxAttempts || Date.now() + wait >= deadline) break;
      await sleep(wait);
    }
    throw lastError ?? new FirestoreError('aborted', 'The transaction could not be committed.');
  }

  enableOfflineCache(): Promise<void> {
    this.opening ??= this.openCache();
    return this.opening;
  }

  private async openCache(): Promise<void> {
    if (this.terminated) {
      this.opening = null;
      throw new FirestoreError('failed-precondition', 'The client has been terminated.');
    }
    const factory = this.opts.indexedDB ?? globalThis.indexedDB;
    if (!factory) {
      this.opening = null;
      throw new FirestoreError('unimplemented', 'No IndexedDB here: the offline cache is not available.');
    }
    try {
      const { openIdbCache } = await import('./idb-cache');
      const cache = await openIdbCache(this.owner(), factory);
      // Sign-out and another user's sign-in empty it before anything else is kept.
      this.stopOwnerWatch = this.opts.auth?.onIdTokenChange(() => void cache.setOwner(this.owner())) ?? null;
      this.cache = cache;
    } catch (err) {
      this.opening = null;
      throw err instanceof FirestoreError
        ? err
        : new FirestoreError('unavailable', `The offline cache could not be opened: ${String(err)}`);
    }
  }

  async terminate(): Promise<void> {
    this.terminated = true;
    this.conn.terminate();
    this.stopOwnerWatch?.();
    this.cache?.close();
    this.cache = null;
  }
}

export function createLocalFirestore(opts: LocalFirestoreOptions): Firestore {
  return new LocalFirestore(opts);
}
