import type { Firestore } from '../../platform/firestore';
import { CardStockRequestRepository } from '../../repositories/requests/card-stock-request-repository';
import { BaseViewModel } from '../base-view-model';

const PENDING = 'pending';

/** How many stock requests wait: 0 until known, while not watched, and after a failure. */
export class PendingRequestsViewModel extends BaseViewModel {
  count = 0;
  private readonly _db: Firestore | undefined;

  constructor(opts: { db?: Firestore } = {}) {
    super();
    this._db = opts.db;
  }

  /** Watches the requests of the area (of every area with `seeAll`); a null network stops watching. */
  watch(networkId: string | null, areaId: string, seeAll: boolean): void {
    this.unfollow(PENDING);
    this._setCount(0);
    if (networkId === null) return;
    try {
      const stream = new CardStockRequestRepository(networkId, { db: this._db }).watchPending(areaId, seeAll);
      this.follow(PENDING, stream, (list) => (this.count = list.length), null, {
        onFailure: () => this._setCount(0),
      });
    } catch {
      // No backend yet: nothing waits as far as this page can tell.
    }
  }

  private _setCount(n: number): void {
    if (this.count === n) return;
    this.count = n;
    this.notifyListeners();
  }
}
