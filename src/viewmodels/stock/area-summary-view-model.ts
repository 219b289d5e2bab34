/*
 * Keeps one area's summary current through a repository listener held under a single key. Starting
 * again drops the previous subscription first, and a blank id clears the summary instead of
 * listening.
 */
import type { AreaSummariesModel } from '../../models/area-summaries-model';
import type { AreaSummaryRepository } from '../../repositories/batches/card-batch-repository';
import { BaseViewModel } from '../base-view-model';
import { trimmed } from '../../util/text';

const SUMMARY = 'summary';

/** Follows the running totals of one area. */
export class AreaSummaryViewModel extends BaseViewModel {
  summary: AreaSummariesModel | null = null;

  constructor(private readonly _repo: AreaSummaryRepository) {
    super();
  }

  startListenMyArea(areaId: string): void {
    this.stopListen();
    const id = trimmed(areaId);
    if (!id) {
      this.summary = null;
      this.notifyListeners();
      return;
    }
    this.follow(
      SUMMARY,
      this._repo.listenByArea(id),
      (items) => {
        // An empty list means the area has no summary yet: null, not an error.
        this.summary = items[0] ?? null;
        this.setError(null);
      },
      'فشل تحميل ملخص المنطقة',
      { loading: true },
    );
  }

  stopListen(): void {
    this.unfollow(SUMMARY);
  }
}
