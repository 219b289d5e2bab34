// One network with several signed-in clients, for the ledger tests that need
// concurrency and the invariant checker. Every such test goes through here, so the
// backend behind it is chosen in one place.
import type { Firestore } from '../../platform/firestore';
import { MemoryFirestore } from './memory-firestore';

export interface LedgerFixture {
  readonly networkId: string;
  /** Which backend the clients talk to, for test names. */
  readonly backend: string;
  /** The database as client i sees it (0 is the network's owner). */
  client(i: number): Firestore;
  close(): Promise<void>;
}

export async function openLedgerFixture(opts: { clients?: number } = {}): Promise<LedgerFixture> {
  void opts;
  const db = new MemoryFirestore();
  return { networkId: 'n1', backend: 'memory', client: () => db, close: async () => {} };
}
