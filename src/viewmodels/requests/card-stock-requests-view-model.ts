/*
 * Feeds the requests page with a live list of card stock requests and words their statuses for
 * display. watch() clears the old answer, opens the query that fits the scope's mode, and passes
 * each list it delivers through keptByMode before storing it. A null list therefore means no
 * answer yet, while an empty one means nothing to show.
 */
import type { CardStockRequestModel } from '../../models/card-stock-request-model';
import type { Firestore } from '../../platform/firestore';
import { CardStockRequestRepository } from '../../repositories/requests/card-stock-request-repository';
import { BaseViewModel } from '../base-view-model';

import { CardStockRequestsMode } from './card-stock-requests-mode';

export { CardStockRequestsMode };

const LIST = 'requests';

/** Which requests a mode lists: its own but the cancelled ones, or only the pending ones. */
export function keptByMode(
  mode: CardStockRequestsMode,
  list: readonly CardStockRequestModel[],
): CardStockRequestModel[] {
  return mode === CardStockRequestsMode.own
    ? list.filter((r) => r.status !== 'cancelled')
    : list.filter((r) => r.status === 'pending');
}

export const STATUS_LABELS: Record<string, string> = {
  approved: 'موافق',
  rejected: 'مرفوض',
  cancelled: 'ملغى',
};

export function statusLabel(status: string | null): string {
  // Pending has no entry in STATUS_LABELS, so 'pending', null, an empty string and an unknown
  // status all come out as 'معلّق'.
  return (status && STATUS_LABELS[status]) || 'معلّق';
}

export interface RequestsScope {
  networkId: string;
  mode: CardStockRequestsMode;
  currentUserId: string;
  areaId: string;
  permissions: ReadonlySet<string>;
}

/** The live list of the requests page; `failure` holds the query's error while it reports one. */
export class CardStockRequestsViewModel extends BaseViewModel {
  /** Null until the first answer. */
  requests: CardStockRequestModel[] | null = null;
  failure: unknown = null;
  private readonly _db: Firestore | undefined;

  constructor(opts: { db?: Firestore } = {}) {
    super();
    this._db = opts.db;
  }

  watch(scope: RequestsScope): void {
    this.requests = null;
    this.failure = null;
    const repo = new CardStockRequestRepository(scope.networkId, { db: this._db });
    const stream =
      scope.mode === CardStockRequestsMode.own
        ? repo.watchMyRequests(scope.currentUserId)
        : repo.watchPending(scope.areaId, scope.permissions.has('SCOPE_ALL'));
    this.follow(
      LIST,
      stream,
      (list) => {
        this.failure = null;
        this.requests = keptByMode(scope.mode, list);
      },
      null,
      {
        // Leaves requests as it was, so a list already received stays available next to the error;
        // the next list clears failure again.
        onFailure: (e) => {
          this.failure = e;
          this.notifyListeners();
        },
      },
    );
  }
}
