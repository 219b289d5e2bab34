import { BaseViewModel } from '../base-view-model';
import { CardBatchOpsViewModel } from './card-batch-ops-view-model';
import { DiscountViewModel } from '../admin/discount-view-model';
import { SectionViewModel } from '../admin/section-view-model';
import { UserStockViewModel } from '../stock/user-stock-view-model';

/** The view models a batch form reads; tests hand in their own, the screens none. */
export interface BatchFormDeps {
  sectionVM?: SectionViewModel;
  discountVM?: DiscountViewModel;
  stockVM?: UserStockViewModel;
  batchOpsVM?: CardBatchOpsViewModel;
}

/** A batch form over its sections, discounts, stock and batch operations, which it owns. */
export abstract class BatchFormViewModel extends BaseViewModel {
  readonly sectionVM: SectionViewModel;
  readonly discountVM: DiscountViewModel;
  readonly stockVM: UserStockViewModel;
  readonly batchOpsVM: CardBatchOpsViewModel;

  constructor(deps: BatchFormDeps) {
    super();
    this.sectionVM = deps.sectionVM ?? new SectionViewModel();
    this.discountVM = deps.discountVM ?? new DiscountViewModel();
    this.stockVM = deps.stockVM ?? new UserStockViewModel();
    this.batchOpsVM = deps.batchOpsVM ?? new CardBatchOpsViewModel();
  }

  private get _children() {
    return [this.sectionVM, this.discountVM, this.stockVM, this.batchOpsVM];
  }

  /** Called last in the form's constructor, once its own fields are set: `onChange` may read them. */
  protected listenToChildren(onChange: () => void): void {
    for (const vm of this._children) this.own(vm, onChange);
  }
}
