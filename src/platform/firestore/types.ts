// The document database port. Everything above src/platform codes against
// these interfaces only; the adapters (local server, cloud SDK) implement them.
import type { FieldPath } from './values';

export type DocumentData = { [field: string]: unknown };

export type WhereFilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'not-in' | 'array-contains';

export type OrderByDirection = 'asc' | 'desc';

export type Unsubscribe = () => void;

export interface GetOptions {
  /** 'server' skips any local cache and fails when the server can't be reached. */
  source?: 'default' | 'server';
}

export interface SetOptions {
  merge?: boolean;
}

export interface SnapshotMetadata {
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;
  /** A fresh copy of the data, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  /** A field by dotted path (or FieldPath); undefined when absent. */
  get(field: string | FieldPath): unknown;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocumentData;
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot;
  /** Index in the previous snapshot, -1 for 'added'. */
  readonly oldIndex: number;
  /** Index in this snapshot, -1 for 'removed'. */
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
  /** Changes since the previous snapshot of the same listener (all 'added' on the first). */
  docChanges(): DocumentChange[];
}

/** An aggregation over a query's documents: how many, or the total of a number field. */
export type AggregateField = { readonly kind: 'count' } | { readonly kind: 'sum'; readonly field: string | FieldPath };

export type AggregateSpec = { readonly [alias: string]: AggregateField };

export type AggregateResult<T extends AggregateSpec> = { readonly [K in keyof T]: number };

export interface Query {
  readonly firestore: Firestore;
  where(field: string | FieldPath, op: WhereFilterOp, value: unknown): Query;
  orderBy(field: string | FieldPath, direction?: OrderByDirection): Query;
  limit(n: number): Query;
  /**
   * Starts the result after a document of an earlier page: it sorts after
   * that document's values of the query's order (and its id), so pages never
   * repeat or skip a document, ties included.
   */
  startAfter(snapshot: DocumentSnapshot): Query;
  /**
   * Counts and sums on the server without reading the documents (1 to 5
   * fields). A sum adds the field's numbers; other values add nothing. As the
   * service does, only documents holding every summed field (in any kind) are
   * counted and summed, and a limit applies after that.
   */
  aggregate<T extends AggregateSpec>(spec: T): Promise<AggregateResult<T>>;
  get(options?: GetOptions): Promise<QuerySnapshot>;
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (err: Error) => void): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** The document that holds this collection, null for a root collection. */
  readonly parent: DocumentReference | null;
  /** A reference to a document; without an id, a new client-generated id. */
  doc(id?: string): DocumentReference;
}

export interface DocumentReference {
  readonly firestore: Firestore;
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
  collection(path: string): CollectionReference;
  get(options?: GetOptions): Promise<DocumentSnapshot>;
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (err: Error) => void): Unsubscribe;
  set(data: DocumentData, options?: SetOptions): Promise<void>;
  /** Dotted field paths allowed; fails with 'not-found' when the document is missing. */
  update(data: DocumentData): Promise<void>;
  delete(): Promise<void>;
}

export interface Transaction {
  /** Reads must come before every write of the transaction. */
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction;
  update(ref: DocumentReference, data: DocumentData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** All writes or none. */
  commit(): Promise<void>;
}

export interface TransactionOptions {
  /** Default 5, as the service's client. */
  maxAttempts?: number;
}

export interface Firestore {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  batch(): WriteBatch;
  runTransaction<T>(updateFunction: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Turns on the offline cache with unlimited size. Adapters without an offline
   * cache reject, and the caller logs a warning.
   */
  enableOfflineCache(): Promise<void>;
  /** Ends listeners and connections (tests and sign-out of a whole backend). */
  terminate(): Promise<void>;
}
