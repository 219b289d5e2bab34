// The Lumora server's document database on SQLite.
//
// Trusted server-side API (no access policy; used by the protocol, by seeding
// and by tests):
//   const store = new DocumentStore(file)          // ':memory:' for a throw-away store
//   store.get(path)                                // StoredDoc | null, synchronous
//   store.query({ parent, where, orderBy, limit }) // StoredDoc[], service semantics
//   store.commit(writes, preconditions?, opts?)    // all or nothing, synchronous
//   store.commitGroup([{ writes, preconditions, opts }, ...])  // independent commits, one sync
//   store.onCommit(listener)                       // after each commit (durable unless syncInBackground)
//   store.afterDurable(send)                       // once every commit so far is on disk
//   store.queryByScan(checkedQuery)                // the same answer as query(), reading all of the collection
//   store.pruneCommitIds(now?)                     // forgets applied commit ids past their keeping time
//   store.aggregateChecked(checkedQuery, ops)      // count and sum over a query's answer
// Queries with an equality, `in` or `array-contains` on a top-level field,
// an order and a limit, or a range, read through the field index
// (field-index.ts), from their cursor on; counts and sums over equalities
// come from counts kept per group (aggregate-counts.ts), over other such
// filters from SQLite (index-aggregate.ts). One store per data file, as it
// alone keeps the index.
// A precondition is { path, version }: version 0 means "must not exist",
// otherwise the document must still have that version. A failed one throws
// FirestoreError('aborted'); an update of a missing document 'not-found'.
// Values are the port's kinds (Timestamp for time stamps, plain objects for
// maps); write data may hold FieldValue transforms.
import Database from 'better-sqlite3';
import { FirestoreError } from '../../src/platform/firestore/errors';
import { Timestamp } from '../../src/platform/firestore/values';
import type { DocumentData } from '../../src/platform/firestore/types';
import { checkDocumentPath, lastSegment, parentOf } from '../../src/platform/firestore/resource-path';
import { decodeData, encodeData, encodeValue } from '../../src/platform/firestore/wire-values';
import type { DocReader, WriteIntent, Denial } from './access-policy';
import { applyWrite, checkDocumentSize, splitFieldPath, type WriteOp } from './apply-write';
import {
  aggregateDocs,
  checkQuery,
  pinnedPaths,
  queryMatcher,
  runQuery,
  type AggregateOp,
  type QuerySpec,
} from './query';
import { planAggregate, runAggregate } from './index-aggregate';
import { planCounts } from './aggregate-counts';
import { FIELD_INDEX_FORMAT, FieldIndex, joinedLookups, sameKey, type IndexLookup, type ValueKey } from './field-index';
import { planQuery, withoutDecided, type WalkPlan } from './query-plan';
import { WalSync } from './wal-sync';
import { WalCheckpoints, type CheckpointLog, type CheckpointState } from './wal-checkpoints';

export type { WriteOp } from './apply-write';
export type { QuerySpec, QueryFilter } from './query';

export interface StoredDoc {
  readonly path: string;
  readonly id: string;
  readonly data: DocumentData;
  /** Commit sequence number of the last write; never 0 for a stored document. */
  readonly version: number;
  /** The data in its stored (and wire) encoding, where the store has it: forwarded without a decode. */
  readonly json?: string;
}

/**
 * A document as read from SQLite: most are only checked against a filter or
 * forwarded, so the data is decoded on first use, not on the read.
 */
class StoredRow implements StoredDoc {
  // Truly private: a row decoded once is still equal to one that is not.
  #decoded: DocumentData | undefined;

  constructor(
    readonly path: string,
    readonly id: string,
    readonly json: string,
    readonly version: number,
  ) {}

