// Screens over five years of history, through their view models (the stock
// ledger through its page read), against a Lumora server in its own process on a seeded data file:
// the time until a screen's first figures and rows are in, and how many
// documents it read for them, at 10,000 and at 100,000 batches.
// Alone: tsx bench/history.ts
import { startServerChild } from './server-child';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { createLocalFirestore } from '../src/platform/firestore/local';
import type { Firestore } from '../src/platform/firestore/types';
import { DocumentStore } from '../server/store/document-store';
import { DB_FILE } from '../server/api/db-routes';
import { HomePeriodFilter } from '../src/util/home-period-filter';
import { PaymentPageRepository } from '../src/repositories/payments/payment-pages';
import { PaymentRepository } from '../src/repositories/payments/payment-repository';
import { HomeViewModel } from '../src/viewmodels/home/home-view-model';
import { ConfirmedHistoryViewModel } from '../src/viewmodels/home/confirmed-history-view-model';
import { PaymentsViewModel, type PaymentStatus } from '../src/viewmodels/payments/payments-view-model';
import { DistributorBatchesViewModel } from '../src/viewmodels/distributors/distributor-batches-view-model';
import { StockLotPageRepository } from '../src/repositories/stock/stock-lot-pages';
import { setBackend } from '../src/platform/backend';
import { TenantContext } from '../src/core/tenant-context';
import { StockLogsViewModel } from '../src/viewmodels/stock/stock-logs-view-model';
import { batchIdsOfOutEntries } from '../src/viewmodels/stock/stock-logs';
import { seedHistory } from '../scripts/seed-history';
import { countingReads } from '../src/repositories/testing/counting-reads';
import { percentile, report } from './stats';

const NETWORK = 'history';
const RUNS = 11;
const PAGE = 50;

/** The database with every query answer's documents counted. */
const counted = (db: Firestore, count: { docs: number }): Firestore =>
  countingReads(db, (answer) => (count.docs += answer.docs.length));

interface Screen {
  name: string;
  /** Resolves once the first figures and rows are in; returns the rows shown. */
  open(db: Firestore, now: Date): Promise<number>;
}

const scope = (db: Firestore) => ({ networkId: NETWORK, db });

// Checked on every turn of the event loop: a timer's 1-2 ms steps would be most of a small screen's figure.
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setImmediate(r));
}

const AREAS = new Map(Array.from({ length: 5 }, (_, a) => [`a${a}`, `منطقة ${a + 1}`]));

const SCREENS: Screen[] = [
  ...[HomePeriodFilter.all, HomePeriodFilter.today, HomePeriodFilter.week, HomePeriodFilter.month].map(
    (period): Screen => ({
      name: `home-${period}`,
      async open(db, now) {
        const vm = new HomeViewModel({ ...scope(db), now: () => now });
        try {
          await vm.listenAdminHome('', 'مالك');
          await until(() => !vm.isLoading && vm.totalKnown);
          await vm.setPeriodFilter(period);
          await until(() => !vm.confirmedLoading);
          return vm.confirmedRows.length + vm.areaCards.length;
        } finally {
          vm.dispose();
        }
      },
    }),
  ),
  {
    name: 'confirmed-batches-page',
    async open(db) {
      const vm = new ConfirmedHistoryViewModel({
        ...scope(db),
        names: { areas: AREAS, distributors: new Map(), sections: new Map() },
        areaTotals: new Map(),
      });
      try {
        await vm.load();
        return vm.rows.length;
      } finally {
        vm.dispose();
      }
    },
  },
  ...(['pending', 'confirmed'] as PaymentStatus[]).map((status): Screen => ({
    name: `payments-${status}`,
    async open(db) {
      const vm = new PaymentsViewModel({
        permissions: new Set(),
        currentUserId: 'owner',
        repo: new PaymentRepository(scope(db)),
        pages: new PaymentPageRepository(scope(db)),
        isReachable: async () => true,
      });
      try {
        await vm.setStatus(status);
        return vm.shown.length;
      } finally {
        vm.dispose();
      }
    },
  })),
  {
    name: 'distributor-batches-page',
    async open(db) {
      const vm = new DistributorBatchesViewModel('d7', scope(db));
      try {
        await vm.load();
        return vm.batches.length;
      } finally {
        vm.dispose();
      }
    },
  },
  {
    name: 'stock-ledger-owner',
    async open(db) {
      return (await new StockLotPageRepository(scope(db)).getLotsPage(null, { pageSize: PAGE })).rows.length;
    },
  },
];

