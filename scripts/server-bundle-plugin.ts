import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';
import { clearBuildStamp, SERVER_OUT_DIR, writeBuildStamp } from './build-stamp.mjs';

/** Inputs of every build that no module graph names. */
const ALWAYS_READ = ['package.json', 'package-lock.json', 'index.html', 'tsconfig.json'];

/**
 * Bundles the Lumora server (server/main.ts with its packages) into ES modules that
 * plain Node runs: one file to read and compile instead of hundreds to resolve, and
 * a chunk for what is imported late. better-sqlite3 stays a package import (its
 * native part is found from it), so the bundle must sit inside the repo. Returns the
 * repo files it read, relative to `root`.
 */
export async function bundleServer(root: string, outdir = path.join(root, SERVER_OUT_DIR)): Promise<string[]> {
  // Chunk names carry hashes: the last build's would pile up.
  fs.rmSync(outdir, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: { main: 'server/main.ts' },
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['better-sqlite3'],
    // The packages are CommonJS; their require() of Node's modules needs a real require.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    // Less to parse at start; names stay, for stack traces.
    minifyWhitespace: true,
    minifySyntax: true,
    metafile: true,
    logLevel: 'warning',
  });
  return Object.keys(result.metafile.inputs).filter((f) => !f.includes('node_modules/'));
}

/** Every file below `dir` and `dir`'s folders themselves (a file added changes its folder's time). */
function walk(root: string, dir: string): string[] {
  const abs = path.join(root, dir);
  if (!fs.existsSync(abs)) return [];
  return [
    dir,
    ...fs
      .readdirSync(abs, { withFileTypes: true })
      .flatMap((e) => (e.isDirectory() ? walk(root, path.join(dir, e.name)) : [path.join(dir, e.name)])),
  ];
}

/**
 * Builds the server with the app and writes what both read, so that `npm start`
 * decides whether to build again by a look at those files only.
 */
export function serverBundle(): Plugin {
  let root = process.cwd();
  let mode = 'production';
  let configFiles: string[] = [];
  let startedAt = Date.now();
  let appInputs: string[] = [];
  let written = false;
  return {
    name: 'lumora-server-bundle',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
      configFiles = config.configFileDependencies;
    },
    buildStart() {
      startedAt = Date.now();
      written = false;
      clearBuildStamp(root);
    },
    buildEnd() {
      appInputs = [...this.getModuleIds()];
    },
    writeBundle() {
      written = true;
    },
    closeBundle: {
      order: 'post',
      async handler() {
        if (!written) return;
        const serverInputs = await bundleServer(root);
        const envFiles = ['.env', '.env.local', `.env.${mode}`, `.env.${mode}.local`];
        const inRepo = [...appInputs, ...configFiles]
          .map((id) => id.split('?')[0])
          .filter((id) => path.isAbsolute(id) && !id.includes(`${path.sep}node_modules${path.sep}`))
          .map((id) => path.relative(root, id))
          .filter((rel) => !rel.startsWith('..'));
        writeBuildStamp(
          root,
          [...ALWAYS_READ, ...envFiles, ...walk(root, 'public'), ...inRepo, ...serverInputs],
          startedAt,
        );
      },
    },
  };
}
