// An in-memory stand-in for the document database port, for unit tests of the
// repositories, view models and screens. It keeps the port's contract (the
// suite in platform/firestore/contract runs against it): writes are checked
// and applied as the Lumora server does, queries answer with the shared query
// semantics, listeners report what changed. Clients made with `client()` share
// one database.
import {
  FieldPath,
  FieldValue,
  FirestoreError,
  Timestamp,
  type AggregateResult,
  type AggregateSpec,
  type CollectionReference,
  type DocumentChange,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type OrderByDirection,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SetOptions,
  type Transaction,
  type WhereFilterOp,
  type WriteBatch,
} from '../../platform/firestore';
import { diffResults } from '../../platform/firestore/local/snapshots';
import {
  aggregateDocs,
  checkAggregates,
  checkQuery,
  effectiveOrder,
  runQuery,
  type AggregateOp,
  type QueryDoc,
  type QuerySpec as CheckedQuery,
} from '../../platform/firestore/query-semantics';
import {
  checkCollectionPath,
  checkDocumentPath,
  checkSegment,
  newDocumentId,
  parentOf,
} from '../../platform/firestore/resource-path';
import { DOCUMENT_ID_FIELD } from '../../platform/firestore/values';
import { encodeData, encodeValue } from '../../platform/firestore/wire-values';
import { applyWrite, checkDocumentSize, cloneValue, type WriteOp } from '../../../server/store/apply-write';

/**
 * 'read' is raised by a single document's get(), inside or outside a transaction, 'write' for each
 * write of a commit, and 'query' by queries and aggregates, with the collection path.
 */
type Op = 'read' | 'write' | 'query';
/** Throw from here to make an operation on a path fail. */
export type FaultHook = (op: Op, path: string) => void;

/**
 * The version is the number of the commit that last wrote the document, so documents written by
 * one commit share it. A missing document counts as version 0.
 */
interface Stored {
  data: DocumentData;
  version: number;
}

interface Filter {
  field: string;
  op: WhereFilterOp;
  value: unknown;
}

/**
 * Treated as immutable: each builder method copies it with one part changed, so a base query can
 * be extended in two directions without either seeing the other.
 */
interface QuerySpec {
  collection: string;
  filters: Filter[];
  /** At most one, as the clients allow. */
  orders: { field: string; dir: OrderByDirection }[];
  limit: number | null;
  /** Values of the effective order, as the query-semantics cursor. */
  startAfter?: unknown[];
}

const META = { fromCache: false, hasPendingWrites: false };
const OPS = new Set<WhereFilterOp>(['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains']);
/**
 * The count includes the first run. A caller may override it with maxAttempts.
 */
const MAX_TX_ATTEMPTS = 5;
// Codes after which a transaction is not run again (the cloud client's rule).
const PERMANENT = new Set(['invalid-argument', 'not-found', 'permission-denied', 'out-of-range', 'unimplemented']);

/**
 * The code is in PERMANENT, so a malformed call inside a transaction body ends the transaction at
 * once instead of being retried.
 */
function bad(message: string): FirestoreError {
  return new FirestoreError('invalid-argument', message);
}

/**
 * Looks for a delete marker at any depth, through maps and arrays alike. Another kind of
 * FieldValue ends the search on its branch, because its inner values are not document fields.
 */
function hasDelete(v: unknown): boolean {
  if (v === null || typeof v !== 'object') return false;
  if (v instanceof FieldValue) return v.kind === 'delete';
  return Object.values(v as object).some(hasDelete);
}

