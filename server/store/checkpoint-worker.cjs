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

/** @type {{ file: string; everyMs: number }} */
const { file, everyMs } = workerData;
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

// The writer starts the WAL again from its beginning only if its commit finds all of it
// copied, which under steady commits needs a checkpoint that ends between two of them.
// So after one that found pages, a few more follow at once: each has only the pages of
// the commits made meanwhile to copy, and is over quicker.
const FOLLOW_UPS = 3;
let last = checkpoint();
let followed = 0;
parentPort?.postMessage('ready');
const run = () => {
  const log = checkpoint();
  const grew = log !== last;
  last = log;
  followed = grew && followed < FOLLOW_UPS ? followed + 1 : 0;
  setTimeout(run, followed > 0 ? 1 : everyMs);
};
setTimeout(run, everyMs);
