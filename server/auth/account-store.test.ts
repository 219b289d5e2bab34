/*
 * Checks the account store against real SQLite files: that the file appears only with the first
 * query, that an inserted account survives closing and reopening, and that a store closed before
 * use stays unusable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountStore } from './account-store';

/**
 * splice(0) empties the list as it hands the folders over, so the next test starts with none.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Only the folder is created, so the existsSync checks see what the store itself did.
 */
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-accounts-'));
  dirs.push(dir);
  return path.join(dir, 'auth.sqlite');
}

const account = { uid: 'u1', email: 'a@example.com', passwordHash: 'h', tokenGen: 0, createdAt: 1 };

describe('the account store of a file', () => {
  it('opens the file with its first use, and what it kept is there after a reopen', () => {
    const file = tempFile();
    const store = new AccountStore(file);
    expect(fs.existsSync(file)).toBe(false);
    expect(store.insert(account)).toBe(true);
    expect(fs.existsSync(file)).toBe(true);
    store.close();
    const again = new AccountStore(file);
    expect(again.byEmail('a@example.com')).toEqual(account);
    again.close();
  });

  it('closed before any use, it never makes the file and refuses later use', () => {
    const file = tempFile();
    const store = new AccountStore(file);
    store.close();
    expect(() => store.byUid('u1')).toThrow(/closed/);
    expect(fs.existsSync(file)).toBe(false);
  });
});