/** Checks a write as the clients do before it leaves the device. */
function checkedWrite(path: string, kind: 'set' | 'update', data: DocumentData, merge = false): WriteOp {
  if (kind === 'set') {
    // Called for the errors it throws; the encoded result is dropped and the write keeps the plain
    // data.
    encodeData(data, true);
    if (!merge && hasDelete(data)) {
      throw bad('FieldValue.delete() can only be used with update() and set() with {merge: true}.');
    }
    return { kind, path, data, merge };
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw bad('update() needs an object.');
  const keys = Object.keys(data);
  if (keys.length === 0) throw bad('update() needs at least one field.');
  for (const key of keys) {
    // A key is a dotted path here: "a..b" splits into "a", "" and "b", and the empty part is
    // refused.
    if (key.split('.').some((s) => s === '')) throw bad(`Invalid field path "${key}".`);
    encodeValue(data[key], true, 0);
  }
  return { kind, path, data };
}

/**
 * "a.b" becomes ["a", "b"], while the document id field stays one segment, since it names the
 * document's key and not a path into its data.
 */
function segmentsOf(field: string): string[] {
  return field === DOCUMENT_ID_FIELD ? [DOCUMENT_ID_FIELD] : field.split('.');
}

/**
 * Empty parts are looked for in plain strings only. The segments of a FieldPath are already
 * separate, so a dot in its text need not be a separator.
 */
function fieldName(field: string | FieldPath): string {
  const name = field.toString();
  if (name === '' || (!(field instanceof FieldPath) && name.split('.').some((s) => s === ''))) {
    throw bad(`Invalid field path "${name}".`);
  }
  return name;
}

/** What a live listener last showed of a document: its snapshot and stored version. */
type Shown = { id: string; snap: QueryDocumentSnapshot; v: number };

/** What the clients of one in-memory database share. */
class MemoryStore {
  readonly docs = new Map<string, Stored>();
  readonly listeners = new Set<() => void>();
  /**
   * Grows by one for each commit that writes something, never per document. The first such commit
   * gets 1, which keeps 0 free to mean "no document".
   */
  version = 0;
  /** Ids of the commits applied, so a copy sent again after a lost answer applies nothing. */
  readonly applied = new Set<string>();
  /** Answers still to lose: the commit is applied, and the client, not hearing back, sends it again. */
  answersToLose = 0;
  answersLost = 0;
}

/**
 * Shared by the whole module, so generated commit ids differ between clients and databases. A
 * repeated id therefore means the same commit sent again.
 */
let commitSeq = 0;

export class MemoryFirestore implements Firestore {
  private readonly _store: MemoryStore;
  /**
   * The listeners opened through this client, which are also in the shared set. Keeping them apart
   * lets terminate() remove these and leave those of other clients running.
   */
  private readonly _own = new Set<() => void>();
  fault: FaultHook | null = null;
  /** Runs between a transaction's body and its commit (to force conflicts in tests). */
  beforeCommit: (() => Promise<void> | void) | null = null;

  constructor(store?: MemoryStore) {
    this._store = store ?? new MemoryStore();
  }

  /** Another client of the same database, with listeners, faults and hooks of its own. */
  client(): MemoryFirestore {
    return new MemoryFirestore(this._store);
  }

  private get _docs(): Map<string, Stored> {
    return this._store.docs;
  }

  collection(path: string): CollectionReference {
    checkCollectionPath(path);
    return new MemCollection(this, path);
  }

  doc(path: string): DocumentReference {
    checkDocumentPath(path);
    // The last slash divides collection and id: "networks/n1/users/u1" gives "networks/n1/users"
    // and "u1".
    const i = path.lastIndexOf('/');
    return new MemDoc(this, path.slice(0, i), path.slice(i + 1));
  }

  /**
   * Writes are checked as they are added but touch the store only in commit(), where _commit
   * applies them together or not at all.
   */
  batch(): WriteBatch {
    const writes: WriteOp[] = [];
    let committed = false;
    const add = (w: WriteOp) => {
      if (committed) throw new FirestoreError('failed-precondition', 'A batch can be committed once.');
      writes.push(w);
      return b;
    };
    const b: WriteBatch = {
      set: (ref, data, options) => add(checkedWrite(ref.path, 'set', data, options?.merge === true)),
      update: (ref, data) => add(checkedWrite(ref.path, 'update', data)),
      delete: (ref) => add({ kind: 'delete', path: ref.path }),
      commit: async () => {
        // Set before the yield, so a write added while the commit is waiting throws instead of
        // joining it.
        committed = true;
        await Promise.resolve();
        this._commit(writes, new Map());
      },
    };
    return b;
  }

  /**
   * Optimistic: the body runs without locks, the version of each document it reads is noted, and
   * _commit refuses if one has changed since. The body may run several times, so its side effects
   * outside the transaction repeat too.
   */
  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options?: { maxAttempts?: number }): Promise<T> {
    const attempts = options?.maxAttempts ?? MAX_TX_ATTEMPTS;
    let lastError: unknown = null;
    // The wait before a rerun is random, below 5 * 2^i ms: under 10 ms before the second attempt
    // (i = 1) and under 80 ms before the fifth (i = 4).
    for (let i = 0; i < attempts; i++) {
      // Backs off with jitter between attempts, as the service's client does.
      if (i > 0) await new Promise((r) => setTimeout(r, Math.random() * 5 * 2 ** i));
      // Reads and writes start empty on each attempt, so nothing from a failed run is committed or
      // compared.
      const reads = new Map<string, number>();
      const writes: WriteOp[] = [];
      const tx: Transaction = {
        get: async (ref) => {
          // Buffered writes are not visible to get(), so a read after a write would return the old
          // document.
          if (writes.length) throw bad('Transactions need all reads before the writes.');
          this._fault('read', ref.path);
          await Promise.resolve();
          // A missing document is recorded as 0, so its creation by another client before the
          // commit is a conflict as well. Version and snapshot are taken with no await between
          // them and describe the same state.
          const version = this._docs.get(ref.path)?.version ?? 0;
          const seen = reads.get(ref.path);
          if (seen !== undefined && seen !== version) {
            // 'aborted' is not a permanent code, so if the body lets this through, it is run again
            // with fresh reads.
            throw new FirestoreError('aborted', 'Document version changed between two reads.');
          }
          reads.set(ref.path, version);
          return this._snapshot(ref.path);
        },
        // The comma expression queues the checked write and then yields tx for chaining. A bad
        // write throws here, inside the body, and not at commit time.
        set: (ref, data, opts) => (writes.push(checkedWrite(ref.path, 'set', data, opts?.merge === true)), tx),
        update: (ref, data) => (writes.push(checkedWrite(ref.path, 'update', data)), tx),
        delete: (ref) => (writes.push({ kind: 'delete', path: ref.path }), tx),
      };
      try {
        const result = await fn(tx);
        // Runs on each attempt that reaches the commit. A hook that changes a read document every
        // time therefore makes all attempts fail, while one that does so once costs a single
        // retry.
        await this.beforeCommit?.();
        this._commit(writes, reads);
        return result;
      } catch (e) {
        // Errors of the body that are not FirestoreError leave unchanged on the first attempt, as
        // do the permanent codes. What is left, such as 'aborted', is retried.
        if (!(e instanceof FirestoreError) || PERMANENT.has(e.code)) throw e;
        lastError = e;
      }
    }
    throw lastError;
  }

  async enableOfflineCache(): Promise<void> {
    throw new FirestoreError('unimplemented', 'No offline cache in memory');
  }

  /**
   * Only this client's listeners go. The documents and the other clients' listeners stay, since
   * the store is shared.
   */
  async terminate(): Promise<void> {
    for (const l of this._own) this._store.listeners.delete(l);
    this._own.clear();
  }

  /** Every stored document (path → data), for assertions. */
  dump(prefix = ''): Record<string, DocumentData> {
    const out: Record<string, DocumentData> = {};
    // The copy keeps a test from altering stored data through the result. The prefix is compared
    // as plain text, so "networks/n1" also matches paths under "networks/n10"; end it with a slash
    // to be exact.
    for (const [path, s] of this._docs) if (path.startsWith(prefix)) out[path] = cloneValue(s.data) as DocumentData;
    return out;
  }

  /** The next commit of any client is applied and its answer lost, as on a bad network. */
  loseNextCommitAnswer(): void {
    this._store.answersToLose++;
  }

  get lostAnswers(): number {
    return this._store.answersLost;
  }

  /**
   * Counts commits, not single writes: a batch of three writes adds 1, and a transaction that only
   * read adds 0.
   */
  get writeCount(): number {
    return this._store.version;
  }

  /**
   * Uses the hook of the client doing the operation, so one client can be made to fail while
   * others on the same database work.
   */
  _fault(op: Op, path: string): void {
    this.fault?.(op, path);
  }

  _version(path: string): number {
    return this._docs.get(path)?.version ?? 0;
  }

  /**
   * The data is copied when the snapshot is made, so later commits do not show in it. data() and
   * get() copy once more, so a caller that changes its result does not affect the next call.
   */
  _snapshot(path: string): DocumentSnapshot {
    const i = path.lastIndexOf('/');
    const stored = this._docs.get(path);
    const ref = new MemDoc(this, path.slice(0, i), path.slice(i + 1));
    const data = stored ? (cloneValue(stored.data) as DocumentData) : undefined;
    return {
      id: ref.id,
      ref,
      exists: !!stored,
      metadata: META,
      data: () => (data ? (cloneValue(data) as DocumentData) : undefined),
      get: (field) => {
        if (!data) return undefined;
        let cur: unknown = data;
        for (const part of field instanceof FieldPath ? field.segments : field.split('.')) {
          // A path ends at arrays and Timestamps: their inner properties are not document fields,
          // so asking for them gives undefined.
          if (!cur || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp) return undefined;
          // Own properties only; otherwise a path such as "constructor" would return something
          // inherited from Object.
          if (!Object.prototype.hasOwnProperty.call(cur, part)) return undefined;
          cur = (cur as DocumentData)[part];
        }
        return cloneValue(cur);
      },
    };
  }

  /** All or nothing: each write applies to what the writes before it left; the reads' versions must hold. */
  _commit(writes: readonly WriteOp[], reads: Map<string, number>, commitId = `c${++commitSeq}`): void {
    // Must come before the version check. A transaction that read a document at version 3 and
    // wrote it has left it at 4, so its own repeated copy would otherwise be refused as a
    // conflict.
    if (this._store.applied.has(commitId)) return;
    // Everything from here to the end of the method is synchronous, so no other commit can slip in
    // between this check and the writes.
    for (const [path, version] of reads) {
      if (this._version(path) !== version) throw new FirestoreError('aborted', 'Transaction conflict');
    }
    const commitTime = Timestamp.now();
    // Holds the results until every write has passed, so a fault, a failed precondition or an
    // oversized document leaves the store untouched. A null entry marks a deleted document.
    const next = new Map<string, DocumentData | null>();
    for (const w of writes) {
      this._fault('write', w.path);
      // has() is needed because null is a real entry: after a delete and a set of the same path in
      // one batch, the set must start from "no document" and not from the stored one.
      const before = next.has(w.path) ? next.get(w.path)! : (this._docs.get(w.path)?.data ?? null);
      const after = applyWrite(before, w, commitTime);
      if (after) checkDocumentSize(w.path, after);
      next.set(w.path, after);
    }
    // A commit without writes has still had its reads verified. It takes no version number, wakes
    // no listener and does not use up a pending lost answer.
    if (next.size === 0) return;
    const version = ++this._store.version;
    for (const [path, data] of next) {
      if (data === null) this._docs.delete(path);
      else this._docs.set(path, { data, version });
    }
    // Wakes the listeners of all clients, whatever was written; each compares and stays silent if
    // its own result is unchanged. As microtasks they run after this method has finished, so they
    // see the whole commit.
    for (const l of [...this._store.listeners]) queueMicrotask(l);
    this._store.applied.add(commitId);
    // The id has been recorded above, so the repeated call returns at its first line. With one
    // answer to lose, the counters go from 1 and 0 to 0 and 1, and the data is written once.
    if (this._store.answersToLose > 0) {
      this._store.answersToLose--;
      this._store.answersLost++;
      this._commit(writes, reads, commitId);
    }
  }

  _query(spec: QuerySpec): QueryDocumentSnapshot[] {
    this._fault('query', spec.collection);
    return this._run(spec).map((r) => this._snapshot(r.path) as QueryDocumentSnapshot);
  }

  /**
   * The limit is taken out of the run and handed to aggregateDocs, which receives all matching
   * rows.
   */
  _aggregate(spec: QuerySpec, ops: Record<string, AggregateOp>): Record<string, number> {
    this._fault('query', spec.collection);
    return aggregateDocs(this._run({ ...spec, limit: null }), checkAggregates(ops), spec.limit ?? undefined);
  }

  private _run(spec: QuerySpec): QueryDoc[] {
    const rows: QueryDoc[] = [];
    // Scans the whole database and compares the parent exactly, so documents in deeper
    // sub-collections are left out. The rows carry the stored data itself; copies are made later,
    // in _snapshot.
    for (const [path, s] of this._docs) if (parentOf(path) === spec.collection) rows.push({ path, data: s.data });
    return runQuery(checkQuery(checkedSpec(spec)), rows);
  }

  _listen(fn: () => void): () => void {
    this._store.listeners.add(fn);
    this._own.add(fn);
    // The first call is deferred so that the caller already holds the stop function its callback
    // refers to. The membership test drops it if the listener was removed in the meantime.
    queueMicrotask(() => this._store.listeners.has(fn) && fn());
    return () => {
      this._store.listeners.delete(fn);
      this._own.delete(fn);
    };
  }
}

