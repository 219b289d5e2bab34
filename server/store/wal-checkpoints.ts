// Runs the document store's WAL checkpoints on a worker thread (checkpoint-worker.cjs).
// Inline, SQLite's checkpoint after every 1,000 pages makes one commit in ~50-90 copy
// the WAL into the database file and sync both on the server's only event loop. With
// the worker, the writer's own checkpoint moves out to a threshold it reaches only when
// the worker lags; should the worker fail to start or die, the writer checkpoints as
// SQLite does by default again. Nothing on the commit path waits for the worker.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** The worker's file: beside this module in the sources, beside the bundle in the built server. */
export const CHECKPOINT_WORKER = path.join(import.meta.dirname, 'checkpoint-worker.cjs');
/** The writer's own checkpoint while the worker runs: a bound for the WAL should the worker fall behind. */
export const FALLBACK_CHECKPOINT_PAGES = 10_000;
/** SQLite's default, for when the worker is gone. */
export const SQLITE_CHECKPOINT_PAGES = 1000;
/**
 * How often the worker looks for pages to copy. Each copy syncs the WAL and the database file, on the
 * disk the commits' own syncs wait for: every 20 ms, under load it synced as often as the commits did.
 */
const DEFAULT_EVERY_MS = 100;
/** How long after the store opens the worker starts. */
const DEFAULT_START_AFTER_MS = 500;

export interface CheckpointLog {
  info(message: string): void;
  warn(message: string): void;
}

export const consoleLog: CheckpointLog = {
  info: () => {},
  warn: (message) => console.warn(message),
};

export type CheckpointState = 'starting' | 'worker' | 'inline' | 'stopped';

export class WalCheckpoints {
  private worker: Worker | null = null;
  private current: CheckpointState = 'starting';
  private startTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly db: Database.Database,
    private readonly file: string,
    private readonly log: CheckpointLog = consoleLog,
    private readonly opts: { workerFile?: string; everyMs?: number; startAfterMs?: number } = {},
  ) {
    // Making a worker holds the event loop ~5 ms and its start takes a core for ~50 ms: not while the
    // server starts. Until then SQLite checkpoints as by default.
    const after = opts.startAfterMs ?? DEFAULT_START_AFTER_MS;
    if (after <= 0) {
      this.spawn();
      return;
    }
    this.startTimer = setTimeout(() => this.spawn(), after);
    this.startTimer.unref();
  }

  private spawn(): void {
    this.startTimer = null;
    if (this.current !== 'starting' || !this.db.open) return;
    try {
      const worker = new Worker(this.opts.workerFile ?? CHECKPOINT_WORKER, {
        workerData: { file: path.resolve(this.file), everyMs: this.opts.everyMs ?? DEFAULT_EVERY_MS },
        // Plain Node: the worker is JavaScript, and a TypeScript loader would only slow its start.
        execArgv: [],
      });
      worker.unref();
      worker.on('message', (m) => {
        if (m === 'ready') this.started();
      });
      worker.on('error', (err) => this.fallBack(err.message));
      worker.on('exit', (code) => this.fallBack(`it exited with code ${code}`));
      this.worker = worker;
    } catch (err) {
      this.fallBack(err instanceof Error ? err.message : String(err));
    }
  }

  /** starting, then worker; inline once it failed; stopped once the store closed. */
  get state(): CheckpointState {
    return this.current;
  }

  private started(): void {
    if (this.current !== 'starting' || !this.db.open) return;
    this.current = 'worker';
    this.db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
    this.log.info('WAL checkpoints run on a worker thread');
  }

  private fallBack(reason: string): void {
    if (this.current === 'inline' || this.current === 'stopped') return;
    this.current = 'inline';
    void this.worker?.terminate();
    this.worker = null;
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${SQLITE_CHECKPOINT_PAGES}`);
    this.log.warn(`WAL checkpoints run inside commits: the checkpoint worker failed (${reason})`);
  }

  /** Ends the worker; a checkpoint it is in the middle of finishes on its own (nothing waits for it). */
  stop(): void {
    this.current = 'stopped';
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = null;
    void this.worker?.terminate();
    this.worker = null;
  }
}