  get data(): DocumentData {
    return (this.#decoded ??= decodeData(JSON.parse(this.json)));
  }
}

export interface Precondition {
  readonly path: string;
  /** 0: the document must not exist. */
  readonly version: number;
}

export interface DocChange {
  readonly path: string;
  readonly parent: string;
  readonly before: StoredDoc | null;
  readonly after: StoredDoc | null;
}

export interface CommitResult {
  readonly version: number;
  readonly commitTime: Timestamp;
  readonly changes: readonly DocChange[];
  /** The commit id had been applied before: this is its first answer, and nothing was written now. */
  readonly repeated?: boolean;
}

export interface CommitOptions {
  /** Runs inside the SQLite transaction, after preconditions, before anything is written. */
  authorize?: (writes: readonly WriteIntent[], before: DocReader, after: DocReader) => Denial | null;
  /**
   * Makes the commit apply at most once: the id is kept with the answer in the
   * commit's own transaction, and a commit that comes again with it gets that answer.
   */
  commitId?: string;
}

export interface DocumentStoreOptions {
  /** How long an applied commit id is kept (default 24 h, longer than any client retries). */
  commitIdTtlMs?: number;
  /** How often the ids past that time are removed (default 10 min; 0: only when pruneCommitIds is called). */
  pruneEveryMs?: number;
  /** Past this many candidates of its lookups, a query that can walk its order or range does (default 1000). */
  walkPast?: number;
  /**
   * Commits return before they are on disk and are synced on the thread pool
   * instead; whatever is sent out must go through afterDurable (the server's sockets
   * do). Off by default: commit() returning then means on disk.
   */
  syncInBackground?: boolean;
  /**
   * Copies the WAL into the database file on a worker thread, not inside a commit (default off:
   * SQLite's own checkpoint, every 1,000 pages). For a store on a file; the server's.
   */
  checkpointWorker?: boolean;
  /** Where the checkpoint worker's start and failure are told (default: failures to the console). */
  log?: CheckpointLog;
}

/** Answers kept for repeated queries: how many, and the most documents one may hold. */
const CACHED_QUERIES = 256;
const CACHED_ANSWER_DOCS = 100;

const DEFAULT_COMMIT_ID_TTL_MS = 24 * 60 * 60 * 1000;

/**
 * Versions passed over each time a store that syncs in the background opens:
 * more than the commits that can wait for one sync (groups wait for the sync
 * on its way, so one group, plus the few written beside the queue).
 */
const VERSIONS_SKIPPED_ON_OPEN = 1_000_000;
const DEFAULT_PRUNE_EVERY_MS = 10 * 60 * 1000;
// Pruning walks the ids in slices, each its own short transaction, so it never holds the writer for long.
// (An index by age would make every commit write one more b-tree.)
const PRUNE_SLICE = 2000;

export type CommitListener = (result: CommitResult) => void;

export interface CommitRequest {
  readonly writes: readonly WriteOp[];
  readonly preconditions?: readonly Precondition[];
  readonly opts?: CommitOptions;
}

export const MAX_WRITES_PER_COMMIT = 500;

/** Rows kept in memory, and the characters of their documents, past which the oldest go first. */
const MAX_KEPT_ROWS = 20_000;
const MAX_KEPT_CHARS = 16 * 1024 * 1024;

interface Row {
  path: string;
  id: string;
  data: string;
  version: number;
}

/** Drawn by every store of the process, so that no two states share a generation. */
let generations = 0;

/** A filter's or cursor's value as key text; an `in` list is encoded value by value, as it may hold arrays. */
export function filterValueKey(v: unknown): unknown {
  return Array.isArray(v) ? v.map((x) => encodeValue(x, false)) : encodeValue(v, false);
}

export class DocumentStore {
  private readonly db: Database.Database;
  private readonly index: FieldIndex;
  private readonly listeners = new Set<CommitListener>();
  private seq: number;
  private gen = ++generations;
  private lastTime = 0;
  private readonly savepointTx: Database.Transaction<(item: CommitRequest) => CommitResult>;
  private readonly groupTx: Database.Transaction<(items: readonly CommitRequest[]) => (CommitResult | Error)[]>;
  private readonly commitIdTtlMs: number;
  private readonly sync: WalSync | null;
  private pruneTimer: ReturnType<typeof setInterval> | null = null;
  private readonly checkpoints: WalCheckpoints | null;
  private readonly stmt: {
    commitIdGet: Database.Statement<[string], { version: number; seconds: number; nanos: number }>;
    commitIdPut: Database.Statement<[string, number, number, number, number]>;
    commitIdSlice: Database.Statement<[string, number], { id: string; at: number }>;
    commitIdRemove: Database.Statement<[string]>;
    get: Database.Statement<[string], Row>;
    children: Database.Statement<[string], Row>;
    upsert: Database.Statement<[string, string, string, string, number]>;
    remove: Database.Statement<[string]>;
    setSeq: Database.Statement<[number]>;
  };

