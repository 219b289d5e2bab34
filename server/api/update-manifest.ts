// fs.promises, not node:fs/promises: that module loads at its first use, not at start (~3 ms).
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** The file a network publishes its latest build in, inside the data folder. */
export const UPDATE_MANIFEST_FILE = 'update-manifest.json';
export const UPDATE_MANIFEST_PATH = '/api/tavrin/version';

/**
 * Serves the update manifest from the data folder, read on every request so a
 * new file takes effect without a restart. No file (or one that is not a JSON
 * object) answers 404, which the app takes as "no update".
 */
export async function registerUpdateManifest(app: FastifyInstance, dataDir: string): Promise<void> {
  const file = path.join(dataDir, UPDATE_MANIFEST_FILE);
  app.get(UPDATE_MANIFEST_PATH, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    let manifest: unknown;
    try {
      manifest = JSON.parse(await fs.promises.readFile(file, 'utf8'));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') app.log.warn(`update manifest unreadable: ${String(e)}`);
      return reply.code(404).send({ error: 'no update manifest' });
    }
    if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) {
      app.log.warn('update manifest is not a JSON object');
      return reply.code(404).send({ error: 'no update manifest' });
    }
    return reply.send(manifest);
  });
}
