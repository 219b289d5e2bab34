import type { SeededNetwork } from '../../server/testing/seed-network';
import { test } from './test';

/** The server Playwright starts for the browser tests. */
export const SERVER_URL = `http://127.0.0.1:${process.env.E2E_PORT || 4173}`;

/** A list for one test file's seeded networks, each closed once that file's tests are done. */
export function closedAfterAll(): SeededNetwork[] {
  const networks: SeededNetwork[] = [];
  test.afterAll(async () => {
    for (const n of networks.splice(0)) await n.close();
  });
  return networks;
}
