import { getAuth } from '../platform/backend';
import { TenantContext } from '../core/tenant-context';
import { TenantPrefs } from '../core/tenant-prefs';
import { appStore } from '../state/app-store';
import { CachedSessionNotifier, invalidateSessionBootstrap, type CellSetter } from '../state/session-cells';

/**
 * Ends the session: forgets the cached session, signs out, forgets the network
 * on the device and the active network. The session cell is invalidated through
 * the app's store, so no result of the ended session is ever shown again, even
 * when the shell has closed meanwhile. A failing step stops the rest.
 */
export async function logoutSession(store: CellSetter = appStore): Promise<void> {
  CachedSessionNotifier.clear(store);
  await getAuth().signOut();
  await TenantPrefs.clear();
  TenantContext.clear();
  invalidateSessionBootstrap(store);
}
