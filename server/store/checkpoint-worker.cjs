// @ts-check
// Copies the document store's WAL into its database file, on a thread of its own and
// with a connection of its own, so that no commit of the server's one writer waits
// for the copy and its syncs (server/store/wal-checkpoints.ts starts it). Plain
// CommonJS: it runs as it stands under tsx and vitest, and the server build bundles
// it beside the server.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS, as it runs without a loader */
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

const fs = require('node:fs');
const os = require('node:os');

/** @type {{ file: string; everyMs: number; copyAfterPages: number; copyWithinMs: number }} */
const { file, everyMs, copyAfterPages, copyWithinMs } = workerData;
const db = new Database(file, { fileMustExist: true });
db.pragma('journal_mode = WAL');
// As the writer's: a checkpoint syncs the WAL before it copies and the database file after.
db.pragma('synchronous = FULL');
// It never writes, so never checkpoints on its own account; said for whoever reads this.
db.pragma('wal_autocheckpoint = 0');

// PASSIVE takes no lock the writer waits for: it copies what no reader still needs and
// returns. Nothing to copy costs a look at the WAL's index, no sync. The answer's `log`
// is the WAL's length in pages.
const checkpoint = () => /** @type {{ log: number }[]} */ (db.pragma('wal_checkpoint(PASSIVE)'))[0].log;

// Each copy syncs the database file, and a commit's own sync that meets it waits several times
// as long: so the pages are left to gather (the hot ones are then copied once for many commits)
// until there are enough of them or they have waited long enough. How many wait is read off the
// WAL index's header (SQLite's file format: the frames written, the frames copied), without a lock:
// a read torn by a writer only moves the copy by a turn.
const shm = (() => {
  try {
    return fs.openSync(`${file}-shm`, 'r');
  } catch {
    return null;
  }
})();
const header = Buffer.alloc(100);
const le = os.endianness() === 'LE';
const u32 = (/** @type {number} */ at) => (le ? header.readUInt32LE(at) : header.readUInt32BE(at));
/** The WAL's frames and those of them not yet copied, or null when that cannot be told (then every turn copies). */
const frames = () => {
  if (shm === null) return null;
  try {
    if (fs.readSync(shm, header, 0, 100, 0) < 100) return null;
  } catch {
    return null;
  }
  // The header's two copies (at 0 and 48) differ while a writer changes them: next turn, then.
  const written = u32(16);
  if (written !== u32(64)) return { written: 0, waiting: 0 };
  return { written, waiting: Math.max(0, written - u32(96)) };
};

// The writer starts the WAL again from its beginning only if its commit finds all of it
// copied, which under steady commits needs a checkpoint that ends between two of them.
// So after one that found pages, a few more follow at once: each has only the pages of
// the commits made meanwhile to copy, and is over quicker.
const FOLLOW_UPS = 3;
let last = checkpoint();
let followed = 0;
let copiedAt = Date.now();
parentPort?.postMessage('ready');
const due = () => {
  if (followed > 0) return true;
  const wal = frames();
  if (wal === null) return true;
  if (wal.waiting === 0) return false;
  // A long WAL whose start the writer has not yet gone back to: its last pages copied, it can.
  return wal.waiting >= copyAfterPages || wal.written >= copyAfterPages || Date.now() - copiedAt >= copyWithinMs;
};
const run = () => {
  if (!due()) {
    setTimeout(run, everyMs);
    return;
  }
  copiedAt = Date.now();
  const log = checkpoint();
  const grew = log !== last;
  last = log;
  followed = grew && followed < FOLLOW_UPS ? followed + 1 : 0;
  setTimeout(run, followed > 0 ? 1 : everyMs);
};
setTimeout(run, everyMs);
