// A real Lumora server in this process, on a free port, with a throw-away
// data folder (kept when the caller gives one). Integration tests start one
// per file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLumoraServer, type LumoraServer } from '../app';
import { authSettingsFromEnv } from '../auth/auth-settings';
import { openAccessPolicy } from '../api/access';
import { networkAccessPolicy } from '../rules/network-access-policy';
import type { DocumentStore } from '../store/document-store';
import { TEST_AUTH_ENV } from './auth-helpers';
import { socketLimitsFromEnv } from '../api/socket-limits';

export interface TestServer {
  /** http://127.0.0.1:<port> */
  url: string;
  dataDir: string;
  close(): Promise<void>;
  /** Stops and starts again on the same data folder and port. */
  restart(): Promise<void>;
  /** The running server's store (trusted API, no access policy). */
  readonly store: DocumentStore;
}

export async function startTestServer(
  opts: { dataDir?: string; policy?: 'rules' | 'open'; env?: Record<string, string>; port?: number } = {},
): Promise<TestServer> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
  const env = { ...process.env, ...TEST_AUTH_ENV, ...opts.env };
  const policy = opts.policy === 'open' ? openAccessPolicy : networkAccessPolicy;
  let port = opts.port ?? 0;
  let server: LumoraServer | null = null;

  const start = async () => {
    const s = await createLumoraServer(
      {
        port,
        host: '127.0.0.1',
        dataDir,
        staticDir: null,
        auth: authSettingsFromEnv(env, port),
        limits: socketLimitsFromEnv(env),
      },
      { policy },
    );
    await s.listen();
    const address = s.app.server.address();
    if (address && typeof address === 'object') port = address.port;
    server = s;
  };
  await start();

  return {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    dataDir,
    get store() {
      if (!server) throw new Error('test server is stopped');
      return server.store;
    },
    async close() {
      const s = server;
      server = null;
      await s?.close();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      const s = server;
      server = null;
      await s?.close();
      await start();
    },
  };
}
