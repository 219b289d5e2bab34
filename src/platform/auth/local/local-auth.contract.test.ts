/*
 * Runs the shared auth contract against the local adapter and a real server on a temporary data
 * directory. Reset mails are read from the server's outbox there, and resets go through the same
 * page and form a browser would use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLumoraServer } from '../../../../server/app';
import { authSettingsFromEnv } from '../../../../server/auth/auth-settings';
import { TEST_AUTH_ENV } from '../../../../server/testing/auth-helpers';
import { readOutbox } from '../../../../server/testing/outbox';
import { describeAuthContract } from '../contract/auth-contract';
import { createLocalAuthApps } from './local-auth';

describeAuthContract('local adapter on a Lumora server', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-auth-contract-'));
  const server = await createLumoraServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: null,
    auth: authSettingsFromEnv(TEST_AUTH_ENV, 0),
  });
  const url = await server.listen();
  return {
    open: (storage) => createLocalAuthApps({ baseUrl: url, storage }),
    resetLinks: async (email) => readOutbox(dataDir, email).map((m) => m.link!),
    async completeReset(link, newPassword) {
      // Only the link's path and query are used, on the address the server really listens at: its
      // port is picked at listen, after the auth settings were made with port 0.
      const { pathname, search, searchParams } = new URL(link);
      const page = await fetch(`${url}${pathname}${search}`);
      // The page must open before the form is sent, so a dead link fails here with its own
      // message.
      if (page.status !== 200) throw new Error(`reset page answered ${page.status}`);
      const done = await fetch(`${url}/api/auth/reset`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: searchParams.get('token')!, password: newPassword, confirm: newPassword }),
      });
      if (done.status !== 200) throw new Error(`reset answered ${done.status}`);
    },
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
