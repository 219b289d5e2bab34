// Queries on a big ledger collection straight on the store: through the field
// index, and reading the whole collection as the floor to beat.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Timestamp } from '../src/platform/firestore/values';
import { DocumentStore, type QuerySpec, type StoredDoc, type WriteOp } from '../server/store/document-store';
import { checkQuery } from '../server/store/query';
import { percentile, report } from './stats';

const DOCS = 20_000;
const USERS = 50;
const SECTIONS = 20;
const PARENT = 'networks/bench/user_stock_logs';

function seed(store: DocumentStore, parent: string, from: number, count: number): void {
  for (let start = from; start < from + count; start += 500) {
    const writes: WriteOp[] = [];
    for (let i = start; i < Math.min(from + count, start + 500); i++) {
      writes.push({
        kind: 'set',
        path: `${parent}/log${String(i).padStart(6, '0')}`,
        data: {
          userId: `user${i % USERS}`,
          // Each user's entries spread over all sections.
          sectionId: `section${Math.floor(i / USERS) % SECTIONS}`,
          lotId: `lot${i % 997}`,
          type: i % 3 === 0 ? 'out' : 'in',
          quantity: (i % 40) + 1,
          amount: ((i % 40) + 1) * 2.5,
          createdAt: new Timestamp(1_766_000_000 + i * 37, (i * 7919) % 1_000_000_000),
          note: i % 5 === 0 ? null : `entry ${i}`,
        },
      });
    }
    store.commit(writes);
  }
}

/** Median milliseconds per run of `run`, after a warm-up. */
function time(run: () => StoredDoc[], runs: number): number {
  for (let i = 0; i < 3; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    run();
    samples.push(performance.now() - t);
  }
  return percentile(samples, 50);
}

function compare(store: DocumentStore, name: string, spec: QuerySpec): void {
  const q = checkQuery(spec);
  const got = store.queryChecked(q).map((d) => d.path);
  const want = store.queryByScan(q).map((d) => d.path);
  if (got.length === 0 || got.join() !== want.join()) throw new Error(`${name}: the index answered differently`);
  const scan = time(() => store.queryByScan(q), 15);
  const indexed = time(() => store.queryChecked(q), 60);
  // Two significant digits: the ratio is far below the 0.01 that report() would show.
  console.log(`bench ${name}: ${indexed.toFixed(3)} ms (${(indexed / scan).toPrecision(2)}x full-scan)`);
  report(`${name}-full-scan`, scan, 'ms');
}

export function benchQueryIndexed(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-query-'));
  const store = new DocumentStore(path.join(dir, 'db.sqlite'));
  try {
    seed(store, PARENT, 0, DOCS);
    const user = (u: number) => ({ field: ['userId'], op: '==' as const, value: `user${u}` });
    const lookup: QuerySpec = {
      parent: PARENT,
      where: [user(17), { field: ['sectionId'], op: '==', value: 'section19' }],
      orderBy: { field: ['createdAt'], dir: 'asc' },
    };
    // The first query that can use a field indexes it from the collection's documents.
    const t = performance.now();
    store.query(lookup);
    report(`query-first-lookup-indexing-${DOCS}-docs`, performance.now() - t, 'ms');
    compare(store, 'query-indexed-lookup', lookup);
    compare(store, 'query-indexed-user-newest-300', {
      parent: PARENT,
      where: [user(3)],
      orderBy: { field: ['createdAt'], dir: 'desc' },
      limit: 300,
    });
    compare(store, 'query-indexed-newest-500', {
      parent: PARENT,
      orderBy: { field: ['createdAt'], dir: 'desc' },
      limit: 500,
    });
    // What the three indexed fields cost a write: the same entries into a collection nobody queries.
    const writeTime = (parent: string) => {
      const t0 = performance.now();
      seed(store, parent, DOCS, 5_000);
      return (performance.now() - t0) / 5_000;
    };
    const plain = writeTime('networks/bench/unqueried');
    const indexed = writeTime(PARENT);
    report('query-indexed-write-per-doc', indexed * 1000, 'us', { name: 'unindexed', value: plain * 1000 });
  } finally {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) benchQueryIndexed();
