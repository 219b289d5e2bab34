// The document database port over the Lumora server's WebSocket protocol
// (server/api/db-protocol.ts). Once the offline cache is on, what the server
// sent is kept on the device, and default reads fall back to it while the
// server cannot be reached. Writes are never kept to send later: one that
// could not go out fails at once. One that went out and lost its answer is
// sent again, with its commit id, once the server is back, until its time
// limit (then deadline-exceeded: it may have been saved).
import { backendError } from '../error-texts';
import { FirestoreError } from '../errors';
import type {
  CollectionReference,
  DocumentReference,
  Firestore,
  Transaction,
  TransactionOptions,
  WriteBatch,
} from '../types';
import { checkCollectionPath, checkDocumentPath, newDocumentId } from '../resource-path';
import { Connection, type TokenSource, type WebSocketCtor } from './connection';
import type { OfflineCache } from './offline-cache';
import type { LocalClient } from './client-core';
import { ReadBatcher, type AttemptRead } from './read-batcher';
import type { WireDoc } from './snapshots';
import { LocalCollectionReference, LocalDocumentReference } from './references';
import { LocalWriteBatch, runLocalTransaction } from './transaction';
import type { WireWrite } from './writes';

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

export function socketUrl(url: string): string {
  const u = new URL(url);
  if (u.protocol === 'http:') u.protocol = 'ws:';
  else if (u.protocol === 'https:') u.protocol = 'wss:';
  if (!u.pathname.endsWith('/api/db')) u.pathname = `${u.pathname.replace(/\/+$/, '')}/api/db`;
  return u.toString();
}

export class LocalFirestore implements LocalClient {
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
    this.reads = new ReadBatcher(this.conn);
  }

  private readonly reads: ReadBatcher;

  readDoc(path: string): Promise<WireDoc | null> {
    return this.reads.read(path);
  }

  readForAttempt(path: string, tx: string): Promise<AttemptRead> {
    return this.reads.forAttempt(path, tx);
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

  async commit(writes: WireWrite[], pre: { path: string; v: number }[], tx?: string): Promise<void> {
    // 119 random bits, like a document id. The id goes with every copy the connection sends, so a lost answer is asked for again, never applied twice.
    const msg: Record<string, unknown> = { op: 'commit', writes, cid: newDocumentId() };
    if (pre.length) msg.pre = pre;
    if (tx !== undefined) msg.tx = tx;
    await this.conn.request(msg, { kind: 'commit' });
  }

  runTransaction<T>(updateFunction: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return runLocalTransaction(this, updateFunction, options);
  }

  enableOfflineCache(): Promise<void> {
    this.opening ??= this.openCache();
    return this.opening;
  }

  private async openCache(): Promise<void> {
    if (this.terminated) {
      this.opening = null;
      throw backendError('failed-precondition', 'The client has been terminated.');
    }
    const factory = this.opts.indexedDB ?? globalThis.indexedDB;
    if (!factory) {
      this.opening = null;
      throw backendError('unimplemented', 'No IndexedDB here: the offline cache is not available.');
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
        : backendError('unavailable', `The offline cache could not be opened: ${String(err)}`);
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
