// Mounts the document database protocol on /api/db.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { AccessPolicy, TokenVerifier } from './access';
import { DocumentStore } from '../store/document-store';
import { ListenHub } from './listen-hub';
import { DbConnection, SessionRegistry } from './db-socket';
import { MAX_MESSAGE_BYTES } from './db-protocol';
import { CommitQueue, WorkInFlight } from './commit-queue';
import { ReadLeases } from './read-leases';
import { DEFAULT_SOCKET_LIMITS, type SocketLimits } from './socket-limits';

/**
 * Assembles the document service on a Fastify app: one store, one hub, one commit queue and one
 * session registry, shared by the connections through a single context object. The WebSocket
 * plugin is awaited before the route is added, because it is what handles `websocket: true`.
 * Sockets are counted per address from the handler until their close event.
 */
export const DB_FILE = 'documents.sqlite';

export interface DbRoutes {
  readonly store: DocumentStore;
  /** Ends at once the listeners of an account whose tokens were revoked. */
  readonly sessionsRevoked: (uid: string) => void;
}

export async function registerDbRoutes(
  app: FastifyInstance,
  opts: {
    dataDir: string;
    policy: AccessPolicy;
    verifyIdToken?: TokenVerifier;
    /**
     * Used as given, with `dataDir` then ignored; the close hook below closes it all the same, so
     * the caller hands over ownership.
     */
    store?: DocumentStore;
    limits?: SocketLimits;
  },
): Promise<DbRoutes> {
  const store =
    opts.store ??
    new DocumentStore(path.join(opts.dataDir, DB_FILE), {
      syncInBackground: true,
      checkpointWorker: true,
      log: app.log,
    });
  const hub = new ListenHub(store, opts.policy);
  const limits = opts.limits ?? DEFAULT_SOCKET_LIMITS;
  const sessions = new SessionRegistry();
  // A frame above this size makes ws close the connection, whereas DbConnection's own size limit
  // answers with a refusal.
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  const inFlight = new WorkInFlight();
  const ctx = {
    store,
    commits: new CommitQueue(store, inFlight),
    inFlight,
    policy: opts.policy,
    hub,
    verifyIdToken: opts.verifyIdToken,
    log: (m: string) => app.log.warn(m),
    limits,
    sessions,
    leases: new ReadLeases(),
  };
  const openByAddress = new Map<string, number>();
  app.get(
    '/api/db',
    {
      websocket: true,
      // Refused before the upgrade, so a flood of sockets from one address costs no handshake.
      preValidation: async (req, reply) => {
        if ((openByAddress.get(req.ip) ?? 0) >= limits.connectionsPerAddress) {
          await reply.code(429).send({ error: 'too-many-connections' });
        }
      },
    },
    (socket, req) => {
      const address = req.ip;
      const open = (openByAddress.get(address) ?? 0) + 1;
      openByAddress.set(address, open);
      // Attached before the limit check below, so a socket terminated there is subtracted again
      // too.
      socket.once('close', () => {
        const left = (openByAddress.get(address) ?? 1) - 1;
        if (left > 0) openByAddress.set(address, left);
        else openByAddress.delete(address);
      });
      // Upgrades that passed the check together.
      if (open > limits.connectionsPerAddress) {
        // With a limit of 3 and 2 open, two upgrades can both pass the check; the handlers then
        // count 3 and 4, and the fourth ends here.
        socket.terminate();
        return;
      }
      new DbConnection(socket, ctx, req.socket);
    },
  );
  // The hub works on the store, so it is closed first.
  app.addHook('onClose', async () => {
    hub.close();
    store.close();
  });
  return { store, sessionsRevoked: (uid) => sessions.revoked(uid) };
}