// ---- the stock ledger tab of the owner, through its view model -------------
// The whole network's lots a page at a time with their hand-outs, the totals
// card from the server's counts and sums; then the money of the listed
// batches, which the tab follows once a burst of ledger events is over (its
// 400 ms coalescing included).
function ledgerTab(name: string, withMoney: boolean): Screen {
  return {
    name,
    async open(db) {
      setBackend({
        kind: 'local',
        db,
        auth: () => {
          throw new Error('no sign-in in the bench');
        },
      });
      TenantContext.set(NETWORK);
      const vm = new StockLogsViewModel({ uid: 'owner', areaId: '', isAdmin: true, permissions: new Set() });
      try {
        vm.start();
        // The names of users and sections come with the first rows, as the cards show them.
        await until(
          () => vm.visibleInLogs.length > 0 && vm.figures !== null && !vm.usersVM.isLoading && !vm.sectionVM.isLoading,
        );
        if (withMoney) {
          await until(() => vm.financeReady && batchIdsOfOutEntries(vm.logs).size === vm.maps.infos.size);
        }
        return vm.visibleInLogs.length;
      } finally {
        vm.dispose();
        TenantContext.clear();
        setBackend(null);
      }
    },
  };
}
SCREENS.push(ledgerTab('stock-ledger-tab-owner', false), ledgerTab('stock-ledger-tab-owner-money', true));
// ---- end of the stock ledger tab ---------------------------------------------

interface Figures {
  ms: number;
  docs: number;
  rows: number;
}

interface Side {
  readonly batches: number;
  readonly url: string;
  readonly now: Date;
  readonly seedMs: number;
  close(): Promise<void>;
}

const WS = WebSocket as unknown as typeof globalThis.WebSocket;

/** A seeded data file served by its own server, each screen opened once already. */
async function seededSide(batches: number): Promise<Side> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-history-'));
  const t0 = performance.now();
  const store = new DocumentStore(path.join(dir, DB_FILE));
  const seeded = seedHistory(store, NETWORK, { batches, payments: batches, stockEntries: 2 * batches });
  store.close();
  const seedMs = performance.now() - t0;
  const { proc, url } = await startServerChild(dir);
  const close = async () => {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const now = new Date(seeded.now);
  try {
    // The server builds each field's index and kept counts at their first query: once per data file.
    const warm = createLocalFirestore({ url, WebSocketImpl: WS, requestTimeoutMs: 300_000 });
    for (const s of SCREENS) {
      const w0 = performance.now();
      await s.open(warm, now);
      if (process.env.BENCH_VERBOSE) console.log(`warm ${batches} ${s.name} ${Math.round(performance.now() - w0)} ms`);
    }
    await warm.terminate();
  } catch (e) {
    await close();
    throw e;
  }
  return { batches, url, now, seedMs, close };
}

async function openOnce(side: Side, s: Screen): Promise<Figures> {
  const raw = createLocalFirestore({ url: side.url, WebSocketImpl: WS });
  try {
    // A fresh connection per run, open before the clock starts, as a screen finds it.
    await raw.doc(`networks/${NETWORK}/areas/a0`).get();
    const count = { docs: 0 };
    const start = performance.now();
    const rows = await s.open(counted(raw, count), side.now);
    return { ms: performance.now() - start, docs: count.docs, rows };
  } finally {
    await raw.terminate();
  }
}

/**
 * Each screen at both sizes, the runs taking turns between the two servers so
 * that the machine's load (shared with others) weighs on both alike.
 */
async function measure(sides: readonly Side[]): Promise<Map<string, Figures[]>> {
  const out = new Map<string, Figures[]>();
  for (const s of SCREENS) {
    const times = sides.map((): number[] => []);
    const last: Figures[] = [];
    // One warm-up turn uncounted, then the order flips each turn: whoever goes
    // second finds the client and the machine's caches warmer.
    for (let run = -1; run < RUNS; run++) {
      const order = run % 2 === 0 ? [...sides.keys()] : [...sides.keys()].reverse();
      for (const i of order) {
        last[i] = await openOnce(sides[i], s);
        if (run >= 0) times[i].push(last[i].ms);
      }
    }
    out.set(
      s.name,
      last.map((f, i) => ({ ...f, ms: percentile(times[i], 50) })),
    );
  }
  return out;
}

export async function benchHistory(): Promise<void> {
  report('history-cores', os.availableParallelism(), 'cores');
  const sides: Side[] = [];
  try {
    for (const batches of [10_000, 100_000]) sides.push(await seededSide(batches));
    const [small, big] = sides;
    report('history-seed-10k', small.seedMs, 'ms');
    report('history-seed-100k', big.seedMs, 'ms');
    const figures = await measure(sides);
    let worst = { ms: 0, ratio: 0 };
    for (const s of SCREENS) {
      const [a, b] = figures.get(s.name)!;
      report(`history-${s.name}-first-10k`, a.ms, 'ms');
      report(`history-${s.name}-first-100k`, b.ms, 'ms', { name: `history-${s.name}-first-10k`, value: a.ms });
      report(`history-${s.name}-docs-10k`, a.docs, 'docs');
      report(`history-${s.name}-docs-100k`, b.docs, 'docs', { name: `history-${s.name}-docs-10k`, value: a.docs });
      report(`history-${s.name}-rows-100k`, b.rows, 'rows');
      worst = { ms: Math.max(worst.ms, b.ms), ratio: Math.max(worst.ratio, b.ms / a.ms) };
    }
    // What the screens must keep to: first figures within 1 s, and within 1.2x between the sizes.
    report('history-first-slowest-100k', worst.ms, 'ms');
    report('history-first-ratio-highest', worst.ratio, 'x');
  } finally {
    for (const side of sides) await side.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchHistory();