  /** Past this many candidates of its lookups, a query that can walk its order or range does. */
  private readonly walkPast: number;
  /**
   * Small answers by collection and query, until a commit changes a document
   * of that collection: many clients asking the same between two writes cost one read.
   */
  private readonly answers = new Map<string, Map<string, readonly StoredDoc[]>>();
  private cachedAnswers = 0;
  /**
   * Stored rows by path (null: no document), as last read or committed: a
   * get is a look-up here, not a statement with its two file locks. The store
   * is its file's only writer; a write inside a transaction drops its path
   * (it may be rolled back), and the committed row takes its place.
   */
  private readonly rows = new Map<string, Row | null>();
  private keptChars = 0;

  constructor(file: string, opts: DocumentStoreOptions = {}) {
    this.commitIdTtlMs = opts.commitIdTtlMs ?? DEFAULT_COMMIT_ID_TTL_MS;
    this.walkPast = opts.walkPast ?? 1000;
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // NORMAL alone can lose an acknowledged commit at a power cut: either SQLite syncs each commit (FULL)
    // or the store does, before anything that may show it leaves (WalSync).
    // A store in memory has no WAL to sync and no file another connection could open.
    const onFile = file !== ':memory:' && file !== '';
    const background = opts.syncInBackground === true && onFile;
    this.db.pragma(background ? 'synchronous = NORMAL' : 'synchronous = FULL');
    this.sync = background ? new WalSync(`${file}-wal`) : null;
    this.db.pragma('busy_timeout = 5000');
    // The default 2 MiB page cache is smaller than a working network's data: past it every commit and read
    // fetches its B-tree pages again from the file and the WAL. Pages are cached as they are used.
    this.db.pragma('cache_size = -65536');
    // A commit of a group runs in a savepoint, whose undo pages SQLite would otherwise spill to a temporary file.
    this.db.pragma('temp_store = MEMORY');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS docs_by_parent ON docs(parent, id);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT OR IGNORE INTO meta (key, value) VALUES ('seq', 0);
      CREATE TABLE IF NOT EXISTS commit_ids (
        id TEXT PRIMARY KEY,
        version INTEGER NOT NULL,
        seconds INTEGER NOT NULL,
        nanos INTEGER NOT NULL,
        at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    this.seq = this.meta('seq')!;
    const format = this.meta('fields_format');
    if (format !== FIELD_INDEX_FORMAT) {
      this.db.exec('DROP TABLE IF EXISTS fields; DROP TABLE IF EXISTS indexed_fields;');
    }
    this.index = new FieldIndex(this.db);
    if (format !== FIELD_INDEX_FORMAT || this.meta('fields_seq') !== this.seq) {
      this.db.transaction(() => {
        this.index.rebuild();
        const set = this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
        set.run('fields_format', FIELD_INDEX_FORMAT);
        set.run('fields_seq', this.seq);
      })();
    }
    this.stmt = {
      commitIdGet: this.db.prepare('SELECT version, seconds, nanos FROM commit_ids WHERE id = ?'),
      commitIdPut: this.db.prepare('INSERT INTO commit_ids (id, version, seconds, nanos, at) VALUES (?, ?, ?, ?, ?)'),
      commitIdSlice: this.db.prepare('SELECT id, at FROM commit_ids WHERE id > ? ORDER BY id LIMIT ?'),
      commitIdRemove: this.db.prepare('DELETE FROM commit_ids WHERE id = ?'),
      get: this.db.prepare('SELECT path, id, data, version FROM docs WHERE path = ?'),
      children: this.db.prepare('SELECT path, id, data, version FROM docs WHERE parent = ? ORDER BY id'),
      upsert: this.db.prepare(
        'INSERT INTO docs (path, parent, id, data, version) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version',
      ),
      remove: this.db.prepare('DELETE FROM docs WHERE path = ?'),
      // The index's own copy of seq tells, on open, whether some writer (an older build) left it behind.
      setSeq: this.db.prepare("UPDATE meta SET value = ? WHERE key IN ('seq', 'fields_seq', 'kept_seq')"),
    };
    if (this.sync) {
      // A transaction may have read a commit that a power cut then took back, and send its own commit again
      // after the restart (under its id, judged afresh): the versions it read must never be given out again.
      this.seq += VERSIONS_SKIPPED_ON_OPEN;
      this.stmt.setSeq.run(this.seq);
      this.sync.wrote(true);
    }
    // Inside groupTx, each savepointTx call is a SAVEPOINT of its own.
    this.savepointTx = this.db.transaction((item: CommitRequest) => this.applyCommit(item));
    this.groupTx = this.db.transaction((items: readonly CommitRequest[]) =>
      items.map((i) => this.commitInSavepoint(i)),
    );
    const every = opts.pruneEveryMs ?? DEFAULT_PRUNE_EVERY_MS;
    if (every > 0) {
      this.pruneTimer = setInterval(() => this.pruneInBackground(), every);
      this.pruneTimer.unref?.();
    }
    this.checkpoints = opts.checkpointWorker && onFile ? new WalCheckpoints(this.db, file, opts.log) : null;
  }

  /** How the WAL is checkpointed: 'inline' (SQLite's own, the default), or by the worker. */
  get checkpointState(): CheckpointState {
    return this.checkpoints?.state ?? (this.db.open ? 'inline' : 'stopped');
  }

  /** Removes the commit ids older than their keeping time, all at once; returns how many went. */
  pruneCommitIds(now = Date.now()): number {
    let removed = 0;
    let after: string | null = '';
    while (after !== null) {
      const slice = this.pruneSlice(now - this.commitIdTtlMs, after);
      removed += slice.removed;
      after = slice.next;
    }
    return removed;
  }

  private pruning = false;

  /** The same, a slice per turn of the event loop, so commits go in between. */
  private pruneInBackground(): void {
    if (this.pruning) return;
    this.pruning = true;
    const cutoff = Date.now() - this.commitIdTtlMs;
    const step = (after: string) => {
      const slice = this.db.open ? this.pruneSlice(cutoff, after) : { removed: 0, next: null };
      if (slice.next === null) this.pruning = false;
      else setImmediate(() => step(slice.next!));
    };
    step('');
  }

  private pruneSlice(cutoff: number, after: string): { removed: number; next: string | null } {
    return this.db
      .transaction(() => {
        const rows = this.stmt.commitIdSlice.all(after, PRUNE_SLICE);
        let removed = 0;
        for (const r of rows) {
          if (r.at >= cutoff) continue;
          this.stmt.commitIdRemove.run(r.id);
          removed++;
        }
        return { removed, next: rows.length < PRUNE_SLICE ? null : rows[rows.length - 1].id };
      })
      .immediate();
  }

  private meta(key: string): number | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: number } | undefined;
    return row?.value;
  }

