// A real server with rules on, and one freshly registered network per call,
// seeded for the card batch screens and made the app's active backend.
import { startTestServer, type TestServer } from '../../../../server/testing/test-server';
import { seedNetwork, type SeededNetwork } from '../../../../server/testing/seed-network';
import { TenantContext } from '../../../core/tenant-context';
import { setBackend } from '../../../platform/backend';
import type { DocumentData } from '../../../platform/firestore';
import { seedBatchScreens, type SeedStockOptions } from './batch-screen-seed';

export interface BatchScreenNetwork {
  network: SeededNetwork;
  ownerUid: string;
  networkId: string;
  data(path: string): Promise<DocumentData | undefined>;
  query(collection: string, field: string, value: unknown): Promise<(DocumentData & { id: string })[]>;
}

export function batchScreenServer() {
  let server: TestServer | null = null;
  const open: SeededNetwork[] = [];
  return {
    async start() {
      server = await startTestServer({ policy: 'rules' });
    },
    get url() {
      return server!.url;
    },
    /** A new network whose owner holds the stock; the owner's client is the app's backend. */
    async network(opts: SeedStockOptions = {}): Promise<BatchScreenNetwork> {
      const network = await seedNetwork(server!);
      open.push(network);
      await seedBatchScreens(network.owner.db, network.networkId, network.ownerUid, opts);
      setBackend(network.owner);
      TenantContext.set(network.networkId);
      const path = (p: string) => `networks/${network.networkId}/${p}`;
      return {
        network,
        ownerUid: network.ownerUid,
        networkId: network.networkId,
        data: async (p) => (await network.owner.db.doc(path(p)).get()).data(),
        query: async (collection, field, value) =>
          (await network.owner.db.collection(path(collection)).where(field, '==', value).get()).docs.map((d) => ({
            id: d.id,
            ...d.data(),
          })),
      };
    },
    async stop() {
      setBackend(null);
      TenantContext.clear();
      for (const n of open.splice(0)) await n.close();
      await server?.close();
    },
  };
}

/** Waits until the condition holds (the view models load asynchronously). */
export async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
