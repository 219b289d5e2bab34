import { trimmed } from '../util/text';
const NO_ACTIVE_NETWORK = 'لا توجد شبكة نشطة — سجّل الدخول أولاً';

let activeNetworkId: string | null = null;

/** The process-wide active network; set by the main shell, cleared at close and logout. */
export const TenantContext = {
  set(networkId: string): void {
    activeNetworkId = networkId.trim();
  },

  /** Used by the shell's close and the logout. */
  clear(): void {
    activeNetworkId = null;
  },

  get activeNetworkId(): string | null {
    return activeNetworkId;
  },

  requireNetworkId(): string {
    const id = trimmed(activeNetworkId);
    if (!id) throw new Error(NO_ACTIVE_NETWORK);
    return id;
  },
};
