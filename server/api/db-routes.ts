// Mounts the document database protocol on /api/db.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { AccessPolicy, TokenVerifier } from './access';
import { DocumentStore } from '../store/document-store';
import { ListenHub } from './listen-hub';
import { DbConnection } from './db-socket';
import { MAX_MESSAGE_BYTES } from './db-protocol';
import { CommitQueue } from './commit-queue';

export const DB_FILE = 'documents.sqlite';

export async function registerDbRoutes(
  app: FastifyInstance,
  opts: { dataDir: string; policy: AccessPolicy; verifyIdToken?: TokenVerifier; store?: DocumentStore },
): Promise<DocumentStore> {
  const store = opts.store ?? new DocumentStore(path.join(opts.dataDir, DB_FILE));
  const hub = new ListenHub(store, opts.policy);
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  const ctx = {
    store,
    commits: new CommitQueue(store),
    policy: opts.policy,
    hub,
    verifyIdToken: opts.verifyIdToken,
    log: (m: string) => app.log.warn(m),
  };
  app.get('/api/db', { websocket: true }, (socket) => {
    new DbConnection(socket, ctx);
  });
  app.addHook('onClose', async () => {
    hub.close();
    store.close();
  });
  return store;
}
