import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FastifyStaticOptions } from '@fastify/static';

const HASHED_ASSET = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}(\.[a-z0-9]+)+$/;

// What the cloud build of the app talks to, when this server serves that build.
const CLOUD_SOURCES = ['https://*.googleapis.com', 'https://*.firebaseio.com', 'wss://*.firebaseio.com'];
const SOURCE = /^(https?|wss?):\/\/(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/;

/**
 * Origins the app may reach besides its own: the update server it was built
 * with, the cloud services of a cloud build, and any the deployment adds.
 */
export function appConnectSourcesFromEnv(env: NodeJS.ProcessEnv): string[] {
  const sources: string[] = [];
  const update = env.VITE_UPDATE_SERVER_URL?.trim();
  if (update) {
    let origin: string;
    try {
      origin = new URL(update).origin;
    } catch {
      throw new Error('VITE_UPDATE_SERVER_URL must be a URL, e.g. https://updates.example');
    }
    sources.push(origin);
  }
  if (env.VITE_LUMORA_BACKEND?.trim() === 'firebase') sources.push(...CLOUD_SOURCES);
  for (const extra of (env.LUMORA_CSP_CONNECT_SRC ?? '').split(/\s+/).filter(Boolean)) {
    if (!SOURCE.test(extra)) throw new Error(`LUMORA_CSP_CONNECT_SRC: ${extra} is not an origin`);
    sources.push(extra);
  }
  return [...new Set(sources)];
}

/**
 * The app's page and files: scripts only from here; styles also inline, since
 * emotion writes its rules into style elements and MUI sets style attributes;
 * fonts are self-hosted; 'self' covers the page's own WebSocket.
 */
export function appHeaders(connectSrc: readonly string[]): Record<string, string> {
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data: blob:",
    ["connect-src 'self'", ...connectSrc].join(' '),
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

type SendFile = (this: FastifyReply, file: string) => FastifyReply;

/**
 * @fastify/static's `reply.sendFile`, made on the first request for a file: the
 * package and its own (file globbing, MIME tables) are a part of every start that the
 * health check and the API do not need. With `serve: false` the plugin only checks its
 * root and adds its reply decorations, so it is handed an instance that keeps those.
 */
function lazySendFile(app: FastifyInstance, options: FastifyStaticOptions): () => Promise<SendFile> {
  let made: Promise<SendFile> | undefined;
  const make = async (): Promise<SendFile> => {
    const { default: fastifyStatic } = await import('@fastify/static');
    const decorations = new Map<string, unknown>();
    const keeper = { log: app.log, decorateReply: (name: string, fn: unknown) => void decorations.set(name, fn) };
    await fastifyStatic(keeper as unknown as FastifyInstance, options);
    const sendFile = decorations.get('sendFile');
    if (typeof sendFile !== 'function') throw new Error('@fastify/static added no sendFile');
    return sendFile as SendFile;
  };
  return () => (made ??= make());
}

/** Serves the built single-page app; unknown non-API paths get index.html. */
export async function registerStaticApp(
  app: FastifyInstance,
  staticDir: string,
  opts: { connectSrc?: readonly string[] } = {},
): Promise<void> {
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
    app.log.warn('no built app found; run npm run build');
    return;
  }
  const headers = appHeaders(opts.connectSrc ?? []);
  app.addHook('onRequest', async (req, reply) => {
    // The API's own pages carry their own policy.
    if (!req.url.startsWith('/api/')) void reply.headers(headers);
  });
  const sendFile = lazySendFile(app, {
    root: staticDir,
    // No route per built file (two per file, a large part of start-up): the one route below sends them.
    serve: false,
    // The build writes .br/.gz beside each asset.
    preCompressed: true,
    setHeaders(res, filePath) {
      if (HASHED_ASSET.test(filePath.replaceAll(path.sep, '/'))) {
        res.header('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        res.header('Cache-Control', 'no-cache');
      }
    },
  });
  app.get('/*', async (req, reply) => {
    const url = req.url.split('?')[0];
    if (url.startsWith('/api/')) return reply.code(404).send({ error: 'not-found' });
    const rel = decodeURIComponent(url).replace(/^\/+/, '');
    const file = path.resolve(staticDir, rel);
    const send = await sendFile();
    if (rel && file.startsWith(staticDir + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) {
      return send.call(reply, rel);
    }
    return send.call(reply.header('Cache-Control', 'no-cache'), 'index.html');
  });
}
