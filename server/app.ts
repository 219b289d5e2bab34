import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import type { ServerSettings } from './config';
import { appConnectSourcesFromEnv, registerStaticApp } from './api/static-app';
import { registerAuthRoutes } from './api/auth-routes';
import { registerUpdateManifest } from './api/update-manifest';
import { authSettingsFromEnv } from './auth/auth-settings';
import { createServerAuth, type AuthService } from './auth';
import { safeLoggerOptions } from './auth/log-safety';
import { openAccessPolicy, type TokenVerifier } from './api/access';
import { registerDbRoutes } from './api/db-routes';
import type { ListenPolicy } from './api/listen-hub';
import type { DocumentStore } from './store/document-store';
import { networkAccessPolicy } from './rules/network-access-policy';
import { socketLimitsFromEnv } from './api/socket-limits';

export interface LumoraServer {
  readonly app: FastifyInstance;
  readonly auth: AuthService;
  /** The document database (trusted API: no access policy). */
  readonly store: DocumentStore;
  /** Resolves to the base URL once listening. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export async function createLumoraServer(
  settings: ServerSettings,
  opts: {
    logger?: boolean;
    /**
     * Access rules of the document API; the network rules by default, which also name the network whose
     * access a change alters, so that live listeners lose access with the commit that takes it.
     */
    policy?: ListenPolicy;
    /**
     * Who document API connections are: 'accounts' (the default) checks their ID tokens against this
     * server's accounts; 'anonymous' lets every connection in as uid 'anonymous' (the default with the
     * open policy, which only tests of the store and protocol use); or a verifier of one's own.
     */
    verifyIdToken?: TokenVerifier | 'accounts' | 'anonymous';
  } = {},
): Promise<LumoraServer> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const app = Fastify({
    logger: opts.logger ? safeLoggerOptions() : false,
    // Bodies are small JSON messages; a large body is refused, not buffered.
    bodyLimit: 1024 * 1024,
  });
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 });

  // Its answer is tiny; and the compressor's first look at a reply loads the fetch classes (~30 ms at start).
  app.get('/healthz', { compress: false }, async () => ({ ok: true }));

  const authSettings = settings.auth ?? authSettingsFromEnv(process.env, settings.port);
  const auth = createServerAuth({
    dataDir: settings.dataDir,
    settings: authSettings,
    log: (message) => app.log.warn(message),
  });
  app.addHook('onClose', async () => auth.close());
  await registerAuthRoutes(app, auth.service, { secureCookies: authSettings.publicUrl.startsWith('https:') });
  await registerUpdateManifest(app, settings.dataDir);

  const db = await registerDbRoutes(app, {
    dataDir: settings.dataDir,
    policy: opts.policy ?? networkAccessPolicy,
    verifyIdToken: tokenVerifier(
      opts.verifyIdToken ?? (opts.policy === openAccessPolicy ? 'anonymous' : 'accounts'),
      auth.service,
    ),
    limits: settings.limits ?? socketLimitsFromEnv(process.env),
  });
  const store = db.store;
  auth.service.onSessionsRevoked(db.sessionsRevoked);

  if (settings.staticDir) {
    await registerStaticApp(app, settings.staticDir, {
      connectSrc: settings.connectSrc ?? appConnectSourcesFromEnv(process.env),
    });
  }

  return {
    app,
    auth: auth.service,
    store,
    async listen() {
      const address = await app.listen({ port: settings.port, host: settings.host });
      return address.replace('[::]', 'localhost').replace('0.0.0.0', 'localhost');
    },
    async close() {
      await app.close();
    },
  };
}

function tokenVerifier(
  choice: TokenVerifier | 'accounts' | 'anonymous',
  accounts: AuthService,
): TokenVerifier | undefined {
  if (choice === 'accounts') return accounts.verifier;
  return choice === 'anonymous' ? undefined : choice;
}
