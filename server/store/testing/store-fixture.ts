// Stores and data files for tests, closed and removed after each test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { DocumentStore } from '../document-store';

const open: DocumentStore[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const s of open.splice(0)) s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

export function store(file = ':memory:', opts?: ConstructorParameters<typeof DocumentStore>[1]): DocumentStore {
  const s = new DocumentStore(file, opts);
  open.push(s);
  return s;
}

/** Closes a store before the test ends (a property test opens hundreds). */
export function closeStore(s: DocumentStore): void {
  s.close();
  open.splice(open.indexOf(s), 1);
}

/** A path for a database file in a fresh folder. */
export function tempDbFile(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return path.join(dir, 'db.sqlite');
}
