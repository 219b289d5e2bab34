// Write batches and transactions of the local client. A transaction reads
// from the server only and commits the versions it read; the server refuses
// the commit when one of them changed, and the function runs again.
import { backendError } from '../error-texts';
import { FirestoreError } from '../errors';
import type {
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  SetOptions,
  Transaction,
  TransactionOptions,
  WriteBatch,
} from '../types';
import { LocalDocumentSnapshot } from './snapshots';
import { newDocumentId } from '../resource-path';
import type { LocalClient } from './client-core';
import { bad, setWrite, updateWrite, type WireWrite } from './writes';

const MAX_TX_ATTEMPTS = 5;
const TX_TIME_LIMIT_MS = 30_000;

export class LocalWriteBatch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  constructor(private readonly firestore: LocalClient) {}

  private add(w: WireWrite): WriteBatch {
    if (this.committed)
      throw backendError('failed-precondition', 'A write batch can no longer be used after commit().');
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
  /** This attempt's id: the server holds what it read for it, so a hot document's readers take turns. */
  readonly attempt = newDocumentId();
  /** Some read went out: the server may hold documents for this attempt. */
  asked = false;
  /** Some read was answered before what it showed was on disk. */
  early = false;

  constructor(private readonly firestore: LocalClient) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.writes.length > 0) {
      throw bad('Firestore transactions require all reads to be executed before all writes.');
    }
    // Never from the cache: the commit checks the version read against the server's.
    this.asked = true;
    const read = await this.firestore.readForAttempt(ref.path, this.attempt);
    if (read.early) this.early = true;
    const snap = new LocalDocumentSnapshot(ref, read.doc);
    const seen = this.reads.get(ref.path);
    if (seen !== undefined && seen !== snap.version) {
      throw backendError('aborted', 'Document version changed between two reads.');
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

/**
 * Lets go of what an attempt read when it ends without a commit. Resolves once
 * the server answers, which it does only when what the attempt read is on disk:
 * an attempt whose outcome rests on reads answered early waits for it, so no
 * caller acts on a commit that a power cut could still take back.
 */
async function releaseDurably(client: LocalClient, tx: LocalTransaction): Promise<void> {
  await client.conn.request({ op: 'release', tx: tx.attempt }, { kind: 'once' });
}

/** The same, not waited for; unanswered, the hold runs out by itself. */
function release(client: LocalClient, tx: LocalTransaction): void {
  if (tx.asked) releaseDurably(client, tx).catch(() => {});
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function runLocalTransaction<T>(
  client: LocalClient,
  updateFunction: (tx: Transaction) => Promise<T>,
  options?: TransactionOptions,
): Promise<T> {
  const maxAttempts = options?.maxAttempts ?? MAX_TX_ATTEMPTS;
  if (!Number.isInteger(maxAttempts) || maxAttempts < 1) throw bad('maxAttempts must be a positive integer.');
  const deadline = Date.now() + TX_TIME_LIMIT_MS;
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    const tx = new LocalTransaction(client);
    let committing = false;
    try {
      const result = await updateFunction(tx);
      if (tx.writes.length === 0) {
        if (tx.early) await releaseDurably(client, tx);
        else release(client, tx);
        return result;
      }
      committing = true;
      await client.commit(
        tx.writes,
        [...tx.reads].map(([path, v]) => ({ path, v })),
        tx.attempt,
      );
      return result;
    } catch (err) {
      // The commit may have been applied: running the function again could book it twice.
      if (committing && err instanceof FirestoreError && err.code === 'deadline-exceeded') {
        release(client, tx);
        throw err;
      }
      let failure = err;
      // A commit's refusal leaves the server after what it saw is on disk; the function's own error may not.
      if (!committing && tx.early && !isRetryableTransactionError(err)) {
        failure = await releaseDurably(client, tx).then(
          () => err,
          (lost: unknown) => lost,
        );
      } else release(client, tx);
      if (!isRetryableTransactionError(failure)) throw failure;
      lastError = failure;
    }
    const base = Math.min(1000, 10 * 2 ** attempt);
    const wait = base / 2 + Math.random() * base;
    if (attempt === maxAttempts || Date.now() + wait >= deadline) break;
    await sleep(wait);
  }
  throw lastError ?? backendError('aborted', 'The transaction could not be committed.');
}
