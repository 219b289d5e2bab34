import { BaseViewModel, errorText, isOutcomeUnknown } from '../base-view-model';
import { TimeLimitError, withTimeLimit } from '../../core/time-limit';
import {
  CardBatchOpsRepository,
  type AddBatchPaymentArgs,
  type CancelBatchArgs,
  type ConfirmBatchArgs,
  type ConfirmBatchOverrideArgs,
  type CreateBatchArgs,
  type UpdateBatchArgs,
} from '../../repositories/batches/card-batch-ops-repository';
import { BatchIdTakenError } from '../../repositories/batches/batch-ops-support';

const CREATE_LIMIT_MS = 45_000;
export const MSG_CREATE_TIMEOUT = 'انتهت مهلة الحفظ (45 ث). تحقق من الاتصال وحاول مجدداً.';
const FALLBACK = 'حدث خطأ غير متوقع';

/** What a screen hands to a creation; the batch id is drawn by the view model. */
export type CreateBatchInput = Omit<CreateBatchArgs, 'batchId'>;
export type UpdateBatchInput = UpdateBatchArgs;

/** The screens' way to the card ledger operations; never throws, the message tells. */
export class CardBatchOpsViewModel extends BaseViewModel {
  private readonly _repo: CardBatchOpsRepository;

  constructor(opts: { repo?: CardBatchOpsRepository } = {}) {
    super();
    this._repo = opts.repo ?? new CardBatchOpsRepository();
  }

  _safeErr(error: unknown, fallback: string = FALLBACK): string {
    try {
      return errorText(error).trim() || fallback;
    } catch {
      return fallback;
    }
  }

  /**
   * The batch id is drawn here, so that after the time limit (or a refusal of
   * an id already stored, when an earlier attempt did commit) the outcome can
   * be read back instead of guessed.
   */
  createBatchWithOptionalPayment(input: CreateBatchInput): Promise<void> {
    return this.runAction(
      async () => {
        const batchId = this._repo.newBatchId();
        try {
          await withTimeLimit(
            this._repo.createBatchFromUserStock({ ...input, batchId }),
            CREATE_LIMIT_MS,
            MSG_CREATE_TIMEOUT,
          );
        } catch (e) {
          if (!(e instanceof TimeLimitError || e instanceof BatchIdTakenError || isOutcomeUnknown(e))) throw e;
          if (!(await this._repo.batchExists(batchId).catch(() => false))) throw e;
        }
      },
      (e) => (e instanceof TimeLimitError ? e.message : this._safeErr(e, 'فشل إضافة الدفعة')),
    );
  }

  updateBatchInPlace(input: UpdateBatchInput): Promise<void> {
    return this.runAction(
      () => this._repo.updateBatchInPlace({ ...input, newDistributorId: input.newDistributorId ?? null }),
      (e) => this._safeErr(e, 'فشل تعديل الدفعة'),
    );
  }

  cancelBatch(input: CancelBatchArgs): Promise<void> {
    return this.runAction(
      () => this._repo.cancelBatch(input),
      (e) => this._safeErr(e, 'فشل إلغاء الدفعة'),
    );
  }

  addBatchPayment(input: AddBatchPaymentArgs): Promise<void> {
    return this.runAction(
      () => this._repo.addBatchPayment(input),
      (e) => this._safeErr(e, 'فشل التسديد'),
    );
  }

  confirmBatch(input: ConfirmBatchArgs): Promise<void> {
    return this.runAction(
      () => this._repo.confirmBatch(input),
      (e) => `فشل تأكيد الدفعة: ${this._safeErr(e)}`,
    );
  }

  confirmBatchOverride(input: ConfirmBatchOverrideArgs): Promise<void> {
    return this.runAction(
      () => this._repo.confirmBatchOverride(input),
      (e) => `فشل التنفيذ الاستثنائي: ${this._safeErr(e)}`,
    );
  }
}
