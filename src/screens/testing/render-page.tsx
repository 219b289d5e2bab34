import type { ReactNode } from 'react';
import { createRef } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { onTestFinished } from 'vitest';
import { AppSnackBarHost } from '../../core/app-snack-bar';
import { TenantContext } from '../../core/tenant-context';
import type { Auth } from '../../platform/auth';
import { setBackend, type Backend } from '../../platform/backend';
import type { Firestore } from '../../platform/firestore';
import { inMemoryPrefsStorage, setPrefsStorage } from '../../platform/prefs';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { FakeAuth } from '../../state/testing/fake-auth';
import { AppTheme } from '../../ui/app-theme';
import { OverlayHost, PageStack, type Navigator } from '../../ui/navigation';
import { RtlRoot } from '../../ui/rtl-root';

export interface RenderPageOptions {
  /** The session's permission keys. */
  permissions?: Iterable<string>;
  /** The database the page works on: the in-memory double by default, or a client of a real test server. */
  db?: Firestore;
  /** A whole backend (a real server's, from connectTestBackend); `db` is then ignored. */
  backend?: Backend;
  networkId?: string;
  /** The signed-in user (of the fake sign-in used when no backend is given). */
  uid?: string;
  /** Its e-mail; `uid@example.com` by default. */
  email?: string;
}

/** What a page under test is given, for building its props. */
export interface PageSession {
  permissions: ReadonlySet<string>;
  networkId: string;
  uid: string;
}

export interface RenderedPage extends RenderResult, PageSession {
  db: Firestore;
  auth: Auth;
  /** The navigator of the page's stack: what the page pushed sits on it. */
  navigator: Navigator;
  store: ReturnType<typeof createStore>;
}

/**
 * Renders a page as the shell shows it: theme and right to left, state store,
 * its own page stack, dialogs and sheets, the snack bar, a backend and an
 * active network. Everything it installed is removed when the test ends.
 */
export function renderPage(ui: ReactNode | ((session: PageSession) => ReactNode), opts: RenderPageOptions = {}) {
  const session: PageSession = {
    permissions: new Set(opts.permissions ?? []),
    networkId: opts.networkId ?? 'n1',
    uid: opts.uid ?? 'u1',
  };
  let backend = opts.backend;
  if (!backend) {
    const fake = new FakeAuth();
    fake.restore(FakeAuth.user(session.uid, opts.email));
    const db = opts.db ?? new MemoryFirestore();
    backend = { kind: 'local', db, auth: () => fake };
  }
  setPrefsStorage(inMemoryPrefsStorage());
  setBackend(backend);
  TenantContext.set(session.networkId);
  onTestFinished(() => {
    setBackend(null);
    TenantContext.clear();
  });

  const store = createStore();
  const navigatorRef = createRef<Navigator>();
  const page = typeof ui === 'function' ? ui(session) : ui;
  const result = render(
    <Provider store={store}>
      <RtlRoot theme={AppTheme.light}>
        <PageStack firstName="page" first={page} navigatorRef={navigatorRef} />
        <OverlayHost />
        <AppSnackBarHost />
      </RtlRoot>
    </Provider>,
  );
  const rendered: RenderedPage = {
    ...result,
    ...session,
    db: backend.db,
    auth: backend.auth(),
    navigator: navigatorRef.current!,
    store,
  };
  return rendered;
}