function checkedSpec(spec: QuerySpec): CheckedQuery {
  return {
    parent: spec.collection,
    where: spec.filters.map((f) => ({ field: segmentsOf(f.field), op: f.op, value: f.value })),
    orderBy: spec.orders[0] && { field: segmentsOf(spec.orders[0].field), dir: spec.orders[0].dir },
    limit: spec.limit ?? undefined,
    ...(spec.startAfter ? { startAfter: spec.startAfter } : {}),
  };
}

class MemQuery implements Query {
  constructor(
    protected readonly _db: MemoryFirestore,
    protected readonly _spec: QuerySpec,
  ) {}

  get firestore(): Firestore {
    return this._db;
  }

  where(field: string | FieldPath, op: WhereFilterOp, value: unknown): Query {
    if (!OPS.has(op)) throw bad(`Invalid query operator "${String(op)}".`);
    const name = fieldName(field);
    // A document reference is compared by its path. Other values go through the encoder only to be
    // checked and are kept as they are.
    const plain = (v: unknown) => (v instanceof MemDoc ? v.path : (encodeValue(v, false, 0), v));
    // For 'in' and 'not-in' each element is a value of its own; with other operators an array is
    // one value.
    const checked = Array.isArray(value) && (op === 'in' || op === 'not-in') ? value.map(plain) : plain(value);
    const next: QuerySpec = { ...this._spec, filters: [...this._spec.filters, { field: name, op, value: checked }] };
    this._check(next);
    return new MemQuery(this._db, next);
  }

