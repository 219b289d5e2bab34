// What one client may hold of the server through the document socket. Each
// limit is a setting, so a deployment (or a test) can move it.
import { positiveInt } from '../auth/auth-settings';
import { MAX_MESSAGE_BYTES } from './db-protocol';

/** Room in a message for what surrounds a commit's writes (id, op, preconditions). */
export const MESSAGE_MARGIN_BYTES = 64 * 1024;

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
  /** Listeners one account may hold over all its sockets. */
  readonly listenersPerAccount: number;
  /** Signed-in sockets of one account; requests on more answer resource-exhausted. */
  readonly socketsPerAccount: number;
  /** Commits of one account sent and not yet answered. */
  readonly commitsInFlightPerAccount: number;
  /** Bytes of the largest message, hence commit, a socket may send. */
  readonly maxCommitBytes: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  maxBufferedBytes: 16 * 1024 * 1024,
  maxListeners: 500,
  unauthenticatedBytes: 64 * 1024,
  authTimeoutMs: 10_000,
  connectionsPerAddress: 50,
  maxQueuedMessages: 16,
  // A busy screen holds a few dozen listeners on one socket; a member has a phone and a few tabs.
  listenersPerAccount: 1000,
  socketsPerAccount: 10,
  commitsInFlightPerAccount: 32,
  // The app's transactions write a few documents each; this leaves room for several of the largest.
  maxCommitBytes: 4 * 1024 * 1024,
};

const ENV: Record<keyof SocketLimits, string> = {
  maxBufferedBytes: 'LUMORA_WS_MAX_BUFFERED_BYTES',
  maxListeners: 'LUMORA_WS_MAX_LISTENERS',
  unauthenticatedBytes: 'LUMORA_WS_UNAUTHENTICATED_BYTES',
  authTimeoutMs: 'LUMORA_WS_AUTH_TIMEOUT_MS',
  connectionsPerAddress: 'LUMORA_WS_CONNECTIONS_PER_ADDRESS',
  maxQueuedMessages: 'LUMORA_WS_MAX_QUEUED_MESSAGES',
  listenersPerAccount: 'LUMORA_WS_LISTENERS_PER_ACCOUNT',
  socketsPerAccount: 'LUMORA_WS_SOCKETS_PER_ACCOUNT',
  commitsInFlightPerAccount: 'LUMORA_COMMITS_IN_FLIGHT_PER_ACCOUNT',
  maxCommitBytes: 'LUMORA_MAX_COMMIT_BYTES',
};

export function socketLimitsFromEnv(env: NodeJS.ProcessEnv): SocketLimits {
  const limits: { -readonly [K in keyof SocketLimits]: number } = { ...DEFAULT_SOCKET_LIMITS };
  for (const key of Object.keys(ENV) as (keyof SocketLimits)[]) {
    limits[key] = positiveInt(env[ENV[key]], DEFAULT_SOCKET_LIMITS[key], ENV[key]);
  }
  // Past the protocol's own frame bound no message is read at all.
  const most = MAX_MESSAGE_BYTES - MESSAGE_MARGIN_BYTES;
  if (limits.maxCommitBytes > most) throw new Error(`${ENV.maxCommitBytes} must be at most ${most}`);
  return limits;
}
