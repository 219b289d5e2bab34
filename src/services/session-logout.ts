import { getAuth } from '../platform/backend';
import { TenantContext } from '../core/tenant-context';
import { TenantPrefs } from '../core/tenant-prefs';
import { appStore } from '../state/app-store';
import { CachedSessionNotifier, invalidateSessionBootstrap, type CellSetter } from '../state/session-cells';

/**
 * Ends the session: forgets the network on the device and the cached session,
 * signs out, forgets the active network. The device keys go first: the sign-in
 * screen appears as soon as the sign-out lands and shows what the keys hold
 * then, which on a shared phone must not be the last user's address. They go
 * while the cached session still holds the shell, since without it the session
 * cell would load the leaving user's session again (and store his keys anew).
 * The session cell is invalidated through the app's store, so no result of the
 * ended session is ever shown again, even when the shell has closed meanwhile.
 * A failing step stops the rest.
 */
export async function logoutSession(store: CellSetter = appStore): Promise<void> {
  await TenantPrefs.clear();
  CachedSessionNotifier.clear(store);
  await getAuth().signOut();
  TenantContext.clear();
  invalidateSessionBootstrap(store);
}
