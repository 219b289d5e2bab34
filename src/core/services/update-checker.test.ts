/*
 * Tests the update check with an injected version reader and an injected HTTP getter, so no
 * request leaves the process. The cases follow the order of the work: comparing versions, reading
 * the manifest, then choosing the download link. A failure is expected to come back as null and
 * not as a rejection, whichever step it happens in. The private-looking helpers are called
 * directly where a full check would hide which rule decided.
 */
import { describe, expect, it, vi } from 'vitest';
import { UpdateCheckerService } from './update-checker';

const BASE = 'https://updates.example.com';

/**
 * The body is sent as JSON unless raw is given, which lets a case send text that is not valid
 * JSON. Without options the answer is a 200 and the installed version is 1.2.0.
 */
function checker(body: unknown, opts: { installed?: string; status?: number; raw?: string } = {}) {
  const get = vi.fn(async () => ({ status: opts.status ?? 200, body: opts.raw ?? JSON.stringify(body) }));
  const svc = new UpdateCheckerService({ baseUrl: BASE, readVersion: async () => opts.installed ?? '1.2.0', get });
  return { svc, get };
}

describe('UpdateCheckerService._compareVersions', () => {
  // Pieces compare as numbers: 1.2.9 against 1.10.0 is decided by 2 < 10, where a text comparison
  // would say the opposite. A missing piece counts as 0, so v1.2 equals 1.2.0, and so does a piece
  // without digits, so 1.x.3 equals 1.0.3. Whatever follows "+" or "-" is cut off first.
  it.each([
    ['1.2.0', 'v1.2', 0],
    ['1.2.9', '1.10.0', -1],
    ['1.2.3+7', '1.2.3+9', 0],
    ['v1.2.3+45', '1.2.3-beta', 0],
    ['2.0', '1.99.99', 1],
    ['1.x.3', '1.0.3', 0],
  ])('%s vs %s → %i', (a, b, out) => {
    expect(UpdateCheckerService._compareVersions(a, b)).toBe(out);
  });
});

describe('UpdateCheckerService.checkForUpdate', () => {
  it('asks the manifest path once and reports a newer version with the default download link', async () => {
    const { svc, get } = checker({ version: ' 1.3.0 ', notes: ' إصلاحات ' });
    const r = await svc.checkForUpdate();
    expect(get).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenCalledWith(`${BASE}/api/tavrin/version`, { timeoutMs: 10_000 });
    expect(r).toMatchObject({
      currentVersion: '1.2.0',
      latest: { version: '1.3.0', notes: 'إصلاحات' },
      updateAvailable: true,
      downloadUrl: `${BASE}/download/tavrin/android/latest`,
    });
  });

  it('an equal version is no update', async () => {
    expect((await checker({ version: 'v1.2' }).svc.checkForUpdate())?.updateAvailable).toBe(false);
  });

  // Each row sets raw, so the null body passed below is never sent. The array needs its own check
  // because typeof [] is also "object". A member of the wrong type throws inside optionalString
  // and reaches null through the outer catch, even the windows link, whose value is otherwise
  // unused.
  it.each([
    ['a non-2xx answer', { status: 404, raw: 'not found' }],
    ['a body that is not JSON', { raw: '<html>' }],
    ['a JSON array', { raw: '[]' }],
    ['a version given as a number', { raw: '{"version": 2}' }],
    ['an empty version', { raw: '{"version": "  "}' }],
    ['notes of the wrong type', { raw: '{"version": "2.0", "notes": 1}' }],
    ['a windows link of the wrong type', { raw: '{"version": "2.0", "windowsLatestUrl": false}' }],
  ])('gives null for %s', async (_name, opts) => {
    expect(await checker(null, opts).svc.checkForUpdate()).toBeNull();
  });

  // The installed version is checked before the request, as there would be nothing to compare an
  // answer with.
  it('gives null without any request when the installed version is empty', async () => {
    const { svc, get } = checker({ version: '9' }, { installed: '  ' });
    expect(await svc.checkForUpdate()).toBeNull();
    expect(get).not.toHaveBeenCalled();
  });

  it('gives null when the request fails or times out', async () => {
    const get = vi.fn(async () => {
      throw new Error('GET timed out after 10000 ms');
    });
    const svc = new UpdateCheckerService({ baseUrl: BASE, readVersion: async () => '1.0.0', get });
    expect(await svc.checkForUpdate()).toBeNull();
  });

  // The relative rows give the same result with or without the slash because the base has no path
  // of its own. A protocol-relative link takes its scheme from the base, hence https here, and
  // passes the same protocol test as a full link.
  it.each([
    [
      'an https link on another server, unchanged',
      'https://cdn.example.org/app.apk',
      'https://cdn.example.org/app.apk',
    ],
    ['a relative path with a slash, on the update server', '/files/app.apk', `${BASE}/files/app.apk`],
    ['a relative path without a slash, on the update server', 'files/app.apk', `${BASE}/files/app.apk`],
    ['a plain http link falls back', 'http://cdn.example.org/app.apk', `${BASE}/download/tavrin/android/latest`],
    ['a javascript: link falls back', 'javascript:alert(1)', `${BASE}/download/tavrin/android/latest`],
    ['a data: link falls back', 'data:text/html,<b>x</b>', `${BASE}/download/tavrin/android/latest`],
    ['a protocol-relative link is https on an https server', '//evil.example/app.apk', `https://evil.example/app.apk`],
    ['an empty link falls back', '   ', `${BASE}/download/tavrin/android/latest`],
  ])('download link: %s', async (_name, link, expected) => {
    const r = await checker({ version: '2.0.0', androidLatestUrl: link }).svc.checkForUpdate();
    expect(r?.downloadUrl).toBe(expected);
  });

  it('on a plain-http update server, relative links stay on it and foreign plain-http links do not', () => {
    // Only links with a scheme or a leading "//" must be https. "/a.apk" has neither and is
    // accepted over http, while "//other.example" inherits http from this base and gives way to
    // the default path "/d".
    const svc = new UpdateCheckerService({ baseUrl: 'http://10.0.0.5:8080', readVersion: async () => '1' });
    expect(svc._normalizeUrl('/a.apk', '/d')).toBe('http://10.0.0.5:8080/a.apk');
    expect(svc._normalizeUrl('http://other.example/a.apk', '/d')).toBe('http://10.0.0.5:8080/d');
    expect(svc._normalizeUrl('//other.example/a.apk', '/d')).toBe('http://10.0.0.5:8080/d');
  });
});
