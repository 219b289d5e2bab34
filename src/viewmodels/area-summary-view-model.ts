/*
 * Keeps at most one subscription to an area's summary, ending the previous one before a new start
 * and on dispose, and tells listeners of each answer.
 */
import type { Unsubscribe } from '../platform/firestore';
import type { AreaSummariesModel } from '../models/area-summaries-model';
import type { AreaSummaryRepository } from '../repositories/batches/card-batch-repository';
import { BaseViewModel } from './base-view-model';

/** Follows the running totals of one area. */
export class AreaSummaryViewModel extends BaseViewModel {
  summary: AreaSummariesModel | null = null;
  private _subscription: Unsubscribe | null = null;

  constructor(private readonly _repo: AreaSummaryRepository) {
    super();
  }

  startListenMyArea(areaId: string): void {
    this.stopListen();
    const id = (areaId ?? '').trim();
    // The old subscription has already ended by now, so a blank id follows nothing and shows no
    // summary.
    if (!id) {
      this.summary = null;
      this.notifyListeners();
      return;
    }
    this.isLoading = true;
    this._subscription = this._repo.listenByArea(id).listen(
      (items) => {
        // Only the first item counts; an empty list gives null.
        this.summary = items[0] ?? null;
        this.isLoading = false;
        this.setError(null);
        this.notifyListeners();
      },
      () => {
        // The last summary stays in place beside the message.
        this.isLoading = false;
        this.setError('فشل تحميل ملخص المنطقة');
      },
    );
  }

  stopListen(): void {
    this._subscription?.();
    this._subscription = null;
  }

  override dispose(): void {
    this.stopListen();
    super.dispose();
  }
}
