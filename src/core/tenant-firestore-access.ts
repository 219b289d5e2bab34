import type { CollectionReference, Firestore } from '../platform/firestore';
import { getDb } from '../platform/backend';
import { TenantContext } from './tenant-context';
import { TenantPaths } from './tenant-paths';

/** The network scope that repositories and some screens hold. */
export class TenantFirestoreAccess {
  private readonly _networkId: string;
  private readonly _db: Firestore | null;
  private _paths: TenantPaths | null = null;

  constructor(opts: { networkId?: string | null; db?: Firestore } = {}) {
    this._networkId = (opts.networkId ?? TenantContext.activeNetworkId ?? '').trim();
    this._db = opts.db ?? null;
  }

  /** The own id, or the active network at the moment of the call. */
  get networkId(): string {
    return this._networkId || TenantContext.requireNetworkId();
  }

  get db(): Firestore {
    return this._db ?? getDb();
  }

  get paths(): TenantPaths {
    this._paths ??= new TenantPaths(this.db);
    return this._paths;
  }

  col(name: string): CollectionReference {
    return this.paths.networkCol(this.networkId, name);
  }
}
