// What the references, batches and transactions need of their client; the
// client (local-firestore.ts) implements it.
import type { Firestore } from '../types';
import type { Connection } from './connection';
import type { OfflineCache } from './offline-cache';
import type { WireWrite } from './writes';
import type { WireDoc } from './snapshots';
import type { AttemptRead } from './read-batcher';

export interface LocalClient extends Firestore {
  readonly conn: Connection;
  /** Null until the offline cache is turned on. */
  readonly cache: OfflineCache | null;
  /** The account whose data the cache holds now; null while nobody is signed in. */
  owner(): string | null;
  /** Keeps what the server sent; a failing cache never fails the read that fed it. */
  toCache(write: (cache: OfflineCache) => Promise<void>): void;
  /** One document from the server, sent along with the other reads of the same turn. */
  readDoc(path: string): Promise<WireDoc | null>;
  /** The same, read for the transaction attempt `tx`, which the server may hold it for. */
  readForAttempt(path: string, tx: string): Promise<AttemptRead>;
  /** One commit, applied at most once however often its answer is lost; `tx` lets go of the attempt's documents. */
  commit(writes: WireWrite[], pre: { path: string; v: number }[], tx?: string): Promise<void>;
}