  orderBy(field: string | FieldPath, dir: OrderByDirection = 'asc'): Query {
    if (this._spec.orders.length) throw bad('Invalid query. This client orders by one field only.');
    if (dir !== 'asc' && dir !== 'desc') throw bad(`Invalid order direction "${String(dir)}".`);
    return new MemQuery(this._db, { ...this._spec, orders: [{ field: fieldName(field), dir }] });
  }

  limit(n: number): Query {
    const next = { ...this._spec, limit: n };
    this._check(next);
    return new MemQuery(this._db, next);
  }

  startAfter(snapshot: DocumentSnapshot): Query {
    if (!snapshot.exists) throw bad('startAfter() needs an existing document.');
    // The cursor has one value per field of the effective order, with the path standing for the
    // document id. It is computed from the query as it is now, so call this after where() and
    // orderBy().
    const values = effectiveOrder(checkedSpec(this._spec)).map((o) => {
      if (o.field.length === 1 && o.field[0] === DOCUMENT_ID_FIELD) return snapshot.ref.path;
      const v = snapshot.get(new FieldPath(...o.field));
      // null is a usable cursor value; only a missing field is refused, as it has no place in the
      // order.
      if (v === undefined) throw bad(`startAfter(): the document has no "${o.field.join('.')}".`);
      return v;
    });
    return new MemQuery(this._db, { ...this._spec, startAfter: values });
  }

