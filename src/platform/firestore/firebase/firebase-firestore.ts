/*
 * Carries the port's database calls to the cloud SDK and wraps what comes back in the port's own
 * references and snapshots. Outgoing data and field paths are converted to SDK forms first, and
 * document data is converted back when a snapshot is read. Failures reach callers through
 * mapErrors, mapErrorsAsync or, for listeners, toFirestoreError. The wrappers share one adapter,
 * which creates the SDK instance at first use, so enableOfflineCache() has to run before a
 * collection, document, batch or transaction is asked for.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  CACHE_SIZE_UNLIMITED,
  collection as sdkCollection,
  connectFirestoreEmulator,
  count as sdkCount,
  deleteDoc,
  doc as sdkDoc,
  getAggregateFromServer,
  getDoc,
  getDocFromServer,
  getDocs,
  getDocsFromServer,
  initializeFirestore,
  limit as sdkLimit,
  memoryLocalCache,
  onSnapshot,
  orderBy as sdkOrderBy,
  persistentLocalCache,
  persistentMultipleTabManager,
  query as sdkQuery,
  runTransaction,
  setDoc,
  startAfter as sdkStartAfter,
  sum as sdkSum,
  terminate,
  updateDoc,
  where as sdkWhere,
  writeBatch,
  type AggregateField as SdkAggregateField,
  type CollectionReference as SdkCollectionReference,
  type DocumentData as SdkDocumentData,
  type DocumentReference as SdkDocumentReference,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore as SdkFirestore,
  type Query as SdkQuery,
  type QuerySnapshot as SdkQuerySnapshot,
  type Transaction as SdkTransaction,
  type WriteBatch as SdkWriteBatch,
} from 'firebase/firestore';
import { FirestoreError } from '../errors';
import type {
  AggregateResult,
  AggregateSpec,
  CollectionReference,
  DocumentChange,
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
import type { FieldPath } from '../values';
import {
  fromSdkValue,
  mapErrors,
  mapErrorsAsync,
  toFirestoreError,
  toSdkFieldPath,
  toSdkValue,
} from './firebase-values';

// The document database port over the cloud SDK's modular API: a thin mapping.

const TRANSACTION_LIMIT_MS = 30_000;

function toSdkData(data: DocumentData): SdkDocumentData {
  return toSdkValue(data) as SdkDocumentData;
}

/**
 * Keeps the SDK snapshot public because startAfter() hands it back to the SDK as a cursor. Data is
 * converted when it is read, not when the wrapper is made.
 */
class FbDocumentSnapshot implements DocumentSnapshot {
  constructor(
    private readonly db: FirebaseFirestoreAdapter,
    readonly sdk: SdkDocumentSnapshot,
  ) {}
  get id() {
    return this.sdk.id;
  }
  get ref(): DocumentReference {
    return new FbDocumentReference(this.db, this.sdk.ref);
  }
  get exists(): boolean {
    return this.sdk.exists();
  }
  get metadata() {
    return { fromCache: this.sdk.metadata.fromCache, hasPendingWrites: this.sdk.metadata.hasPendingWrites };
  }
  data(): DocumentData | undefined {
    const d = this.sdk.data();
    // A missing document gives undefined and skips the conversion; a document without fields still
    // gives an empty map.
    return d === undefined ? undefined : (fromSdkValue(d) as DocumentData);
  }
  get(field: string | FieldPath): unknown {
    return fromSdkValue(mapErrors(() => this.sdk.get(toSdkFieldPath(field))));
  }
}

