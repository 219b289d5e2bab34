export class TimeLimitError extends Error {
  override readonly name = 'TimeoutException';
}

/**
 * Races the work against a timer. A late completion after the limit is
 * ignored (its rejection too, so it never becomes an unhandled one).
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number, message = `Timed out after ${ms} ms`): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      reject(new TimeLimitError(message));
    }, ms);
    work.then(
      (v) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
