// Group commit: the commits that arrive while the event loop is busy or the
// previous sync is on its way go to SQLite together, each in its own
// savepoint, and share one sync. A lone commit waits only for setImmediate.
import type { CommitRequest, CommitResult, DocumentStore } from '../store/document-store';

const MAX_GROUP = 256;

interface Queued {
  readonly item: CommitRequest;
  readonly resolve: (r: CommitResult) => void;
  readonly reject: (e: Error) => void;
}

/**
 * Whether one socket alone has been talking lately: a lone commit's sync may
 * then hold the event loop, as nobody else is waiting on it.
 */
export class SocketActivity {
  private last: unknown = null;
  private othersAt = -Infinity;

  saw(socket: unknown): void {
    if (socket === this.last) return;
    this.last = socket;
    this.othersAt = performance.now();
  }

  alone(quietMs = 5): boolean {
    return performance.now() - this.othersAt > quietMs;
  }
}

export class CommitQueue {
  private queue: Queued[] = [];
  private scheduled = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly activity?: SocketActivity,
  ) {}

  submit(item: CommitRequest): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // While a sync is on its way nothing written now could be acknowledged before the next one:
    // the commits wait for it and go in as one group, which writes each shared page once.
    setImmediate(() => this.store.afterDurable(() => this.flush()));
  }

  private flush(): void {
    this.scheduled = false;
    const group = this.queue.splice(0, MAX_GROUP);
    if (this.queue.length > 0) this.schedule();
    if (group.length === 0) return;
    let results: (CommitResult | Error)[];
    try {
      results = this.store.commitGroup(
        group.map((q) => q.item),
        { syncAtOnce: group.length === 1 && this.activity?.alone() === true },
      );
    } catch (err) {
      for (const q of group) q.reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    results.forEach((r, i) => (r instanceof Error ? group[i].reject(r) : group[i].resolve(r)));
  }
}
