import { getDb } from '../platform/backend';
import { TenantPaths } from './tenant-paths';
import { TenantPrefs } from './tenant-prefs';
import { withTimeLimit } from './time-limit';

const PROBE_LIMIT_MS = 6000;

export const NetworkGuard = {
  /** Whether the server (not the offline cache) answers a small read now. Never throws. */
  async isServerReachable(uid: string): Promise<boolean> {
    try {
      const id = uid.trim();
      if (!id) return false;
      const networkId = (await TenantPrefs.readNetworkId())?.trim();
      if (!networkId) return false;
      const ref = new TenantPaths(getDb()).userRef(networkId, id);
      await withTimeLimit(ref.get({ source: 'server' }), PROBE_LIMIT_MS);
      return true;
    } catch {
      return false;
    }
  },
};
