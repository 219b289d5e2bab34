/*
 * Writes one document per notice into the network's notification collection. The request
 * repository calls it after its own change is stored, and a failed write rejects, so the caller
 * decides whether that matters.
 */
import { TenantPaths } from '../../core/tenant-paths';
import { getDb } from '../../platform/backend';
import type { CollectionReference, Firestore } from '../../platform/firestore';

export interface NotifyArgs {
  body: string;
  refId?: string | null;
  title: string;
  type: string;
  userId: string;
}

/** Writes notification documents; the application never changes or reads them. */
export class AppNotificationRepository {
  private _paths: TenantPaths | null = null;

  constructor(
    private readonly _networkId: string,
    private readonly _opts: { db?: Firestore } = {},
  ) {}

  private get _ref(): CollectionReference {
    // Resolved on first use and then kept, so constructing the repository touches no database.
    this._paths ??= new TenantPaths(this._opts.db ?? getDb());
    return this._paths.appNotifications(this._networkId);
  }

  async notifyUser(args: NotifyArgs): Promise<void> {
    const userId = args.userId.trim();
    // A blank recipient resolves like a sent notice but writes nothing.
    if (!userId) return;
    const ref = this._ref.doc();
    await ref.set({
      id: ref.id,
      userId,
      type: args.type,
      title: args.title,
      body: args.body,
      refId: args.refId ?? '',
      read: false,
      createdAt: Date.now(),
    });
  }
}
