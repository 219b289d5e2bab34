/*
 * Holds the active discounts for a screen, fetched through the repository inside runAction.
 */
import type { DiscountModel } from '../../models/discount-model';
import { DiscountRepository } from '../../repositories/admin/discount-repository';
import { BaseViewModel } from '../base-view-model';

export class DiscountViewModel extends BaseViewModel {
  private readonly _repo: DiscountRepository;
  discounts: DiscountModel[] = [];

  /** `repo` is for tests; screens build it on the active network. */
  constructor(opts: { repo?: DiscountRepository } = {}) {
    super();
    this._repo = opts.repo ?? new DiscountRepository();
  }

  loadActiveDiscounts(): Promise<void> {
    return this.runAction(async () => {
      // The assignment happens after the await, so a fetch that fails leaves the previous list in
      // place.
      this.discounts = await this._repo.getActiveDiscounts();
    }, 'فشل تحميل الخصومات');
  }
}
