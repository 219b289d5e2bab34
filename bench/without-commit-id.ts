// A local client that sends its commits without an id, as before the server
// kept them: only to measure what keeping the id costs a ledger transaction.
import { WebSocket } from 'ws';
import { LocalFirestore } from '../src/platform/firestore/local/local-firestore';
import type { WireWrite } from '../src/platform/firestore/local/writes';

class WithoutCommitId extends LocalFirestore {
  override async commit(writes: WireWrite[], pre: { path: string; v: number }[], tx?: string): Promise<void> {
    const msg: Record<string, unknown> = { op: 'commit', writes };
    if (pre.length) msg.pre = pre;
    if (tx !== undefined) msg.tx = tx;
    await this.conn.request(msg, { kind: 'once' });
  }
}

export function clientWithoutCommitId(url: string): LocalFirestore {
  return new WithoutCommitId({
    url,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    requestTimeoutMs: 30_000,
  });
}
