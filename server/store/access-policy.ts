// What the document API asks of authentication and of the access rules. The
// store and the protocol know nothing about networks or permissions; they ask
// an AccessPolicy before every read, query result, listener event and commit.
import type { QuerySpec } from './query';
import type { DocumentData } from '../../src/platform/firestore/types';

/** A signed-in caller, as proven by a verified ID token. */
export interface Principal {
  readonly uid: string;
  readonly email: string | null;
}

/** A verified caller and, when the token says so, when his session ends (ms since the epoch). */
export type Session = Principal & { readonly expiresAt?: number };

/** Verifies an ID token; null when it is invalid or expired. */
export type TokenVerifier = (token: string) => Promise<Principal | null>;

/** Committed data of a document (kinds decoded), null when it does not exist. */
export type DocReader = ((path: string) => DocumentData | null) & {
  /**
   * The update version of the document as this reader sees it (0: none), read
   * without its data: a rule may reuse what it derived from documents whose
   * versions have not changed.
   */
  readonly version?: (path: string) => number;
  /**
   * Changes whenever any stored document may have changed, and is never the
   * same for two states: while it stays, every read and version stays too.
   */
  readonly generation?: () => number;
};

/** One document write of a commit, with the state before and after it (transforms applied). */
export interface WriteIntent {
  readonly path: string;
  readonly kind: 'set' | 'update' | 'delete';
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
  /** The text `after` is stored as, when the store made it already. */
  readonly json?: string;
}

export interface Denial {
  /** `resource-exhausted`: the caller has written more than his budget allows for now. */
  readonly code: 'permission-denied' | 'resource-exhausted';
  /** The sentence the refused member reads. */
  readonly message: string;
  /** The rule's technical reason, for the client's debug log. */
  readonly detail?: string;
}

/**
 * Synchronous on purpose: it runs inside the SQLite transaction of the commit,
 * so it sees exactly the state the commit applies to.
 */
export interface AccessPolicy {
  /** A read of one document by path (also when it does not exist). */
  canRead(who: Principal, path: string, read: DocReader): Denial | null;
  /** A query over one collection path; rules are not filters, so the path decides. */
  canQuery(who: Principal, collectionPath: string, read: DocReader, query?: QuerySpec): Denial | null;
  /**
   * A whole commit. `before` reads the state the commit starts from, `after`
   * the state it would leave (other documents of the same commit included).
   */
  canCommit(who: Principal, writes: readonly WriteIntent[], before: DocReader, after: DocReader): Denial | null;
}

/** Any signed-in caller may do anything: only for tests of the store and protocol. */
export const openAccessPolicy: AccessPolicy = {
  canRead: () => null,
  canQuery: () => null,
  canCommit: () => null,
};
