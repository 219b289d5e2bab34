import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, TEST_AUTH_ENV } from '../server/testing/auth-helpers';
import { waitForResetLink } from '../server/testing/outbox';
import { bundleServer } from './server-bundle-plugin';

const root = path.resolve(import.meta.dirname, '..');
// Inside the repo: the bundle finds better-sqlite3 in its node_modules.
fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
const dir = fs.mkdtempSync(path.join(root, '.tmp', 'server-bundle-'));
const dataDir = path.join(dir, 'data');
let inputs: string[];
let proc: ChildProcess;
let url: string;

beforeAll(async () => {
  const staticDir = path.join(dir, 'app');
  fs.mkdirSync(staticDir, { recursive: true });
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Lumora</title>');
  inputs = await bundleServer(root, path.join(dir, 'out'));
  // Plain Node, no TypeScript loader: what npm start runs.
  proc = spawn(process.execPath, [path.join(dir, 'out', 'main.mjs')], {
    env: {
      ...process.env,
      ...TEST_AUTH_ENV,
      PORT: '0',
      HOST: '127.0.0.1',
      LUMORA_DATA_DIR: dataDir,
      LUMORA_STATIC_DIR: staticDir,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /Lumora server on (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    proc.once('exit', (code) => reject(new Error(`the built server exited with ${code}`)));
  });
}, 60_000);

afterAll(async () => {
  if (proc && proc.exitCode === null) {
    const gone = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await gone;
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the built server', () => {
  it('answers its health check and serves the app', async () => {
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    const page = await fetch(`${url}/some/page`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Lumora</title>');
  });

  it('loads the mail library when the first mail goes out', async () => {
    const email = 'bundle@example.test';
    await createAccount(url, email);
    const sent = await fetch(`${url}/api/auth/sendReset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    expect(sent.status).toBe(200);
    expect(await waitForResetLink(dataDir, email)).toMatch(/\/api\/auth\/reset\?token=/);
  });

  it('names the repo files it was built from, for the check before a start', () => {
    expect(inputs).toEqual(expect.arrayContaining(['server/main.ts', 'server/app.ts']));
    expect(inputs.some((f) => f.startsWith('src/platform/'))).toBe(true);
    expect(inputs.filter((f) => f.includes('node_modules'))).toEqual([]);
  });
});
