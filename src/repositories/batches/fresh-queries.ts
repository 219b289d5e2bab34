import { MSG_KEPT_CHANGING } from './batch-messages';
import { StaleQueries } from './batch-errors';

const QUERY_ROUNDS = 4;

/**
 * Queries cannot run inside a transaction, so an operation queries first and
 * its transaction checks that the batch (which every change of its payments
 * and links rewrites) is still what the queries saw; if not, both run again.
 */
export async function withFreshQueries<T>(round: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await round();
    } catch (e) {
      if (!(e instanceof StaleQueries)) throw e;
      if (attempt >= QUERY_ROUNDS) throw new Error(MSG_KEPT_CHANGING, { cause: e });
    }
  }
}
