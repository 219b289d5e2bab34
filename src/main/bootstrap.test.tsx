/*
 * Runs the real start-up sequence on a React root and checks what the user sees and what reaches
 * the debug log. Backends are passed in as functions, so a case chooses between one that hangs,
 * one that rejects and one that works without an offline cache. The later cases cover the two
 * error routes: React's root callbacks for rendering errors and the window listeners for the rest.
 * The debug log, preferences and backend are module-wide, so they are reset around the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { createRoot, type Root } from 'react-dom/client';
import { createStore } from 'jotai';
import type { Backend } from '../platform/backend';
import { setBackend } from '../platform/backend';
import type { Firestore } from '../platform/firestore';
import { FirestoreError } from '../platform/firestore';
import { clearDebugLog, debugLogLines } from '../platform/debug-log';
import { inMemoryPrefsStorage, setPrefsStorage } from '../platform/prefs';
import { FakeAuth } from '../state/testing/fake-auth';
import { _bootstrapApp, _installErrorHandlers, rootErrorCallbacks } from './bootstrap';

const SPLASH = 'جاري تحميل التطبيق...';
const TIMEOUT = 'انتهت مهلة الاتصال بـ Firebase — تحقق من الإنترنت ثم حدّث الصفحة';

/**
 * Only the cache call exists on this database, and it rejects because the function is async. The
 * cast hides the absent members from the type checker.
 */
function backendWithoutOfflineCache(auth: FakeAuth): Backend {
  const db = {
    enableOfflineCache: async () => {
      throw new FirestoreError('unimplemented', 'no offline cache here');
    },
  } as unknown as Firestore;
  return { kind: 'local', db, auth: () => auth };
}

let root: Root | null = null;
/**
 * The element is attached to the body because `screen` searches there. The root gets the real
 * error callbacks, which the rendering-error case relies on.
 */
function newRoot(): Root {
  const el = document.createElement('div');
  document.body.appendChild(el);
  root = createRoot(el, rootErrorCallbacks);
  return root;
}

describe('start-up', () => {
  beforeEach(() => {
    clearDebugLog();
    setPrefsStorage(inMemoryPrefsStorage());
  });
  afterEach(() => {
    // Unmounting comes before the backend is cleared, so no mounted component is left using it,
    // and inside act so that effect clean-up finishes first.
    act(() => root?.unmount());
    root = null;
    setBackend(null);
    vi.useRealTimers();
  });

  it('keeps the loading page for 25 s of a hanging backend, then shows the time-out on the error page', async () => {
    vi.useFakeTimers();
    const r = newRoot();
    // The start-up promise is deliberately not awaited: it settles only once the fake clock
    // reaches the limit, so awaiting it here would hang the test.
    await act(async () => void _bootstrapApp(r, () => new Promise<Backend>(() => {}), createStore()));
    // 24,900 ms is still below the 25,000 ms limit; the further 200 ms bring the clock to 25,100
    // ms and past it.
    await act(() => vi.advanceTimersByTimeAsync(24_900));
    expect(screen.getByText(SPLASH)).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.getByText('فشل تشغيل التطبيق')).toBeTruthy();
    expect(screen.getByText((t) => t.includes(TIMEOUT))).toBeTruthy();
  });

  it('a failing backend initialisation shows its text on the error page', async () => {
    const r = newRoot();
    await act(() => _bootstrapApp(r, async () => Promise.reject(new Error('bad options')), createStore()));
    // The page shows the error converted with String, hence the "Error: " prefix before the
    // message.
    expect(screen.getByText('Error: bad options')).toBeTruthy();
  });

  it('without an offline cache writes one warning and still reaches the sign-in page', async () => {
    const auth = new FakeAuth();
    // Reports a restored state with no user, which is what leads the app to the sign-in page.
    auth.restore(null);
    const r = newRoot();
    await act(() => _bootstrapApp(r, async () => backendWithoutOfflineCache(auth), createStore()));
    expect(await screen.findByText('تسجيل الدخول', {}, { timeout: 3000 })).toBeTruthy();
    // Comparing the whole filtered list proves that exactly one warning was written.
    expect(debugLogLines().filter((l) => l.startsWith('FIRESTORE_OFFLINE_SETUP_WARNING: '))).toEqual([
      'FIRESTORE_OFFLINE_SETUP_WARNING: no offline cache here',
    ]);
  });

  it('an error thrown while rendering goes to the console and to the debug log with its stack', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): never {
      throw new Error('render failed');
    }
    const r = newRoot();
    // Outside act, as in the browser: act would rethrow instead of reporting.
    const g = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    g.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      r.render(<Broken />);
      // With act switched off React renders on its own schedule, so the test waits 50 ms of real
      // time for the error to be reported.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      g.IS_REACT_ACT_ENVIRONMENT = true;
    }
    expect(consoleError).toHaveBeenCalledWith(expect.objectContaining({ message: 'render failed' }));
    const lines = debugLogLines();
    // A length of 1 also rules out the same failure being logged by both root callbacks.
    expect(lines.filter((l) => l === 'UNHANDLED_FLUTTER_ERROR: Error: render failed')).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('UNHANDLED_FLUTTER_STACK\n') && l.includes('render failed'))).toBe(true);
  });

  it('uncaught errors and rejections are only written to the debug log', () => {
    _installErrorHandlers();
    render(<div />);
    const error = new Error('boom');
    window.dispatchEvent(new ErrorEvent('error', { error, message: 'boom', cancelable: true }));
    // A plain event with a `reason` attached is enough, since the handler reads nothing else from
    // it.
    const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.assign(rejection, { reason: new Error('lost') });
    window.dispatchEvent(rejection);
    const lines = debugLogLines();
    expect(lines).toContain('UNHANDLED_PLATFORM_ERROR: Error: boom');
    expect(lines.some((l) => l.startsWith('UNHANDLED_PLATFORM_STACK\n'))).toBe(true);
    expect(lines).toContain('UNHANDLED_ZONE_ERROR: Error: lost');
    expect(lines.some((l) => l.startsWith('UNHANDLED_ZONE_STACK\n'))).toBe(true);
  });
});
