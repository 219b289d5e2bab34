// A Lumora server of the test file's own, for tests that publish an update
// manifest in its data folder or stop and restart it: the shared server of the
// other browser tests must not see either.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TEST_AUTH_ENV } from '../../server/testing/auth-helpers';
import { freePort } from './free-port';

/**
 * Working directory of the spawned server, against which its relative script path is resolved.
 */
const root = path.resolve(import.meta.dirname, '../..');

/**
 * Polls every 150 ms. The deadline is looked at only between checks, so a slow check can run past
 * it.
 */
async function waitUntil(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Owns one server process, its port and its temporary data folder. The port and folder outlive
 * stop, so a later start brings the server back at the same address with the same data; dispose
 * ends both.
 */
export class ShellServer {
  private child: ChildProcess | null = null;
  private constructor(
    readonly port: number,
    readonly dataDir: string,
  ) {}

  static async create(): Promise<ShellServer> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-shell-e2e-'));
    const server = new ShellServer(await freePort(), dataDir);
    await server.start();
    return server;
  }

  get baseURL(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * A refused connection makes fetch throw, which counts as not healthy. That lets start wait for
   * true and stop wait for false with the same probe.
   */
  private async healthy(): Promise<boolean> {
    try {
      return (await fetch(`${this.baseURL}/healthz`)).ok;
    } catch {
      return false;
    }
  }

  async start(): Promise<void> {
    // A second call while a child is held does nothing, so two servers never compete for the port.
    if (this.child) return;
    this.child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        ...TEST_AUTH_ENV,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        LUMORA_DATA_DIR: this.dataDir,
        LUMORA_STATIC_DIR: 'dist',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await waitUntil(() => this.healthy(), 30_000, 'the server to start');
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    // Listens before the signal is sent, so a quick exit is not missed. The process gets five
    // seconds to end by itself before it is killed outright.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
    await waitUntil(async () => !(await this.healthy()), 5000, 'the server to stop');
  }

  /** Publishes (or, with null, withdraws) the update manifest. */
  publishManifest(manifest: object | null): void {
    const file = path.join(this.dataDir, 'update-manifest.json');
    if (manifest === null) fs.rmSync(file, { force: true });
    else fs.writeFileSync(file, JSON.stringify(manifest));
  }

  async dispose(): Promise<void> {
    // The server has to be down before its data folder is deleted from under it.
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