class FbQuerySnapshot implements QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  constructor(
    private readonly db: FirebaseFirestoreAdapter,
    private readonly sdk: SdkQuerySnapshot,
  ) {
    // The documents are wrapped once, so repeated reads of docs give the same objects. A document
    // in a query result exists, which is what the cast asserts, since the wrapper's data() is
    // typed as possibly undefined.
    this.docs = sdk.docs.map((d) => new FbDocumentSnapshot(db, d) as unknown as QueryDocumentSnapshot);
  }
  get size() {
    return this.sdk.size;
  }
  get empty() {
    return this.sdk.empty;
  }
  get metadata() {
    return { fromCache: this.sdk.metadata.fromCache, hasPendingWrites: this.sdk.metadata.hasPendingWrites };
  }
  docChanges(): DocumentChange[] {
    // Changes are relative to the listener's previous snapshot, so the first one reports its
    // documents as added. The SDK gives -1 as oldIndex for an added document and as newIndex for a
    // removed one; the indexes assume the changes are applied in order.
    return this.sdk.docChanges().map((c) => ({
      type: c.type,
      doc: new FbDocumentSnapshot(this.db, c.doc) as unknown as QueryDocumentSnapshot,
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
  }
}

/**
 * Immutable: where(), orderBy(), limit() and startAfter() return a new query around a new SDK
 * query and leave this one as it was, so a caller must use the returned value.
 */
class FbQuery implements Query {
  constructor(
    readonly db: FirebaseFirestoreAdapter,
    readonly sdkQuery: SdkQuery,
  ) {}
  get firestore(): Firestore {
    return this.db;
  }
  where(field: string | FieldPath, op: WhereFilterOp, value: unknown): Query {
    return mapErrors(() => {
      let v = toSdkValue(value);
      // The port takes a document id or a full path; the SDK takes an id or a reference.
      if (typeof field !== 'string' && field.isDocumentId) v = Array.isArray(v) ? v.map(this.idOrRef) : this.idOrRef(v);
      return new FbQuery(this.db, sdkQuery(this.sdkQuery, sdkWhere(toSdkFieldPath(field), op, v)));
    });
  }
  /**
   * An arrow field, so it keeps its "this" when passed bare to map(). With an in list on the
   * document id, ['a1', 'shops/b2'] becomes 'a1' unchanged and a reference to shops/b2; values
   * that are not strings pass through.
   */
  private readonly idOrRef = (v: unknown): unknown =>
    typeof v === 'string' && v.includes('/') ? sdkDoc(this.sdkQuery.firestore, checkedPath(v)) : v;
  orderBy(field: string | FieldPath, direction: OrderByDirection = 'asc'): Query {
    return mapErrors(() => new FbQuery(this.db, sdkQuery(this.sdkQuery, sdkOrderBy(toSdkFieldPath(field), direction))));
  }
  limit(n: number): Query {
    return mapErrors(() => new FbQuery(this.db, sdkQuery(this.sdkQuery, sdkLimit(n))));
  }
  startAfter(snapshot: DocumentSnapshot): Query {
    // The check also narrows the type, which gives access to the SDK snapshot below. The cursor is
    // exclusive: over documents a, b, c in that order, starting after b gives c.
    if (!(snapshot instanceof FbDocumentSnapshot)) {
      throw new FirestoreError('invalid-argument', 'startAfter() needs a snapshot this database returned.');
    }
    return mapErrors(() => new FbQuery(this.db, sdkQuery(this.sdkQuery, sdkStartAfter(snapshot.sdk))));
  }
  aggregate<T extends AggregateSpec>(spec: T): Promise<AggregateResult<T>> {
    return mapErrorsAsync(async () => {
      const fields: Record<string, SdkAggregateField<number>> = {};
      for (const [alias, f] of Object.entries(spec)) {
        // The caller's aliases become the result's keys: { n: count, total: sum of amount } over
        // amounts 10 and 20 gives { n: 2, total: 30 }. A kind other than count is taken as a sum
        // and needs its field.
        fields[alias] = f.kind === 'count' ? sdkCount() : sdkSum(toSdkFieldPath(f.field));
      }
      const snap = await getAggregateFromServer(this.sdkQuery, fields);
      return snap.data() as AggregateResult<T>;
    });
  }
  get(options?: GetOptions): Promise<QuerySnapshot> {
    return mapErrorsAsync(async () => {
      // With source 'server' the read fails when the server can't be reached. Otherwise the SDK
      // may answer from its cache, and the snapshot's metadata.fromCache tells which happened.
      const snap = options?.source === 'server' ? await getDocsFromServer(this.sdkQuery) : await getDocs(this.sdkQuery);
      return new FbQuerySnapshot(this.db, snap);
    });
  }
  /**
   * An error ends the subscription in the SDK: no further snapshots follow, and the caller has to
   * subscribe again to resume.
   */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (err: Error) => void): Unsubscribe {
    return onSnapshot(
      this.sdkQuery,
      (snap) => next(new FbQuerySnapshot(this.db, snap)),
      (err) => error?.(toFirestoreError(err) as Error),
    );
  }
}

class FbCollectionReference extends FbQuery implements CollectionReference {
  constructor(
    db: FirebaseFirestoreAdapter,
    readonly sdk: SdkCollectionReference,
  ) {
    // The same SDK object serves twice: as the query behind the inherited methods and as the
    // collection behind id, path, parent and doc().
    super(db, sdk);
  }
  get id() {
    return this.sdk.id;
  }
  get path() {
    return this.sdk.path;
  }
  get parent(): DocumentReference | null {
    // A root collection has no parent document, hence null.
    return this.sdk.parent ? new FbDocumentReference(this.db, this.sdk.parent) : null;
  }
  /**
   * Without an id the SDK makes a new one locally; nothing is written yet. The comparison is with
   * undefined, so an empty string goes to the SDK as a path instead of silently becoming a new
   * document.
   */
  doc(id?: string): DocumentReference {
    return mapErrors(
      () => new FbDocumentReference(this.db, id === undefined ? sdkDoc(this.sdk) : sdkDoc(this.sdk, checkedPath(id))),
    );
  }
}

class FbDocumentReference implements DocumentReference {
  constructor(
    readonly db: FirebaseFirestoreAdapter,
    readonly sdk: SdkDocumentReference,
  ) {}
  get firestore(): Firestore {
    return this.db;
  }
  get id() {
    return this.sdk.id;
  }
  get path() {
    return this.sdk.path;
  }
  get parent(): CollectionReference {
    return new FbCollectionReference(this.db, this.sdk.parent);
  }
  collection(path: string): CollectionReference {
    return mapErrors(() => new FbCollectionReference(this.db, sdkCollection(this.sdk, checkedPath(path))));
  }
  get(options?: GetOptions): Promise<DocumentSnapshot> {
    return mapErrorsAsync(async () => {
      const snap = options?.source === 'server' ? await getDocFromServer(this.sdk) : await getDoc(this.sdk);
      return new FbDocumentSnapshot(this.db, snap);
    });
  }
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (err: Error) => void): Unsubscribe {
    return onSnapshot(
      this.sdk,
      (snap) => next(new FbDocumentSnapshot(this.db, snap)),
      (err) => error?.(toFirestoreError(err) as Error),
    );
  }
  /**
   * Over a stored { a: 1, b: 2 }, setting { b: 3 } leaves { b: 3 }, while with merge it leaves {
   * a: 1, b: 3 }. The promise waits for the server's answer, so offline it stays pending although
   * local listeners already see the write.
   */
  set(data: DocumentData, options?: SetOptions): Promise<void> {
    return mapErrorsAsync(() =>
      options?.merge ? setDoc(this.sdk, toSdkData(data), { merge: true }) : setDoc(this.sdk, toSdkData(data)),
    );
  }
  /**
   * Unlike set(), this fails when the document does not exist. A dotted key such as 'a.b' changes
   * that nested field alone.
   */
  update(data: DocumentData): Promise<void> {
    return mapErrorsAsync(() => updateDoc(this.sdk, toSdkData(data)));
  }
  delete(): Promise<void> {
    return mapErrorsAsync(() => deleteDoc(this.sdk));
  }
}