  async aggregate<T extends AggregateSpec>(spec: T): Promise<AggregateResult<T>> {
    await Promise.resolve();
    const ops: Record<string, AggregateOp> = {};
    // The segments of a FieldPath are copied as they are, so a dot inside one survives, while a
    // plain string is split at its dots.
    for (const [alias, f] of Object.entries(spec)) {
      ops[alias] =
        f.kind === 'sum'
          ? {
              kind: 'sum',
              field: f.field instanceof FieldPath ? [...f.field.segments] : segmentsOf(fieldName(f.field)),
            }
          : { kind: 'count' };
    }
    return this._db._aggregate(this._spec, ops) as AggregateResult<T>;
  }

  /** Refuses at once what the server would refuse, as the clients do. */
  private _check(spec: QuerySpec): void {
    // Ordering and cursor are not covered here; _run checks the complete query when it is
    // executed.
    checkQuery({
      parent: spec.collection,
      where: spec.filters.map((f) => ({ field: segmentsOf(f.field), op: f.op, value: f.value })),
      limit: spec.limit ?? undefined,
    });
  }

  /**
   * A single read has no earlier result to compare with, so docChanges() lists each document as
   * added, with oldIndex -1.
   */
  async get(): Promise<QuerySnapshot> {
    await Promise.resolve();
    const docs = this._db._query(this._spec);
    return snapshotOf(
      docs,
      docs.map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex })),
    );
  }

  onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: Error) => void): () => void {
    // null means nothing has been delivered yet, which differs from an empty result: the first
    // snapshot is delivered even when no document matches.
    let shown: Shown[] | null = null;
    let failed = false;
    const stop = this._db._listen(() => {
      // stop() removes the listener, but a commit may already have queued another call; this keeps
      // that call from reporting after the error.
      if (failed) return;
      let now: Shown[];
      try {
        now = this._db._query(this._spec).map((snap) => ({ id: snap.id, snap, v: this._db._version(snap.ref.path) }));
      } catch (e) {
        // A failed listener is over, as the service's are.
        failed = true;
        stop();
        error?.(e as Error);
        return;
      }
      const changes = diffResults(shown ?? [], now);
      // Commits elsewhere in the database also wake this listener; with no difference there is
      // nothing to deliver.
      if (shown !== null && changes.length === 0) return;
      shown = now;
      next(
        snapshotOf(
          now.map((e) => e.snap),
          changes,
        ),
      );
    });
    return stop;
  }
}

