/*
 * Bundles a tiny generated entry that calls initializeBackend, then inspects the resulting chunks.
 * The entry chunk must hold no trace of the cloud SDK, while some chunk loaded on demand must.
 * Chunk sizes are logged on the way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

// The default (local) deployment must not download the cloud SDK: it is
// reached only through a dynamic import, which the bundler splits off.
describe('the backend start-up in a build', () => {
  it('keeps the cloud SDK out of the main bundle', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bundle-'));
    const entry = path.join(dir, 'entry.ts');
    const initBackend = path.resolve(import.meta.dirname, 'init-backend.ts');
    // JSON.stringify quotes the path as a string literal, escaping the backslashes of a Windows
    // path. The call gives the bundler a use of the import, so it is not dropped as unused.
    fs.writeFileSync(
      entry,
      `import { initializeBackend } from ${JSON.stringify(initBackend)};\nvoid initializeBackend();\n`,
    );
    try {
      // No project config is read, and write: false keeps the output in memory for the checks
      // below.
      const result = await build({
        configFile: false,
        root: dir,
        logLevel: 'silent',
        build: { write: false, rollupOptions: { input: entry } },
      });
      const chunks = (Array.isArray(result) ? result : [result as Rollup.RolldownOutput])
        .flatMap((o) => o.output)
        .filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
      const main = chunks.filter((c) => c.isEntry);
      const lazy = chunks.filter((c) => !c.isEntry);
      const sdkMarker = /@firebase\/(app|auth|firestore)/;
      const gz = (code: string) => zlib.gzipSync(code).length;
      console.info(
        `bundle: main ${main.map((c) => `${c.fileName} ${c.code.length} B (${gz(c.code)} B gzip)`).join(', ')}; ` +
          `on demand ${lazy.map((c) => `${c.fileName} ${c.code.length} B (${gz(c.code)} B gzip)`).join(', ')}`,
      );
      expect(main).toHaveLength(1);
      expect(main[0].code).not.toMatch(sdkMarker);
      // This also proves that the marker survives bundling; without it, the check above would pass
      // even if no chunk contained the SDK.
      expect(lazy.some((c) => sdkMarker.test(c.code))).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
