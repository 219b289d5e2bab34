/*
 * Checks the security headers sent with the app's page and files, and how the allowed connection
 * origins are read from the environment. The header tests share one full server over a tiny build
 * in a temporary folder and inject requests without opening a port. The origin tests need no
 * server: they pass plain objects to the parsing function.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLumoraServer, type LumoraServer } from '../app';
import { appConnectSourcesFromEnv } from './static-app';

let dir: string;
let server: LumoraServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-static-'));
  const staticDir = path.join(dir, 'dist');
  fs.mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
  // Has to exist before the server is created: without index.html no static route or page header
  // is registered.
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Lumora</title>');
  fs.writeFileSync(path.join(staticDir, 'assets', 'index-AbCdEf12.js'), 'console.log(1);');
  server = await createLumoraServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: path.join(dir, 'data'),
    staticDir,
    connectSrc: ['https://updates.example'],
  });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the app page', () => {
  // The root, an unknown path answered with index.html, and a real asset.
  it.each(['/', '/settings/page', '/assets/index-AbCdEf12.js'])('%s carries the page policy', async (url) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    // The closing semicolon matters: it proves that no further source follows 'self'.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("connect-src 'self' https://updates.example;");
    expect(csp).toContain("frame-ancestors 'none'");
    // The match stops at the next semicolon, because style-src does allow 'unsafe-inline'.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it('leaves the reset page its own, stricter policy', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/auth/reset?token=nothing' });
    // Paths under /api/ are skipped by the app's header hook, whose policy would begin with
    // default-src 'self'.
    expect(String(res.headers['content-security-policy'])).toMatch(/^default-src 'none'/);
  });
});

describe('the origins the app may connect to', () => {
  // The update URL is cut to its origin. The extras are split on whitespace, so stray spaces add
  // no empty entry, and they come after the cloud origins.
  it.each([
    [{}, []],
    [{ VITE_UPDATE_SERVER_URL: 'https://updates.example/path/' }, ['https://updates.example']],
    [
      { VITE_LUMORA_BACKEND: 'firebase', LUMORA_CSP_CONNECT_SRC: ' https://logs.example:8443  wss://*.push.example ' },
      [
        'https://*.googleapis.com',
        'https://*.firebaseio.com',
        'wss://*.firebaseio.com',
        'https://logs.example:8443',
        'wss://*.push.example',
      ],
    ],
  ])('from %j: %j', (env, expected) => {
    expect(appConnectSourcesFromEnv(env)).toEqual(expected);
  });

  it.each([
    { VITE_UPDATE_SERVER_URL: 'not a url' },
    { LUMORA_CSP_CONNECT_SRC: "https://a.example; script-src 'unsafe-inline'" },
    { LUMORA_CSP_CONNECT_SRC: 'https://a.example/path' },
  ])('refuse %j, which would break or widen the policy', (env) => {
    expect(() => appConnectSourcesFromEnv(env)).toThrow();
  });
});
