import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes a file so that a crash or power cut leaves either the old content or
 * the new, never a part: a temporary file is synced, then renamed (or, when
 * `exclusive`, linked, which fails if the file exists) and the folder synced.
 * Returns false when `exclusive` and the file existed already.
 */
export function writeFileAtomic(
  file: string,
  data: string | Buffer,
  opts: { mode?: number; exclusive?: boolean } = {},
): boolean {
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${Date.now().toString(36)}.tmp`);
  const fd = fs.openSync(tmp, 'wx', opts.mode ?? 0o600);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  let written = true;
  try {
    if (opts.exclusive) fs.linkSync(tmp, file);
    else fs.renameSync(tmp, file);
  } catch (err) {
    if (!opts.exclusive || (err as NodeJS.ErrnoException).code !== 'EEXIST') {
      fs.rmSync(tmp, { force: true });
      throw err;
    }
    written = false;
  }
  if (opts.exclusive) fs.rmSync(tmp, { force: true });
  syncFolder(dir);
  return written;
}

function syncFolder(dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch (err) {
    // Some file systems cannot sync a folder; the rename itself is still atomic there.
    if (!['EISDIR', 'EINVAL', 'EPERM'].includes((err as NodeJS.ErrnoException).code ?? '')) throw err;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}
