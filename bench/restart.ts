// How soon a restarted server answers: the built server spawned on plain Node (with
// its code cache and, in turns, without it, as the first start after a build is),
// `npm start` as a deployment runs it (npm, the freshness check, then the built
// server), and a bare Node HTTP server as the floor. Each run: spawn → first 200
// from its health address.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { freePort } from '../e2e/support/free-port';
import { buildIsStale, SERVER_BUNDLE, SERVER_ENTRY } from '../scripts/build-stamp.mjs';
import { cachePathOf } from '../server/bundle-loader';
import { percentile, report } from './stats';

const root = path.resolve(import.meta.dirname, '..');
const RUNS = 10;
const BARE = "require('node:http').createServer((q, r) => r.end('ok')).listen(+process.env.PORT, '127.0.0.1')";

function answers(port: number, urlPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: urlPath }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.once('error', () => resolve(false));
  });
}

/** Milliseconds from the spawn to the first answer of `urlPath`. */
async function timeToAnswer(start: (port: number) => ChildProcess, urlPath: string): Promise<number> {
  const port = await freePort();
  const t0 = performance.now();
  const proc = start(port);
  let exited = false;
  proc.once('exit', () => (exited = true));
  try {
    for (;;) {
      if (await answers(port, urlPath)) return performance.now() - t0;
      if (exited) throw new Error(`the server exited before answering ${urlPath}`);
      if (performance.now() - t0 > 30_000) throw new Error(`no answer from ${urlPath} within 30 s`);
      await new Promise((r) => setTimeout(r, 2));
    }
  } finally {
    const gone = new Promise((r) => (exited ? r(null) : proc.once('exit', r)));
    // npm start runs in its own process group, so that npm's children end with it.
    if (proc.pid && proc.spawnargs[0] !== process.execPath) process.kill(-proc.pid, 'SIGTERM');
    else proc.kill('SIGTERM');
    await gone;
  }
}

async function median(start: (port: number) => ChildProcess, urlPath: string): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) samples.push(await timeToAnswer(start, urlPath));
  return percentile(samples, 50);
}

export async function benchRestart(): Promise<void> {
  if (buildIsStale(root)) {
    const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const built = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'error'], { cwd: root, stdio: 'ignore' });
    if (built.status !== 0) throw new Error('the build failed');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-restart-'));
  const env = (port: number) => ({ ...process.env, PORT: String(port), HOST: '127.0.0.1', LUMORA_DATA_DIR: dataDir });
  try {
    const floor = await median(
      (port) => spawn(process.execPath, ['-e', BARE], { env: env(port), stdio: 'ignore' }),
      '/',
    );
    const builtServer = (port: number) =>
      spawn(process.execPath, [SERVER_ENTRY], { cwd: root, env: env(port), stdio: 'ignore' });
    // A start without a cache writes one once it listens, before it answers: the start after it has one.
    const cache = cachePathOf(path.join(root, SERVER_BUNDLE));
    const cold: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      fs.rmSync(cache, { force: true });
      cold.push(await timeToAnswer(builtServer, '/healthz'));
      warm.push(await timeToAnswer(builtServer, '/healthz'));
    }
    const built = percentile(warm, 50);
    const npmStart = await median(
      (port) => spawn('npm', ['start'], { cwd: root, env: env(port), stdio: 'ignore', detached: true }),
      '/healthz',
    );
    report('restart-built-server-to-healthz-p50', built, 'ms', { name: 'bare-node-http', value: floor });
    report('restart-built-server-without-code-cache-p50', percentile(cold, 50), 'ms', {
      name: 'with-code-cache',
      value: built,
    });
    report('restart-npm-start-to-healthz-p50', npmStart, 'ms', { name: 'bare-node-http', value: floor });
    report('restart-bare-node-http-p50', floor, 'ms');
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchRestart();
