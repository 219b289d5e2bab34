// A Lumora server in a child process (open access), for tests that kill it.
// Prints "LISTENING <url>" once it accepts connections.
import { createLumoraServer } from '../app';
import { openAccessPolicy } from '../api/access';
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
  { policy: openAccessPolicy },
);
const address = await server.listen();
process.stdout.write(`LISTENING ${address.replace('localhost', '127.0.0.1')}\n`);
