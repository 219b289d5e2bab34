// Durable commits without the event loop waiting on the disk. SQLite runs with
// synchronous=NORMAL, so a commit is in the system's cache when it returns;
// this syncs the WAL file's data on libuv's thread pool, one sync at a time, each
// covering every commit written before it started, and holds back whatever the
// server produced meanwhile until the sync that covers it is done. Nothing a
// client sees (an acknowledgement, a read, a push) can then show a commit that
// a power cut could still take back, and the commits written during a sync
// share the next one.
//
// SQLite's own syncs stay as they are: a checkpoint syncs the WAL before copying
// it and the database file before the WAL starts over, which is what keeps
// NORMAL from corrupting the file.
import fs from 'node:fs';

interface Held {
  /** The number of writes that must be durable first. */
  readonly at: number;
  readonly send: () => void;
}

export class WalSync {
  private fd: number | null = null;
  private written = 0;
  private synced = 0;
  private syncing = false;
  private closed = false;
  private held: Held[] = [];
  private heldFrom = 0;

  constructor(
    private readonly walFile: string,
    private readonly failed: (err: Error) => void = (err) => {
      // The disk may have dropped what the system's cache held: nothing acknowledged
      // from here on could be promised, and only a restart reads the file as it is.
      process.nextTick(() => {
        throw err;
      });
    },
  ) {}

  /** Whether every write so far is on disk. */
  get durable(): boolean {
    return this.synced === this.written;
  }

  /**
   * A commit has been written to the WAL (not yet synced). `atOnce`: nothing
   * else is going on, so it is synced here and now, without the hand-off to the
   * pool and back (a fraction of a millisecond that a lone commit would wait).
   */
  wrote(atOnce = false): void {
    if (this.closed) return;
    this.written++;
    if (atOnce && !this.syncing && this.heldFrom === this.held.length) this.syncNow();
    else this.start();
  }

  /** Runs `send` at once when everything written so far is durable, else once it is, in order. */
  afterDurable(send: () => void): void {
    if (this.synced === this.written) send();
    else this.held.push({ at: this.written, send });
  }

  /** Syncs what is left at once and lets go of the file. */
  close(): void {
    if (this.closed) return;
    if (!this.durable && this.fd !== null) {
      fs.fdatasyncSync(this.fd);
      this.reached(this.written);
    }
    this.closed = true;
    // A sync still on the pool closes the file when it returns.
    if (!this.syncing) this.closeFile();
  }

  private syncNow(): void {
    const fd = this.file();
    if (fd === null) return;
    try {
      fs.fdatasyncSync(fd);
    } catch (err) {
      this.failed(new Error(`syncing the write-ahead log failed: ${(err as Error).message}`));
      return;
    }
    this.reached(this.written);
  }

  private file(): number | null {
    if (this.fd === null) {
      try {
        this.fd = fs.openSync(this.walFile, 'r');
      } catch (err) {
        this.failed(new Error(`cannot open the write-ahead log to sync it: ${String(err)}`));
      }
    }
    return this.fd;
  }

  private start(): void {
    if (this.syncing || this.closed || this.synced === this.written) return;
    if (this.file() === null) return;
    const target = this.written;
    this.syncing = true;
    // The data and the size it needs: the WAL's times need not reach the disk.
    fs.fdatasync(this.fd!, (err) => {
      this.syncing = false;
      if (this.closed) {
        this.closeFile();
        return;
      }
      if (err) {
        this.failed(new Error(`syncing the write-ahead log failed: ${err.message}`));
        return;
      }
      this.reached(target);
      this.start();
    });
  }

  private reached(target: number): void {
    this.synced = target;
    const held = this.held;
    let i = this.heldFrom;
    while (i < held.length && held[i].at <= target) {
      const { send } = held[i++];
      this.heldFrom = i;
      try {
        send();
      } catch {
        // One reader's fault never holds back the others.
      }
    }
    if (i === held.length) {
      this.held = [];
      this.heldFrom = 0;
    } else if (i > 1024) {
      this.held = held.slice(i);
      this.heldFrom = 0;
    }
  }

  private closeFile(): void {
    if (this.fd === null) return;
    fs.closeSync(this.fd);
    this.fd = null;
  }
}
