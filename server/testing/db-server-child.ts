// A Lumora server in a child process, for tests that kill it and benchmarks.
// Open to anonymous callers by default; LUMORA_CHILD_POLICY "rules" or
// "open" asks for signed-in callers, under the rules or without them.
// Prints "LISTENING <url>" once it accepts connections.
import { createLumoraServer } from '../app';
import { openAccessPolicy } from '../api/access';
import { networkAccessPolicy } from '../rules/network-access-policy';
import { authSettingsFromEnv } from '../auth/auth-settings';
import { socketLimitsFromEnv } from '../api/socket-limits';
import { TEST_AUTH_ENV } from './auth-helpers';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: db-server-child <dataDir> [port]');
const port = Number(process.argv[3] ?? 0);
// Its clients (benchmarks, crash tests) all come from this machine.
const env = { ...TEST_AUTH_ENV, ...process.env };
const server = await createLumoraServer(
  {
    port,
    host: '127.0.0.1',
    dataDir,
    staticDir: null,
    auth: authSettingsFromEnv(env, port),
    limits: socketLimitsFromEnv(env),
  },
  process.env.LUMORA_CHILD_POLICY
    ? {
        policy: process.env.LUMORA_CHILD_POLICY === 'rules' ? networkAccessPolicy : openAccessPolicy,
        verifyIdToken: 'accounts',
      }
    : { policy: openAccessPolicy },
);
const address = await server.listen();
process.stdout.write(`LISTENING ${address.replace('localhost', '127.0.0.1')}\n`);
