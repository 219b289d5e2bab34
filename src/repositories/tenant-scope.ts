import { TenantFirestoreAccess } from '../core/tenant-firestore-access';
import type { Firestore } from '../platform/firestore';

export interface ScopeOptions {
  /** Default: the active network when the repository is built. */
  networkId?: string | null;
  /** Default: the database of the default app. */
  db?: Firestore;
}

/** Repositories take either a ready network scope or the options to build one. */
export function scopeOf(arg: TenantFirestoreAccess | ScopeOptions | undefined): TenantFirestoreAccess {
  return arg instanceof TenantFirestoreAccess ? arg : new TenantFirestoreAccess(arg ?? {});
}
