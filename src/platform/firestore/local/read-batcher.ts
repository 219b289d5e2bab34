// Document reads asked for in the same turn go to the server in one message:
// a ledger operation's reads that do not wait on each other cost one round
// trip and one message to parse, not one each.
import type { Connection } from './connection';
import { errorFrom } from './connection';
import type { WireDoc } from './snapshots';

/** As many as the server takes in one message. */
export const MAX_READS_PER_MESSAGE = 100;

/**
 * A document read for a transaction attempt. `early`: the server answered
 * before every commit it may show was on disk (the attempt's own commit, if
 * acknowledged, makes them durable; an attempt that ends without one must hear
 * from the server again before its outcome counts).
 */
export interface AttemptRead {
  readonly doc: WireDoc | null;
  readonly early: boolean;
}

interface Wanted {
  readonly path: string;
  readonly tx: string | undefined;
  readonly resolve: (read: AttemptRead) => void;
  readonly reject: (err: unknown) => void;
}

type ManyItem = WireDoc | null | { code: string; message?: string; detail?: string };

export class ReadBatcher {
  private queue: Wanted[] = [];

  constructor(private readonly conn: Connection) {}

  /** One document from the server. */
  read(path: string): Promise<WireDoc | null> {
    return this.forAttempt(path, undefined).then((r) => r.doc);
  }

  /** One document from the server, for the transaction attempt `tx`. */
  forAttempt(path: string, tx: string | undefined): Promise<AttemptRead> {
    return new Promise((resolve, reject) => {
      if (this.queue.push({ path, tx, resolve, reject }) === 1) queueMicrotask(() => this.flush());
    });
  }

  private flush(): void {
    const queue = this.queue;
    this.queue = [];
    const byTx = new Map<string | undefined, Wanted[]>();
    for (const w of queue) {
      const group = byTx.get(w.tx);
      if (group) group.push(w);
      else byTx.set(w.tx, [w]);
    }
    for (const [tx, group] of byTx) {
      for (let i = 0; i < group.length; i += MAX_READS_PER_MESSAGE) {
        const slice = group.slice(i, i + MAX_READS_PER_MESSAGE);
        if (slice.length === 1) this.one(slice[0]);
        else this.many(slice, tx);
      }
    }
  }

  private one(w: Wanted): void {
    const msg: Record<string, unknown> = { op: 'get', path: w.path };
    if (w.tx !== undefined) msg.tx = w.tx;
    this.conn
      .request(msg, { kind: 'read' })
      .then((a) => w.resolve({ doc: (a.doc as WireDoc | null) ?? null, early: a.early === true }), w.reject);
  }

  private many(slice: Wanted[], tx: string | undefined): void {
    const msg: Record<string, unknown> = { op: 'getAll', paths: slice.map((w) => w.path) };
    if (tx !== undefined) msg.tx = tx;
    this.conn.request(msg, { kind: 'read' }).then(
      (a) => {
        const docs = a.docs as ManyItem[];
        const early = a.early === true;
        slice.forEach((w, i) => {
          const item = docs[i] ?? null;
          // One refused document fails its own read only, as it would alone.
          if (item !== null && 'code' in item) w.reject(errorFrom(item));
          else w.resolve({ doc: item, early });
        });
      },
      (err: unknown) => {
        for (const w of slice) w.reject(err);
      },
    );
  }
}
