// What one client may hold of the server through the document socket. Each
// limit is a setting, so a deployment (or a test) can move it.
import { positiveInt } from '../auth/auth-settings';

export interface SocketLimits {
  /** Bytes queued for a socket that does not read; past it the socket is closed. */
  readonly maxBufferedBytes: number;
  /** Listeners one socket may hold; more are refused with resource-exhausted. */
  readonly maxListeners: number;
  /** Bytes a socket may send before it has signed in. */
  readonly unauthenticatedBytes: number;
  /** A socket that has not signed in by then is closed. */
  readonly authTimeoutMs: number;
  /** Open sockets from one client address. */
  readonly connectionsPerAddress: number;
  /** Messages of one socket waiting to be handled before its reading pauses. */
  readonly maxQueuedMessages: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  maxBufferedBytes: 16 * 1024 * 1024,
  maxListeners: 500,
  unauthenticatedBytes: 64 * 1024,
  authTimeoutMs: 10_000,
  connectionsPerAddress: 50,
  maxQueuedMessages: 16,
};

const ENV: Record<keyof SocketLimits, string> = {
  maxBufferedBytes: 'LUMORA_WS_MAX_BUFFERED_BYTES',
  maxListeners: 'LUMORA_WS_MAX_LISTENERS',
  unauthenticatedBytes: 'LUMORA_WS_UNAUTHENTICATED_BYTES',
  authTimeoutMs: 'LUMORA_WS_AUTH_TIMEOUT_MS',
  connectionsPerAddress: 'LUMORA_WS_CONNECTIONS_PER_ADDRESS',
  maxQueuedMessages: 'LUMORA_WS_MAX_QUEUED_MESSAGES',
};

export function socketLimitsFromEnv(env: NodeJS.ProcessEnv): SocketLimits {
  const limits: { -readonly [K in keyof SocketLimits]: number } = { ...DEFAULT_SOCKET_LIMITS };
  for (const key of Object.keys(ENV) as (keyof SocketLimits)[]) {
    limits[key] = positiveInt(env[ENV[key]], DEFAULT_SOCKET_LIMITS[key], ENV[key]);
  }
  return limits;
}
