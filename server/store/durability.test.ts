// Kills the server with SIGKILL in the middle of a stream of commits: every
// commit it acknowledged must be there when the data is opened again.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createLocalFirestore } from '../../src/platform/firestore/local';
import { FieldValue } from '../../src/platform/firestore/values';
import { DocumentStore } from './document-store';
import { DB_FILE } from '../api/db-routes';

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-kill-'));
let child: ChildProcess | null = null;

afterAll(() => {
  child?.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

function startChild(): Promise<{ proc: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(here, '../testing/db-server-child.ts'), dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    proc.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /LISTENING (\S+)/.exec(out);
      if (m) resolve({ proc, url: m[1] });
    });
    proc.stderr!.on('data', (b: Buffer) => (err += b.toString()));
    proc.on('exit', (code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
}

it('loses no acknowledged commit when the server is killed with SIGKILL', async () => {
  const started = await startChild();
  child = started.proc;
  const db = createLocalFirestore({
    url: started.url,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    requestTimeoutMs: 2000,
  });
  const acked: number[] = [];
  let next = 0;
  let stop = false;
  const writer = async () => {
    while (!stop) {
      const k = next++;
      try {
        const batch = db.batch();
        batch.set(db.doc(`stream/d${k}`), { k, payload: 'x'.repeat(200) });
        batch.set(db.doc('stream-meta/total'), { n: FieldValue.increment(1) }, { merge: true });
        await batch.commit();
        acked.push(k);
      } catch {
        return;
      }
    }
  };
  const writers = Array.from({ length: 8 }, writer);
  while (acked.length < 300) await new Promise((r) => setTimeout(r, 5));
  child.kill('SIGKILL');
  await new Promise((r) => child!.once('exit', r));
  stop = true;
  await Promise.all(writers);
  await db.terminate();

  const store = new DocumentStore(path.join(dir, DB_FILE));
  try {
    const missing = acked.filter((k) => store.get(`stream/d${k}`)?.data.k !== k);
    expect(missing).toEqual([]);
    // The counter holds exactly one increment per stored document: each batch was all or nothing.
    const stored = store.query({ parent: 'stream' }).length;
    expect(stored).toBeGreaterThanOrEqual(acked.length);
    expect(store.get('stream-meta/total')?.data.n).toBe(stored);
  } finally {
    store.close();
  }
});
