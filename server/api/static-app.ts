import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

const HASHED_ASSET = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}(\.[a-z0-9]+)+$/;

/** Serves the built single-page app; unknown non-API paths get index.html. */
export async function registerStaticApp(app: FastifyInstance, staticDir: string): Promise<void> {
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
    app.log.warn('no built app found; run npm run build');
    return;
  }
  await app.register(fastifyStatic, {
    root: staticDir,
    wildcard: false,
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
    if (rel && file.startsWith(staticDir + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) {
      return reply.sendFile(rel);
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}
