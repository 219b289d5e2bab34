import path from 'node:path';
import { authSettingsFromEnv, type AuthSettings } from './auth/auth-settings';
import { socketLimitsFromEnv, type SocketLimits } from './api/socket-limits';
import { appConnectSourcesFromEnv } from './api/static-app';

export interface ServerSettings {
  port: number;
  host: string;
  /** Holds the database file, the token secret, the mail outbox and the update manifest. */
  dataDir: string;
  /** Folder of the built app; absent in tests that only use the API. */
  staticDir: string | null;
  /** Accounts, tokens and mail; read from the environment when absent. */
  auth?: AuthSettings;
  /** What one client may hold through the document socket; read from the environment when absent. */
  limits?: SocketLimits;
  /** Origins the app may connect to besides its own; read from the environment when absent. */
  connectSrc?: string[];
}

function intSetting(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number`);
  return n;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = intSetting(env.PORT, 8080, 'PORT');
  return {
    port,
    host: env.HOST?.trim() || '0.0.0.0',
    dataDir: path.resolve(env.LUMORA_DATA_DIR?.trim() || './data'),
    staticDir: path.resolve(env.LUMORA_STATIC_DIR?.trim() || './dist'),
    auth: authSettingsFromEnv(env, port),
    limits: socketLimitsFromEnv(env),
    connectSrc: appConnectSourcesFromEnv(env),
  };
}