/** The service refuses "." and ".." as ids; the SDK only finds out at the first write. */
function checkedPath(path: string): string {
  // Whole segments are compared: 'shops/../x' is refused, while 'shops/a.b' and 'shops/...' pass.
  if (path.split('/').some((segment) => segment === '.' || segment === '..')) {
    throw new FirestoreError('invalid-argument', `Invalid path "${path}": "." and ".." are not ids.`);
  }
  return path;
}

/**
 * Batches and transactions accept the port's reference type, but the SDK needs its own object,
 * which only this adapter's references carry.
 */
function sdkRef(ref: DocumentReference): SdkDocumentReference {
  if (!(ref instanceof FbDocumentReference)) {
    throw new FirestoreError('invalid-argument', 'The reference belongs to another database.');
  }
  return ref.sdk;
}

/**
 * Lives for one attempt: a retry gets a new wrapper around a new SDK transaction. The SDK requires
 * reads to come before writes, and the writes are held until the update function has finished.
 */
class FbTransaction implements Transaction {
  constructor(
    private readonly db: FirebaseFirestoreAdapter,
    private readonly sdk: SdkTransaction,
  ) {}
  get(ref: DocumentReference): Promise<DocumentSnapshot> {
    return mapErrorsAsync(async () => new FbDocumentSnapshot(this.db, await this.sdk.get(sdkRef(ref))));
  }
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction {
    mapErrors(() =>
      options?.merge
        ? this.sdk.set(sdkRef(ref), toSdkData(data), { merge: true })
        : this.sdk.set(sdkRef(ref), toSdkData(data)),
    );
    return this;
  }
  update(ref: DocumentReference, data: DocumentData): Transaction {
    mapErrors(() => this.sdk.update(sdkRef(ref), toSdkData(data)));
    return this;
  }
  delete(ref: DocumentReference): Transaction {
    mapErrors(() => this.sdk.delete(sdkRef(ref)));
    return this;
  }
}