  private decode(row: Row): StoredDoc {
    return new StoredRow(row.path, row.id, row.data, row.version);
  }

  /** Changes whenever a stored document may have changed (a commit or its undoing); never repeats. */
  get generation(): number {
    return this.gen;
  }

  /** The update version of a stored document, 0 when there is none; reads no data. */
  versionOf(path: string): number {
    return this.row(path)?.version ?? 0;
  }

  get(path: string): StoredDoc | null {
    checkDocumentPath(path);
    const row = this.row(path);
    return row ? this.decode(row) : null;
  }

  private row(path: string): Row | null {
    const kept = this.rows.get(path);
    if (kept !== undefined) return kept;
    const row = this.stmt.get.get(path) ?? null;
    // Inside a transaction the row may be a write that is rolled back yet.
    if (!this.db.inTransaction) this.keepRow(path, row);
    return row;
  }

  private keepRow(path: string, row: Row | null): void {
    this.dropRow(path);
    const size = row ? row.data.length : 0;
    if (size > MAX_KEPT_CHARS / 16) return;
    while (this.rows.size >= MAX_KEPT_ROWS || this.keptChars + size > MAX_KEPT_CHARS) {
      this.dropRow(this.rows.keys().next().value!);
    }
    this.rows.set(path, row);
    this.keptChars += size;
  }

