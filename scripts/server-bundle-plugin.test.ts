/*
 * Bundles the real server into a temporary folder, starts it as a separate Node process and checks
 * it from outside, by HTTP requests, its printed output and the files it leaves. One server,
 * started before the first test, is shared by the tests of the first group; some start further
 * processes, which are collected so that the final clean-up can stop them before it deletes the
 * folder. The second group bundles a small fixture server the same way, to exercise modules that
 * are loaded only when first used.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, TEST_AUTH_ENV } from '../server/testing/auth-helpers';
import { waitForResetLink } from '../server/testing/outbox';
import { SERVER_ENTRY } from './build-stamp.mjs';
import { bundleServer } from './server-bundle-plugin';

const root = path.resolve(import.meta.dirname, '..');
// Inside the repo: the bundle finds better-sqlite3 in its node_modules.
fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
const dir = fs.mkdtempSync(path.join(root, '.tmp', 'server-bundle-'));
const dataDir = path.join(dir, 'data');
let inputs: string[];
let proc: ChildProcess;
let url: string;
let output: () => string;
/**
 * Extra servers started by tests. Push each one here as soon as it is up, or it outlives the run.
 */
const others: ChildProcess[] = [];
/**
 * The code cache sits beside the bundle, so every process started from this out folder shares it.
 */
const cache = path.join(dir, 'out', 'server.cjs.v8-cache');

/** Plain Node, no TypeScript loader: what npm start runs. */
function startBuilt(
  data: string,
  out = path.join(dir, 'out'),
): Promise<{ proc: ChildProcess; url: string; output: () => string }> {
  // Port 0 lets the system choose a free port, so several servers can run at once; the real
  // address is read from the output.
  const child = spawn(process.execPath, [path.join(out, path.basename(SERVER_ENTRY))], {
    env: {
      ...process.env,
      ...TEST_AUTH_ENV,
      PORT: '0',
      HOST: '127.0.0.1',
      LUMORA_DATA_DIR: data,
      LUMORA_STATIC_DIR: path.join(dir, 'app'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles on whichever comes first: the line with the address, or the exit of the process. An
  // exit after that changes nothing, as a settled promise ignores the later reject.
  return new Promise((resolve, reject) => {
    let out = '';
    // Text is gathered because a chunk may end in the middle of the line. Gathering goes on after
    // the address is found, so output() also returns what the server prints later.
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /Lumora server on (\S+)/.exec(out);
      if (m) resolve({ proc: child, url: m[1], output: () => out });
    });
    child.once('exit', (code) => reject(new Error(`the built server exited with ${code}`)));
  });
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  // Listens before the signal is sent, so the exit cannot be missed.
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

beforeAll(async () => {
  const staticDir = path.join(dir, 'app');
  fs.mkdirSync(staticDir, { recursive: true });
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Lumora</title>');
  inputs = await bundleServer(root, path.join(dir, 'out'));
  ({ proc, url, output } = await startBuilt(dataDir));
}, 60_000);

afterAll(async () => {
  // The first server is undefined if the set-up failed before it started. Processes have to be
  // gone before the folder they use is removed.
  for (const child of [proc, ...others]) if (child) await stop(child);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the built server', () => {
  it('answers its health check and serves the app', async () => {
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    // No such file exists in the static folder, so the answer has to be index.html, as a
    // client-side route needs.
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

  it('keeps a code cache of itself once it listens, which the next start runs from', async () => {
    // The cache is written some time after the server starts to listen, so the test waits for the
    // file to appear.
    await expect.poll(() => fs.existsSync(cache), { timeout: 10_000 }).toBe(true);
    const written = fs.statSync(cache).mtimeMs;
    // A data folder of its own, since the first server is still running on the other; the bundle
    // and its cache are the same.
    const again = await startBuilt(path.join(dir, 'data-again'));
    others.push(again.proc);
    expect((await fetch(`${again.url}/healthz`)).status).toBe(200);
    expect(await (await fetch(`${again.url}/another/page`)).text()).toContain('<title>Lumora</title>');
    // A refused cache would have been written again.
    expect(fs.statSync(cache).mtimeMs).toBe(written);
  });

  it("runs the store's WAL checkpoints on a worker thread beside it", async () => {
    // Passes the function itself, so each poll reads the output gathered by then.
    await expect.poll(output, { timeout: 10_000 }).toContain('WAL checkpoints run on a worker thread');
    expect(output()).not.toContain('checkpoint worker failed');
  });

  it('names the repo files it was built from, for the check before a start', () => {
    expect(inputs).toEqual(
      expect.arrayContaining(['server/main.ts', 'server/app.ts', 'server/store/checkpoint-worker.cjs']),
    );
    expect(inputs.some((f) => f.startsWith('src/platform/'))).toBe(true);
    // Package files are left out of the list by bundleServer.
    expect(inputs.filter((f) => f.includes('node_modules'))).toEqual([]);
  });
});

// What the bundle loads only on first use must still work when used: a route with schemas
// (the compilers' packages) and the built-in modules the server seldom needs.
const FIXTURE = `
import Fastify from 'fastify';
import https from 'node:https';
import { createSecureContext } from 'node:tls';

async function main() {
  const app = Fastify();
  const n = { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } };
  app.post('/echo', { schema: { body: n, response: { 200: n } } }, async (req) => ({ ...(req.body as object), extra: 1 }));
  app.get('/builtins', async () => [typeof https.request, typeof createSecureContext, Object.keys(https).includes('Agent')]);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log('Lumora server on ' + url);
  return url;
}
export const listening = main();
process.on('SIGTERM', () => process.exit(0));
`;

describe('what the bundle loads on first use', () => {
  let fixture: { proc: ChildProcess; url: string };

  beforeAll(async () => {
    fs.writeFileSync(path.join(dir, 'fixture.ts'), FIXTURE);
    const out = path.join(dir, 'fixture-out');
    // The entry is given relative to the repo root, like the default one. The bundle gets its own
    // out folder because bundleServer empties that folder first, which would delete the running
    // server's files; for the same reason the fixture source sits beside it.
    await bundleServer(root, out, path.relative(root, path.join(dir, 'fixture.ts')));
    // Works with the same helper because the fixture prints the address line in the server's
    // wording.
    fixture = await startBuilt(path.join(dir, 'fixture-data'), out);
    others.push(fixture.proc);
  }, 60_000);

  it("validates and serializes by a route's schemas", async () => {
    const post = (body: unknown) =>
      fetch(`${fixture.url}/echo`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // The text 'two' cannot be turned into an integer, so a 400 shows that the validator was
    // loaded and ran.
    expect((await post({ n: 'two' })).status).toBe(400);
    // The handler also returns extra: 1. It is missing here because the serializer writes only
    // what the response schema names.
    expect(await (await post({ n: 2 })).json()).toEqual({ n: 2 });
  });

  it('gives the built-in modules whole, named imports included', async () => {
    // The two functions come through named imports. The last value comes from Object.keys, which
    // lists a lazy module's names only if its proxy answers for both keys and property
    // descriptors.
    expect(await (await fetch(`${fixture.url}/builtins`)).json()).toEqual(['function', 'function', true]);
  });
});
