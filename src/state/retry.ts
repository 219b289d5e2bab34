const MAX_RETRIES = 10;
const FIRST_DELAY_MS = 200;
const MAX_DELAY_MS = 6400;

/**
 * When a failing asynchronous cell tries again: 200 ms doubling up to 6.4 s,
 * for at most ten retries; null once they are used up.
 */
export function asyncCellRetryDelay(retryCount: number): number | null {
  if (retryCount >= MAX_RETRIES) return null;
  return Math.min(FIRST_DELAY_MS * 2 ** retryCount, MAX_DELAY_MS);
}