/**
 * Collects writes until commit(), which applies them together or not at all. After that the SDK
 * refuses further use of the batch.
 */
class FbWriteBatch implements WriteBatch {
  constructor(private readonly sdk: SdkWriteBatch) {}
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    mapErrors(() =>
      options?.merge
        ? this.sdk.set(sdkRef(ref), toSdkData(data), { merge: true })
        : this.sdk.set(sdkRef(ref), toSdkData(data)),
    );
    return this;
  }
  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    mapErrors(() => this.sdk.update(sdkRef(ref), toSdkData(data)));
    return this;
  }
  delete(ref: DocumentReference): WriteBatch {
    mapErrors(() => this.sdk.delete(sdkRef(ref)));
    return this;
  }
  commit(): Promise<void> {
    return mapErrorsAsync(() => this.sdk.commit());
  }
}

export interface FirebaseFirestoreOptions {
  /** "host:port" of the database emulator. */
  readonly emulatorHost?: string;
}

class FirebaseFirestoreAdapter implements Firestore {
  private instance: SdkFirestore | null = null;
  /**
   * The cache chosen when the instance was made; it lets enableOfflineCache() tell a repeated call
   * from one that comes too late.
   */
  private persistent = false;

  constructor(
    private readonly app: FirebaseApp,
    private readonly opts: FirebaseFirestoreOptions,
  ) {}

  /** The SDK's instance, made at first use; its cache can only be chosen before that. */
  private sdk(persistent = false): SdkFirestore {
    // The argument counts for the first call alone; later calls get the existing instance whatever
    // they pass.
    if (!this.instance) {
      this.persistent = persistent;
      this.instance = initializeFirestore(this.app, {
        localCache: persistent
          ? persistentLocalCache({ cacheSizeBytes: CACHE_SIZE_UNLIMITED, tabManager: persistentMultipleTabManager() })
          : memoryLocalCache(),
      });
      // The SDK accepts the emulator's address only before the instance is used, so it is set
      // right after creation. 'localhost:8080' splits into the host and port 8080.
      if (this.opts.emulatorHost) {
        const [host, port] = this.opts.emulatorHost.split(':');
        connectFirestoreEmulator(this.instance, host, Number(port));
      }
    }
    return this.instance;
  }

  collection(path: string): CollectionReference {
    return mapErrors(() => new FbCollectionReference(this, sdkCollection(this.sdk(), checkedPath(path))));
  }

  doc(path: string): DocumentReference {
    return mapErrors(() => new FbDocumentReference(this, sdkDoc(this.sdk(), checkedPath(path))));
  }

  batch(): WriteBatch {
    return new FbWriteBatch(writeBatch(this.sdk()));
  }

  runTransaction<T>(updateFunction: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // One limit covers the attempts together, not each of them.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new FirestoreError('deadline-exceeded', 'The transaction took longer than 30 seconds.')),
        TRANSACTION_LIMIT_MS,
      );
    });
    // The SDK may run updateFunction again after a conflict, five attempts by default, so it
    // should have no effects outside the transaction.
    const run = mapErrorsAsync(() =>
      runTransaction(this.sdk(), (tx) => updateFunction(new FbTransaction(this, tx)), {
        maxAttempts: options?.maxAttempts ?? 5,
      }),
    );
    // Clearing the timer keeps a finished transaction from leaving it pending for the rest of the
    // 30 seconds.
    return Promise.race([run, limit]).finally(() => clearTimeout(timer));
  }

  async enableOfflineCache(): Promise<void> {
    if (this.instance) {
      // Asking again is harmless once the persistent cache is in place.
      if (this.persistent) return;
      throw new FirestoreError(
        'failed-precondition',
        'The database is in use already; its cache can no longer change.',
      );
    }
    // Checked before the instance is made, so after this refusal the database can still start with
    // the memory cache.
    if (typeof indexedDB === 'undefined') {
      throw new FirestoreError('unimplemented', 'No IndexedDB here: the offline cache is not available.');
    }
    this.sdk(true);
  }

  async terminate(): Promise<void> {
    // A database that was never used is not created just to be closed.
    if (this.instance) await terminate(this.instance);
  }
}

/** The database of the given (default) app instance. */
export function createFirebaseFirestore(app: FirebaseApp, opts: FirebaseFirestoreOptions = {}): Firestore {
  // Nothing is initialized yet, which leaves the caller time to choose the offline cache.
  return new FirebaseFirestoreAdapter(app, opts);
}
