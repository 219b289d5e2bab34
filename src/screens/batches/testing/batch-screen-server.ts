// A real server with rules on, and one freshly registered network per call,
// seeded for the card batch screens and made the app's active backend.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { TEST_AUTH_ENV } from '../../../../server/testing/auth-helpers';
import { startTestServer } from '../../../../server/testing/test-server';
import { seedNetwork, type SeededNetwork } from '../../../../server/testing/seed-network';
import { TenantContext } from '../../../core/tenant-context';
import { setBackend } from '../../../platform/backend';
import type { DocumentData } from '../../../platform/firestore';
import { seedBatchScreens, type SeedStockOptions } from './batch-screen-seed';

/**
 * Handle to one seeded network. The paths given to data and query are relative to it, as in
 * 'distributors/d1'.
 */
export interface BatchScreenNetwork {
  network: SeededNetwork;
  ownerUid: string;
  networkId: string;
  data(path: string): Promise<DocumentData | undefined>;
  query(collection: string, field: string, value: unknown): Promise<(DocumentData & { id: string })[]>;
}

/**
 * The part that the in-process server and the spawned one have in common.
 */
interface RunningServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves in the close
 * callback, once the probe has let go of the port and the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The server as it ships, in a process of its own: a page test's document
 * environment gives the server's crypto the wrong kind of byte arrays.
 */
async function serverProcess(): Promise<RunningServer> {
  const port = await freePort();
  // A new directory for each server, so no run sees another's data; close() removes it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-batch-screens-'));
  const root = path.resolve(import.meta.dirname, '../../../..');
  // Runs with the repository root as working directory, because the entry path is relative to it.
  // The settings after the spreads override inherited variables of the same name. Only stderr is
  // passed through, so startup errors show up in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, ...TEST_AUTH_ENV, PORT: String(port), HOST: '127.0.0.1', LUMORA_DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const end = Date.now() + 30_000;
  // Polls about every 100 ms until the health check answers. A refused connection counts as not up
  // yet; a child that has exited ends the wait early instead of using up the 30 seconds.
  for (;;) {
    const up = await fetch(`${url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > end || child.exitCode !== null) throw new Error('the test server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    async close() {
      // Listens before the signal is sent, so a quick exit is not missed. The child gets 5 seconds
      // to stop before it is killed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Keeps one server and the networks opened on it. Call start() first, then network() as often as
 * needed, and stop() at the end.
 */
export function batchScreenServer() {
  let server: RunningServer | null = null;
  const open: SeededNetwork[] = [];
  return {
    async start() {
      // With a window present the server runs in its own process; otherwise it runs inside the
      // test process.
      server = typeof window === 'undefined' ? await startTestServer({ policy: 'rules' }) : await serverProcess();
    },
    get url() {
      return server!.url;
    },
    /** A new network whose owner holds the stock; the owner's client is the app's backend. */
    async network(opts: SeedStockOptions = {}): Promise<BatchScreenNetwork> {
      const network = await seedNetwork(server!);
      // Recorded before seeding, so stop() closes the network even if seeding fails.
      open.push(network);
      await seedBatchScreens(network.owner.db, network.networkId, network.ownerUid, opts);
      // Backend and tenant are global to the app, so the latest call to network() decides which
      // network the screens use.
      setBackend(network.owner);
      TenantContext.set(network.networkId);
      const path = (p: string) => `networks/${network.networkId}/${p}`;
      return {
        network,
        ownerUid: network.ownerUid,
        networkId: network.networkId,
        // Reads through this network's own client and path, so the handle still works after
        // another network has become active.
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
      // splice empties the list as it is read, so a second stop() does not close the same networks
      // again. They are closed before the server they talk to.
      for (const n of open.splice(0)) await n.close();
      await server?.close();
    },
  };
}

/** Waits until the condition holds (the view models load asynchronously). */
export async function until(cond: () => boolean, ms = 5000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns at once.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
