import { getAuth } from '../platform/backend';
import { TenantContext } from '../core/tenant-context';
import { TenantPrefs } from '../core/tenant-prefs';
import { appStore } from '../state/app-store';
import { CachedSessionNotifier, invalidateSessionBootstrap, type CellSetter } from '../state/session-cells';

/**
 * Ends the session: forgets the cached session and the network on the device,
 * signs out, forgets the active network. The device keys go before the
 * sign-out: the sign-in screen appears as soon as the sign-out lands and shows
 * what the keys hold then, and on a shared phone that must not be the last
 * user's address. The session cell is invalidated through the app's store, so
 * no result of the ended session is ever shown again, even when the shell has
 * closed meanwhile. A failing step stops the rest.
 */
export async function logoutSession(store: CellSetter = appStore): Promise<void> {
  CachedSessionNotifier.clear(store);
  await TenantPrefs.clear();
  await getAuth().signOut();
  TenantContext.clear();
  invalidateSessionBootstrap(store);
}
