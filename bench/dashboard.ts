// The home dashboard of a network of 50 distributors and 10,000 card batches,
// opened by its real view model on a fresh connection to a Lumora server: the
// time until the area cards and the confirmed total are shown, and until the
// confirmed batches of today are read.
import { WebSocket } from 'ws';
import { createLocalFirestore } from '../src/platform/firestore/local';
import type { Firestore } from '../src/platform/firestore/types';
import { HomePeriodFilter } from '../src/util/home-period-filter';
import { HomeViewModel } from '../src/viewmodels/home/home-view-model';
import { seedDashboard } from '../scripts/seed-dashboard';
import { percentile, report } from './stats';

const NETWORK = 'bench-dashboard';
const RUNS = 7;

const connect = (url: string): Firestore =>
  createLocalFirestore({ url, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });

function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = performance.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve();
      if (performance.now() > end) return reject(new Error(`dashboard: timed out waiting for ${what}`));
      setTimeout(tick, 1);
    };
    tick();
  });
}

export async function benchDashboard(url: string): Promise<void> {
  const seeder = connect(url);
  const seeded = await seedDashboard(seeder, NETWORK);
  await seeder.terminate();
  const cards: number[] = [];
  const rows: number[] = [];
  const today: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const db = connect(url);
    const vm = new HomeViewModel({ networkId: NETWORK, db });
    try {
      const t0 = performance.now();
      void vm.listenAdminHome('', 'المالك');
      await until(() => !vm.isLoading && vm.areaCards.length === 5, 'the area cards');
      cards.push(performance.now() - t0);
      // All of history reads no rows: its confirmed money comes from the area summaries.
      await until(() => !vm.confirmedLoading && vm.totalKnown, 'the confirmed total');
      rows.push(performance.now() - t0);
      if (Math.abs(vm.confirmedTotal - seeded.confirmedMoney) > 1e-6) {
        throw new Error(`dashboard: confirmed total ${vm.confirmedTotal}, seeded ${seeded.confirmedMoney}`);
      }
      const t1 = performance.now();
      void vm.setPeriodFilter(HomePeriodFilter.today);
      await until(() => !vm.confirmedLoading && vm.confirmedRows.length === seeded.confirmedToday, 'today’s rows');
      today.push(performance.now() - t1);
    } finally {
      vm.dispose();
      await db.terminate();
    }
  }
  // The first run also pays for the server's first queries of these collections (index build).
  report('home-cards-first-open', cards[0], 'ms');
  report('home-cards-p50', percentile(cards.slice(1), 50), 'ms');
  report('home-confirmed-total-p50', percentile(rows.slice(1), 50), 'ms');
  report('home-confirmed-total-max', Math.max(...rows), 'ms');
  report('home-period-today-p50', percentile(today.slice(1), 50), 'ms');
}