function snapshotOf(docs: QueryDocumentSnapshot[], changes: DocumentChange[]): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0, metadata: META, docChanges: () => changes };
}

class MemCollection extends MemQuery implements CollectionReference {
  constructor(
    db: MemoryFirestore,
    readonly path: string,
  ) {
    super(db, { collection: path, filters: [], orders: [], limit: null });
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /**
   * "networks/n1/users" has the parent document "networks/n1"; a path without a slash is a
   * top-level collection and has none.
   */
  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    return i < 0 ? null : this._db.doc(this.path.slice(0, i));
  }

  doc(id?: string): DocumentReference {
    const docId = id ?? newDocumentId();
    checkSegment(docId);
    return new MemDoc(this._db, this.path, docId);
  }
}

/**
 * Only an address: it holds no data, may name a document that does not exist, and goes to the
 * store on each call.
 */
class MemDoc implements DocumentReference {
  constructor(
    private readonly _db: MemoryFirestore,
    private readonly _col: string,
    readonly id: string,
  ) {}

  get firestore(): Firestore {
    return this._db;
  }

  get path(): string {
    return `${this._col}/${this.id}`;
  }

  get parent(): CollectionReference {
    return this._db.collection(this._col);
  }

  collection(path: string): CollectionReference {
    return this._db.collection(`${this.path}/${path}`);
  }

  async get(): Promise<DocumentSnapshot> {
    await Promise.resolve();
    this._db._fault('read', this.path);
    return this._db._snapshot(this.path);
  }

  onSnapshot(next: (s: DocumentSnapshot) => void, error?: (e: Error) => void): () => void {
    // null equals no version, so a missing document (version 0) still gets its first snapshot,
    // with exists false.
    let shown: number | null = null;
    let failed = false;
    const stop = this._db._listen(() => {
      if (failed) return;
      const version = this._db._version(this.path);
      // Deleting brings the version to 0 and creating again gives a higher number than before, so
      // both are noticed. Two commits before the listener runs give one snapshot, of the latest
      // state.
      if (version === shown) return;
      let snap: DocumentSnapshot;
      try {
        snap = this._db._snapshot(this.path);
      } catch (e) {
        failed = true;
        stop();
        error?.(e as Error);
        return;
      }
      shown = version;
      next(snap);
    });
    return stop;
  }

  async set(data: DocumentData, options?: SetOptions): Promise<void> {
    const w = checkedWrite(this.path, 'set', data, options?.merge === true);
    await Promise.resolve();
    this._db._commit([w], new Map());
  }

  async update(data: DocumentData): Promise<void> {
    const w = checkedWrite(this.path, 'update', data);
    await Promise.resolve();
    this._db._commit([w], new Map());
  }

  async delete(): Promise<void> {
    await Promise.resolve();
    this._db._commit([{ kind: 'delete', path: this.path }], new Map());
  }
}