  private dropRow(path: string): void {
    const row = this.rows.get(path);
    if (row === undefined) return;
    this.rows.delete(path);
    if (row) this.keptChars -= row.data.length;
  }

  query(spec: QuerySpec): StoredDoc[] {
    return this.queryChecked(checkQuery(spec));
  }

  /** A query already checked by checkQuery (the listener hub re-runs them often). */
  queryChecked(q: QuerySpec): StoredDoc[] {
    // Inside a transaction the answer may hold writes that are rolled back yet.
    if (this.db.inTransaction) return this.runChecked(q);
    const key = JSON.stringify([
      q.where?.map((f) => [f.field, f.op, filterValueKey(f.value)]),
      q.orderBy,
      q.limit,
      q.startAfter?.map(filterValueKey),
    ]);
    const cached = this.answers.get(q.parent)?.get(key);
    if (cached) return [...cached];
    const docs = this.runChecked(q);
    if (docs.length <= CACHED_ANSWER_DOCS) {
      if (this.cachedAnswers >= CACHED_QUERIES) this.forgetAnswers();
      let inParent = this.answers.get(q.parent);
      if (!inParent) this.answers.set(q.parent, (inParent = new Map()));
      if (!inParent.has(key)) this.cachedAnswers++;
      inParent.set(key, [...docs]);
    }
    return docs;
  }

  private forgetAnswers(parent?: string): void {
    if (parent === undefined) {
      this.answers.clear();
      this.cachedAnswers = 0;
      return;
    }
    const inParent = this.answers.get(parent);
    if (!inParent) return;
    this.cachedAnswers -= inParent.size;
    this.answers.delete(parent);
  }

  private runChecked(q: QuerySpec): StoredDoc[] {
    const pinned = pinnedPaths(q);
    if (pinned) return runQuery(q, this.load(pinned));
    const plan = planQuery(q);
    if (plan.kind === 'lookup') {
      const fields = plan.lookups.map((l) => l.field);
      // A lookup that would read many documents past what a walk of the order or range needs goes by the walk.
      const walk = plan.walk && this.index.ensure(q.parent, [...fields, plan.walk.field]) ? plan.walk : null;
      if (walk || this.index.ensure(q.parent, fields)) {
        const lookups = this.index.narrowestFirst(q.parent, plan.lookups, walk ? this.walkPast : Infinity);
        if (!lookups) return this.walk(q, walk!, plan.lookups);
        return runQuery(
          withoutDecided(q, joinedLookups(lookups)),
          this.index.candidates(q.parent, lookups).map((r) => this.decode(r)),
        );
      }
    }
    if (plan.kind === 'walk' && this.index.ensure(q.parent, [plan.field])) return this.walk(q, plan);
    return this.queryByScan(q);
  }

  /** Counts and sums over a checked query (ops checked by checkAggregates); reads no documents where the index can tell. */
  aggregateChecked(q: QuerySpec, ops: Readonly<Record<string, AggregateOp>>): Record<string, number> {
    const groups = pinnedPaths(q) ? null : planCounts(q, ops);
    const kept = groups && this.index.counts.answer(groups, ops);
    if (kept) return kept;
    const plan = pinnedPaths(q) ? null : planAggregate(q, ops);
    if (plan && this.index.ensure(q.parent, plan.fields)) return runAggregate(this.db, plan, ops);
    return aggregateDocs(this.queryChecked({ ...q, limit: undefined }), ops, q.limit);
  }

  /** The reference every plan must agree with: all of the collection, read and filtered. */
  queryByScan(q: QuerySpec): StoredDoc[] {
    return runQuery(
      q,
      this.stmt.children.all(q.parent).map((r) => this.decode(r)),
    );
  }

