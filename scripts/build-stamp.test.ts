/*
 * Checks when a build counts as stale, against real files in a temporary folder. Before each test
 * a small tree of sources and outputs is written and stamped, so a case starts fresh, makes one
 * change and asks buildIsStale. The tests share `root`, which the hooks replace and remove, so the
 * path helpers work only while a test runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildIsStale, SERVER_BUNDLE, SERVER_ENTRY, writeBuildStamp } from './build-stamp.mjs';

let root: string;
const file = (rel: string) => path.join(root, rel);
const put = (rel: string, text = 'x') => {
  fs.mkdirSync(path.dirname(file(rel)), { recursive: true });
  fs.writeFileSync(file(rel), text);
};
/** Moves a file's modification time, as an editor's save does, without waiting for the clock. */
const touch = (rel: string, byMs: number) => {
  // utimesSync takes seconds while mtimeMs is in milliseconds; a negative byMs moves the file back
  // in time.
  const t = fs.statSync(file(rel)).mtimeMs / 1000 + byMs / 1000;
  fs.utimesSync(file(rel), t, t);
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-stamp-'));
  for (const rel of ['src/a.ts', 'server/b.ts', 'dist/index.html', SERVER_ENTRY, SERVER_BUNDLE]) put(rel);
  // The start time lies a minute ahead, so the files just written keep their real times instead of
  // -1. `.env` is absent here and recorded as null, so its later appearance is a change.
  writeBuildStamp(root, ['src/a.ts', 'server/b.ts', '.env'], Date.now() + 60_000);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('whether npm start builds again', () => {
  it('does not after a build whose inputs are as it read them', () => {
    expect(buildIsStale(root)).toBe(false);
  });

  it.each([
    ['an app source was saved', () => touch('src/a.ts', 1500)],
    ['a server source was saved with an older time', () => touch('server/b.ts', -86_400_000)],
    ['a source was deleted', () => fs.rmSync(file('src/a.ts'))],
    ['an env file appeared', () => put('.env', 'VITE_LUMORA_BACKEND=firebase')],
    ['the built app is gone', () => fs.rmSync(file('dist/index.html'))],
    ['the built server is gone', () => fs.rmSync(file(SERVER_ENTRY))],
    ['the server bundle its entry runs is gone', () => fs.rmSync(file(SERVER_BUNDLE))],
    ['the stamp is gone', () => fs.rmSync(path.join(root, 'dist-server', 'build-inputs.json'))],
    ['the stamp is cut short', () => fs.writeFileSync(path.join(root, 'dist-server', 'build-inputs.json'), '{"fi')],
  ])('does when %s', (_, change) => {
    change();
    expect(buildIsStale(root)).toBe(true);
  });

  it('does when a source changed while the build ran, though nothing changed since', () => {
    // A start one millisecond before the file's own time makes the stamp record -1, which that
    // time does not equal.
    const startedAt = fs.statSync(file('src/a.ts')).mtimeMs - 1;
    writeBuildStamp(root, ['src/a.ts', 'server/b.ts'], startedAt);
    expect(buildIsStale(root)).toBe(true);
  });
});
