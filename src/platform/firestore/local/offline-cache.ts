// What the local adapter asks of its device cache. The implementation
// (IndexedDB) is loaded only once the app turns the cache on, so the first
// screen does not carry it.
import type { WireDoc } from './snapshots';

export interface CachedDoc extends WireDoc {
  readonly id: string;
}

/** A query in the form it goes to the server. */
export interface WireQuery {
  readonly parent: string;
  readonly where?: readonly { field: string[]; op: string; value: unknown }[];
  readonly orderBy?: { field: string[]; dir: 'asc' | 'desc' };
  readonly limit?: number;
  readonly startAfter?: readonly unknown[];
}

/**
 * Every method takes the account the data was read for: the cache holds one
 * account's data at a time and ignores writes and reads made for another, so a
 * late answer of a signed-out user never lands in the next user's cache.
 */
export interface OfflineCache {
  /** Scopes the cache to an account (null: nobody); another account empties it first. */
  setOwner(owner: string | null): Promise<void>;
  /** A document the server sent (null: known to be missing). */
  putDoc(owner: string | null, path: string, doc: WireDoc | null): Promise<void>;
  /** The cached state; undefined when the document was never seen. */
  readDoc(owner: string | null, path: string): Promise<WireDoc | null | undefined>;
  /**
   * A full query result from the server: its documents are kept, and cached
   * documents it should have held but did not are forgotten (deleted or changed
   * on the server since).
   */
  putQueryResult(owner: string | null, query: WireQuery, docs: readonly CachedDoc[]): Promise<void>;
  /** A listener's push: changed documents, and those that left its result at the version it knew. */
  putQueryChange(
    owner: string | null,
    parent: string,
    docs: readonly CachedDoc[],
    left: readonly { id: string; v: number }[],
  ): Promise<void>;
  /** The query answered from the cached documents, in the server's order. */
  runQuery(owner: string | null, query: WireQuery): Promise<CachedDoc[]>;
  close(): void;
}
