import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { build, type BuildOptions, type Plugin as EsbuildPlugin } from 'esbuild';
import type { Plugin } from 'vite';
import { clearBuildStamp, SERVER_BUNDLE, SERVER_ENTRY, SERVER_OUT_DIR, writeBuildStamp } from './build-stamp.mjs';

/** Inputs of every build that no module graph names. */
const ALWAYS_READ = ['package.json', 'package-lock.json', 'index.html', 'tsconfig.json'];

/** The SQLite driver's compiled part, which the bundle loads from the package. */
const SQLITE_ADDON = 'better-sqlite3/build/Release/better_sqlite3.node';

/** The document store's checkpoint thread: plain CommonJS in the sources, bundled beside the server. */
const CHECKPOINT_WORKER = 'server/store/checkpoint-worker.cjs';

/**
 * better-sqlite3 finds its addon through `bindings`, which looks beside the calling
 * file: inside the bundle that is dist-server/. The bundle asks for it in the
 * package's own build folder instead.
 */
const sqliteAddon: EsbuildPlugin = {
  name: 'sqlite-addon',
  setup(b) {
    b.onResolve({ filter: /^bindings$/ }, (args) =>
      args.importer.includes(`${path.sep}better-sqlite3${path.sep}`)
        ? { path: 'bindings', namespace: 'sqlite-addon' }
        : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'sqlite-addon' }, () => ({
      contents: `module.exports = () => require(${JSON.stringify(SQLITE_ADDON)});`,
      loader: 'js',
    }));
  },
};

/**
 * Built-in modules that packages load at the top but the server seldom uses (fastify's
 * HTTP/2 and HTTPS servers and its look-up of a host name with several addresses, the
 * WebSocket client's TLS): each becomes an object that loads the module on its first
 * use (together about 10 ms of a start).
 */
const LAZY_BUILTINS = ['http2', 'https', 'tls', 'dns'];

const lazyBuiltins: EsbuildPlugin = {
  name: 'lazy-builtins',
  setup(b) {
    const filter = new RegExp(`^(node:)?(${LAZY_BUILTINS.join('|')})$`);
    b.onResolve({ filter }, (args) =>
      args.namespace === 'lazy-builtin'
        ? { path: args.path, external: true }
        : { path: args.path.replace(/^node:/, ''), namespace: 'lazy-builtin' },
    );
    b.onLoad({ filter: /.*/, namespace: 'lazy-builtin' }, (args) => ({
      contents: [
        'let real;',
        `const load = () => (real ??= require(${JSON.stringify(`node:${args.path}`)}));`,
        'module.exports = new Proxy({}, {',
        '  get: (_, key) => load()[key],',
        '  has: (_, key) => key in load(),',
        '  ownKeys: () => Reflect.ownKeys(load()),',
        '  getOwnPropertyDescriptor(_, key) {',
        '    const d = Reflect.getOwnPropertyDescriptor(load(), key);',
        '    return d && { ...d, configurable: true };',
        '  },',
        '});',
      ].join('\n'),
      loader: 'js',
    }));
  },
};

/**
 * fastify makes the builders of its schema compilers with each instance, which loads
 * ajv and fast-json-stringify (~5 ms and a sixth of the bundle), though only routes
 * with schemas use them. Each package's factory becomes one whose builder loads the
 * package when it is first asked for a compiler.
 */
const LAZY_FACTORIES = /^@fastify\/(ajv-compiler|fast-json-stringify-compiler)$/;

const lazyFactories: EsbuildPlugin = {
  name: 'lazy-factories',
  setup(b) {
    b.onResolve({ filter: LAZY_FACTORIES }, (args) =>
      args.namespace === 'lazy-factory'
        ? undefined
        : { path: args.path, namespace: 'lazy-factory', pluginData: args.resolveDir },
    );
    b.onLoad({ filter: /.*/, namespace: 'lazy-factory' }, (args) => ({
      contents: [
        'module.exports = (...made) => {',
        '  let builder;',
        `  return (...args) => (builder ??= require(${JSON.stringify(args.path)})(...made))(...args);`,
        '};',
      ].join('\n'),
      resolveDir: args.pluginData as string,
      loader: 'js',
    }));
  },
};

/**
 * Bundles the Lumora server (server/main.ts with its packages) into one CommonJS
 * file that plain Node runs, beside a small entry that compiles it from a code cache
 * (server/bundle-loader.ts): one file to read instead of hundreds to resolve, and no
 * parse on a restart. Only the SQLite addon stays in node_modules, so the bundle must
 * sit inside the repo. Returns the repo files it read, relative to `root`.
 */
export async function bundleServer(
  root: string,
  outdir = path.join(root, SERVER_OUT_DIR),
  serverEntry = 'server/main.ts',
): Promise<string[]> {
  const require = createRequire(path.join(root, 'package.json'));
  if (!fs.existsSync(require.resolve(SQLITE_ADDON))) throw new Error(`${SQLITE_ADDON} is missing: run npm install`);
  // A cache of the last bundle would only be refused.
  fs.rmSync(outdir, { recursive: true, force: true });
  // The code cache is only loaded from a folder nobody else can write to, whatever the umask.
  fs.mkdirSync(outdir, { recursive: true, mode: 0o755 });
  const common = {
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // Less to read at start; names stay, for stack traces.
    minifyWhitespace: true,
    minifySyntax: true,
    metafile: true,
    logLevel: 'warning',
  } satisfies BuildOptions;
  const [server, entry, worker] = await Promise.all([
    build({
      ...common,
      entryPoints: [serverEntry],
      outfile: path.join(outdir, path.basename(SERVER_BUNDLE)),
      external: [SQLITE_ADDON],
      plugins: [sqliteAddon, lazyBuiltins, lazyFactories],
      // A module's folder, for the files it finds beside itself (the worker above): the bundle's.
      define: { 'import.meta.dirname': '__dirname' },
    }),
    build({
      ...common,
      entryPoints: ['server/bundle-entry.ts'],
      outfile: path.join(outdir, path.basename(SERVER_ENTRY)),
    }),
    build({
      ...common,
      entryPoints: [CHECKPOINT_WORKER],
      outfile: path.join(outdir, path.basename(CHECKPOINT_WORKER)),
      external: [SQLITE_ADDON],
      plugins: [sqliteAddon],
    }),
  ]);
  return [server, entry, worker]
    .flatMap((b) => Object.keys(b.metafile.inputs))
    .filter((f) => !f.includes('node_modules/') && !f.includes(':'));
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
