/*
 * Runs the manifest route alone on a bare Fastify app, with a temporary data folder in place of a
 * network's own. The tests share that folder and depend on their order: the first needs it empty,
 * and later ones overwrite the file left before them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPDATE_MANIFEST_FILE, registerUpdateManifest } from './update-manifest';

let dir: string;
const app = Fastify();

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-manifest-'));
  await registerUpdateManifest(app, dir);
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const get = () => app.inject({ method: 'GET', url: '/api/tavrin/version' });
const write = (text: string) => fs.writeFileSync(path.join(dir, UPDATE_MANIFEST_FILE), text);

describe('the update manifest route', () => {
  it('answers 404 while no manifest is published', async () => {
    expect((await get()).statusCode).toBe(404);
  });

  it('serves the published manifest, and a newly written one without a restart', async () => {
    write(JSON.stringify({ version: '1.4.0', notes: 'إصلاحات' }));
    let res = await get();
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({ version: '1.4.0', notes: 'إصلاحات' });
    // The full comparison below also shows that the old notes are gone.
    write(JSON.stringify({ version: '1.5.0' }));
    res = await get();
    expect(res.json()).toEqual({ version: '1.5.0' });
  });

  // The first fails in JSON.parse; the second parses but is turned away as not being an object.
  it.each([
    ['a broken file', '{"version": '],
    ['a JSON array', '["1.0"]'],
  ])('answers 404 for %s', async (_name, text) => {
    // Replaces the valid manifest of the test before, so an answer kept from then would show up as
    // a 200.
    write(text);
    expect((await get()).statusCode).toBe(404);
  });
});
