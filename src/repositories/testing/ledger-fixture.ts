// One network with several clients on a real Lumora server, for the ledger tests
// that need concurrency and the invariant checker. Every such test comes through
// here, so the way clients reach the server is decided in this one file.
import { seedNetwork, type SeededNetwork } from '../../../server/testing/seed-network';
import { startTestServer, type TestServer } from '../../../server/testing/test-server';
import type { DocumentData, Firestore } from '../../platform/firestore';
import { connectTestBackend } from '../../platform/testing/test-backend';

/**
 * 'rules': the network is registered by its owner and every client is a signed-in
 * staff member, under the server's access rules. 'open': clients are not signed in
 * and the server lets every request through.
 */
const ACCESS: 'rules' | 'open' = 'rules';

export interface LedgerFixture {
  readonly networkId: string;
  /** The database as client i sees it (0 is the network's owner). */
  client(i: number): Firestore;
  /** Client i's whole backend (its auth instances too). */
  backend(i: number): Client;
  /** The account client i is signed in as: the acting user of the operations it runs. */
  uid(i: number): string;
  /** Writes stored data as it is, past the access rules (old documents, legacy fields). */
  store(path: string, data: DocumentData): void;
  close(): Promise<void>;
}

export type Client = Awaited<ReturnType<typeof connectTestBackend>>;

export async function openLedgerFixture(opts: { clients?: number; staffRoleId?: string } = {}): Promise<LedgerFixture> {
  const count = Math.max(1, opts.clients ?? 1);
  const server: TestServer = await startTestServer({ policy: ACCESS });
  let network: SeededNetwork | null = null;
  let clients: Client[] = [];
  let networkId: string;
  try {
    if (ACCESS === 'rules') {
      network = await seedNetwork(server);
      const staff = await Promise.all(
        Array.from({ length: count - 1 }, () => network!.addStaff({ roleId: opts.staffRoleId ?? 'admin' })),
      );
      clients = [network.owner, ...staff.map((s) => s.backend)];
      networkId = network.networkId;
    } else {
      clients = await Promise.all(Array.from({ length: count }, () => connectTestBackend(server)));
      networkId = `net${Date.now().toString(36)}`;
    }
  } catch (e) {
    await Promise.all(clients.map((c) => c.close()));
    await server.close();
    throw e;
  }
  return {
    networkId,
    client: (i) => clients[i % clients.length].db,
    backend: (i) => clients[i % clients.length],
    uid: (i) => clients[i % clients.length].uid ?? `client${i % clients.length}`,
    store: (path, data) => {
      server.store.commit([{ kind: 'set', path, data, merge: true }]);
    },
    async close() {
      if (network) await network.close();
      else await Promise.all(clients.map((c) => c.close()));
      await server.close();
    },
  };
}
