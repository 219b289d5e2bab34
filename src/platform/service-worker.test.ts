/*
 * Runs the registration against a hand-made container and checks when a waiting worker is told to
 * take over. Each case registers first, then fires the controller change by hand, then compares
 * the posted messages and the reload count.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './service-worker';

/** A browser's service worker container at start, as far as the start-up sees it. */
function container(opts: { controlled: boolean; waiting: boolean }) {
  const posted: unknown[] = [];
  const listeners: (() => void)[] = [];
  const c = {
    controller: opts.controlled ? {} : null,
    register: vi.fn(async () => ({ waiting: opts.waiting ? { postMessage: (m: unknown) => posted.push(m) } : null })),
    // The once option is ignored here, so a second takeOver() would call the same listener again.
    addEventListener: (type: string, l: () => void) => type === 'controllerchange' && listeners.push(l),
  };
  return { c: c as unknown as ServiceWorkerContainer, posted, takeOver: () => listeners.forEach((l) => l()) };
}

describe('registerServiceWorker', () => {
  it.each([
    ['first visit', { controlled: false, waiting: false }, false],
    ['same version as last time', { controlled: true, waiting: false }, false],
    ['a new version installed during the last run', { controlled: true, waiting: true }, true],
  ])('%s', async (_name, state, takesOver) => {
    const { c, posted, takeOver } = container(state);
    const reload = vi.fn();
    await registerServiceWorker(c, reload);
    expect(c.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    // Fired in all three cases: a first visit gains a controller too, and that must not reload the
    // page.
    takeOver();
    expect(posted).toEqual(takesOver ? [{ type: 'SKIP_WAITING' }] : []);
    expect(reload).toHaveBeenCalledTimes(takesOver ? 1 : 0);
  });

  it('does nothing where the browser has no service workers', async () => {
    await expect(registerServiceWorker(undefined)).resolves.toBeUndefined();
  });
});
