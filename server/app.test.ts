/*
 * Exercises the assembled server through injected requests: health check, compression, caching,
 * the page fallback and unknown API paths. All tests share one server over a small hand-made
 * build, which is written first because static serving is set up only if index.html exists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLumoraServer, type LumoraServer } from './app';

let dir: string;
let server: LumoraServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-app-'));
  const staticDir = path.join(dir, 'dist');
  fs.mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Lumora</title>');
  // 3000 bytes, above the 1024-byte compression threshold, and with no .br file beside it, so it
  // has to be compressed while being served.
  fs.writeFileSync(path.join(staticDir, 'assets', 'index-AbCdEf12.js'), 'console.log(1);'.repeat(200));
  fs.writeFileSync(path.join(staticDir, 'assets', 'big-Pre12345.js'), 'x'.repeat(5000));
  fs.writeFileSync(path.join(staticDir, 'assets', 'big-Pre12345.js.br'), zlib.brotliCompressSync('x'.repeat(5000)));
  // Sits beside the build folder, one level above what may be served, as the target of the
  // traversal paths below.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'nope');
  server = await createLumoraServer({ port: 0, host: '127.0.0.1', dataDir: path.join(dir, 'data'), staticDir });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the Lumora server shell', () => {
  it('answers its health check', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
  });

  it('caches hashed assets for a year and compresses them', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/assets/index-AbCdEf12.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toContain('immutable');
    expect(res.headers['content-encoding']).toBe('br');
  });

  it('serves the brotli file written at build time', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/assets/big-Pre12345.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.headers['content-encoding']).toBe('br');
    // Unpacking once must give the original text, which also rules out a second compression on top
    // of the stored one.
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe('x'.repeat(5000));
    // The hashed-name pattern accepts repeated extensions, so both .js and .js.br count as
    // immutable.
    expect(res.headers['cache-control']).toContain('immutable');
  });

  it.each(['/', '/some/page', '/assets/../../secret.txt', '/%2e%2e/secret.txt'])(
    'serves the app page for %s and never a file outside the build',
    async (url) => {
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      // A leaked file would also answer 200, so the body is what tells them apart.
      expect(res.body).toContain('<title>Lumora</title>');
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  // The catch-all route receives this path too, and tests for /api/ before falling back to
  // index.html.
  it('gives unknown API paths a 404, not the app page', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/nothing' });
    expect(res.statusCode).toBe(404);
  });
});
