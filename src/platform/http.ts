export interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

/** One GET with a time limit; the limit's expiry and network failures reject. */
export async function httpGet(url: string, opts: { timeoutMs: number }): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`GET timed out after ${opts.timeoutMs} ms`)),
    opts.timeoutMs,
  );
  try {
    const res = await fetch(url, { method: 'GET', signal: controller.signal, cache: 'no-store' });
    const body = await res.text();
    return { status: res.status, body };
  } finally {
    clearTimeout(timer);
  }
}
