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
 * Requests whose answer waits for something: a commit for its group, a read
 * for its turn. While the commit being written is the only one, its sync may
 * hold the event loop, as no other request's work waits to run meanwhile.
 */
export class WorkInFlight {
  private n = 0;

  began(): void {
    this.n++;
  }

  ended(): void {
    this.n--;
  }

  /** Whether nothing but the caller's own request is in flight. */
  alone(): boolean {
    return this.n <= 1;
  }
}

export class CommitQueue {
  private queue: Queued[] = [];
  private scheduled = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly inFlight?: WorkInFlight,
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
        { syncAtOnce: group.length === 1 && this.inFlight?.alone() === true },
      );
    } catch (err) {
      for (const q of group) q.reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    results.forEach((r, i) => (r instanceof Error ? group[i].reject(r) : group[i].resolve(r)));
  }
}