  private load(paths: Iterable<string>): StoredDoc[] {
    const out: StoredDoc[] = [];
    for (const p of paths) {
      const row = this.row(p);
      if (row) out.push(this.decode(row));
    }
    return out;
  }

  /**
   * Reads the collection in the order of its first order field and stops once
   * `limit` documents passed and the value moved on: everything after sorts
   * later. Those tied with the last one are all read, as their order is the
   * next fields' and the id's.
   */
  private walk(q: QuerySpec, plan: WalkPlan, lookups?: readonly IndexLookup[]): StoredDoc[] {
    const passes = queryMatcher(q);
    const limit = q.limit ?? Infinity;
    const picked: StoredDoc[] = [];
    let boundary: ValueKey | null = null;
    for (const row of this.index.walk(q.parent, plan.field, plan.dir, { ...plan, lookups })) {
      if (boundary && !sameKey(boundary, row)) break;
      const doc = this.decode(row);
      if (!passes(doc)) continue;
      picked.push(doc);
      if (!boundary && picked.length >= limit) boundary = row;
    }
    return runQuery(q, picked);
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private nextCommitTime(): Timestamp {
    // Strictly increasing, microsecond steps, so two commits never share a time.
    const micros = Math.max(Date.now() * 1000, this.lastTime + 1);
    this.lastTime = micros;
    return new Timestamp(Math.floor(micros / 1e6), (micros % 1e6) * 1000);
  }

  commit(
    writes: readonly WriteOp[],
    preconditions: readonly Precondition[] = [],
    opts: CommitOptions = {},
  ): CommitResult {
    const [result] = this.commitGroup([{ writes, preconditions, opts }]);
    if (result instanceof Error) throw result;
    return result;
  }

  /**
   * Several independent commits in one SQLite transaction, each in its own
   * savepoint: each succeeds or fails alone, in order, and all that succeed
   * become durable with one sync. The change feed hears of each after that.
   */
  commitGroup(items: readonly CommitRequest[], opts: { syncAtOnce?: boolean } = {}): (CommitResult | Error)[] {
    const seqBefore = this.seq;
    const timeBefore = this.lastTime;
    let results: (CommitResult | Error)[];
    try {
      results = this.groupTx.immediate(items);
    } catch (err) {
      this.seq = seqBefore;
      this.lastTime = timeBefore;
      this.gen = ++generations;
      throw err;
    }
    // synchronous=FULL: once the transaction has returned, the commits are on disk. In the background
    // mode they are once the sync that this starts or the next one is done.
    let wrote = false;
    for (const r of results) {
      if (r instanceof Error || r.repeated) continue;
      wrote = true;
      for (const c of r.changes) {
        this.forgetAnswers(c.parent);
        const a = c.after;
        if (!a) this.keepRow(c.path, null);
        else if (a.json !== undefined)
          this.keepRow(c.path, { path: a.path, id: a.id, data: a.json, version: a.version });
      }
    }
    if (wrote) this.sync?.wrote(opts.syncAtOnce === true);
    for (const r of results) {
      if (r instanceof Error || r.repeated) continue;
      for (const l of this.listeners) {
        try {
          l(r);
        } catch {
          // A listener's fault never undoes or blocks a durable commit.
        }
      }
    }
    return results;
  }

  private commitInSavepoint(item: CommitRequest): CommitResult | Error {
    const seqBefore = this.seq;
    try {
      return this.savepointTx(item);
    } catch (err) {
      this.seq = seqBefore;
      this.gen = ++generations;
      return err instanceof Error ? err : new Error(String(err));
    }
  }

  /** Checks, applies and writes one commit; the caller holds the SQLite transaction. */
  private applyCommit(item: CommitRequest): CommitResult {
    const { writes, preconditions = [], opts = {} } = item;
    if (opts.commitId !== undefined) {
      const first = this.stmt.commitIdGet.get(opts.commitId);
      if (first) {
        return {
          version: first.version,
          commitTime: new Timestamp(first.seconds, first.nanos),
          changes: [],
          repeated: true,
        };
      }
    }
    if (writes.length === 0) throw new FirestoreError('invalid-argument', 'A commit needs at least one write.');
    if (writes.length > MAX_WRITES_PER_COMMIT) {
      throw new FirestoreError('invalid-argument', `A commit holds at most ${MAX_WRITES_PER_COMMIT} writes.`);
    }
    for (const w of writes) {
      checkDocumentPath(w.path);
      // Field paths are checked before anything else, so a bad one is never reported as not-found.
      if (w.kind === 'update') for (const key of Object.keys(w.data)) splitFieldPath(key);
    }
    for (const p of preconditions) checkDocumentPath(p.path);
    // A transaction mostly writes what it read: the rows read for its checks are the writes' before.
    const before = new Map<string, StoredDoc | null>();
    for (const p of preconditions) {
      const row = this.row(p.path);
      const current = row ? row.version : 0;
      if (current !== p.version) {
        throw new FirestoreError('aborted', `Document ${p.path} changed since it was read; retry the transaction.`);
      }
      before.set(p.path, row ? this.decode(row) : null);
    }
    const version = this.seq + 1;
    const commitTime = this.nextCommitTime();
    const after = new Map<string, DocumentData | null>();
    const readBefore = (path: string): StoredDoc | null => {
      if (!before.has(path)) {
        const row = this.row(path);
        before.set(path, row ? this.decode(row) : null);
      }
      return before.get(path)!;
    };
    const intents: WriteIntent[] = [];
    // Made once, before the rules: they measure documents by the text they are stored as.
    const stored = new Map<string, string | undefined>();
    for (const w of writes) {
      const base = after.has(w.path) ? after.get(w.path)! : (readBefore(w.path)?.data ?? null);
      const next = applyWrite(base, w, commitTime);
      if (next) checkDocumentSize(w.path, next);
      after.set(w.path, next);
      const json = next ? JSON.stringify(encodeData(next)) : undefined;
      stored.set(w.path, json);
      intents.push({ path: w.path, kind: w.kind, before: base, after: next, json });
    }
    if (opts.authorize) {
      const readB: DocReader = Object.assign((path: string) => readBefore(path)?.data ?? null, {
        version: (path: string) => this.versionOf(path),
        generation: () => this.gen,
      });
      const readA: DocReader = (path) => (after.has(path) ? after.get(path)! : readB(path));
      const denial = opts.authorize(intents, readB, readA);
      if (denial) throw Object.assign(new FirestoreError(denial.code, denial.message), { detail: denial.detail });
    }
    const changes: DocChange[] = [];
    this.gen = ++generations;
    for (const [path, data] of after) {
      const parent = parentOf(path);
      const id = lastSegment(path);
      const json = stored.get(path);
      this.dropRow(path);
      if (json !== undefined) this.stmt.upsert.run(path, parent, id, json, version);
      else this.stmt.remove.run(path);
      const prev = before.get(path) ?? null;
      this.index.update(path, parent, prev?.data ?? null, data);
      if (!data && !prev) continue;
      changes.push({ path, parent, before: prev, after: data ? { path, id, data, version, json } : null });
    }
    this.stmt.setSeq.run(version);
    if (opts.commitId !== undefined) {
      this.stmt.commitIdPut.run(opts.commitId, version, commitTime.seconds, commitTime.nanoseconds, Date.now());
    }
    this.seq = version;
    return { version, commitTime, changes };
  }

  /**
   * Runs `send` once every commit written so far is on disk: at once, unless the
   * store syncs in the background and a sync is still to come. Calls keep their order.
   */
  afterDurable(send: () => void): void {
    if (this.sync) this.sync.afterDurable(send);
    else send();
  }

  /** Whether every commit written so far is on disk. */
  get durable(): boolean {
    return this.sync ? this.sync.durable : true;
  }

  close(): void {
    // First, so that the worker's end is never taken for a failure that needs the writer to checkpoint.
    this.checkpoints?.stop();
    this.sync?.close();
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    this.pruneTimer = null;
    this.listeners.clear();
    if (this.db.open) this.db.close();
  }
}
