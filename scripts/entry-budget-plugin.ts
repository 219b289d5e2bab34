import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** The first screen's JavaScript may weigh at most this much gzipped (bytes, as served). */
export const ENTRY_BUDGET_GZIP_BYTES = 175_000;

interface ChunkLike {
  readonly type: 'chunk' | 'asset';
  readonly fileName: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly code?: string;
}

export interface FirstScreenSize {
  readonly files: string[];
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

/** The entry chunks and every chunk they import statically: what a phone loads before the first screen. */
export function firstScreenSize(bundle: Record<string, ChunkLike>): FirstScreenSize {
  const files: string[] = [];
  const visit = (name: string) => {
    const chunk = bundle[name];
    if (!chunk || chunk.type !== 'chunk' || files.includes(name)) return;
    files.push(name);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) visit(chunk.fileName);
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const name of files) {
    const code = Buffer.from(bundle[name].code ?? '');
    raw += code.length;
    gzip += zlib.gzipSync(code, { level: 9 }).length;
    brotli += zlib.brotliCompressSync(code, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: code.length },
    }).length;
  }
  return { files, raw, gzip, brotli };
}

/** The failure text when the first screen is over budget, else null. */
export function overBudget(size: FirstScreenSize, limit: number = ENTRY_BUDGET_GZIP_BYTES): string | null {
  if (size.gzip <= limit) return null;
  return (
    `first-screen JavaScript is ${size.gzip} bytes gzipped, over the budget of ${limit} ` +
    `(${size.files.join(', ')}); load the new code lazily (lazyPage or import()) instead`
  );
}

/** Fails the build when the first screen's JavaScript passes the budget. */
export function entryBudget(limit: number = ENTRY_BUDGET_GZIP_BYTES): Plugin {
  return {
    name: 'lumora-entry-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      const size = firstScreenSize(bundle as unknown as Record<string, ChunkLike>);
      const failure = overBudget(size, limit);
      if (failure) this.error(failure);
      this.info(`first screen: ${size.raw} bytes, ${size.gzip} gzip, ${size.brotli} brotli (budget ${limit} gzip)`);
    },
  };
}
