import { NetworkGuard } from '../../core/network-guard';
import type { UserStockLogModel } from '../../models/user-stock-log-model';
import type { CardBatchOpsViewModel } from '../batches/card-batch-ops-view-model';
import type { PaymentViewModel } from '../payments/payment-view-model';
import { DEBT_EPS, batchDebt, isBatchConfirmed, type BatchMaps, type ConfirmAllPlan } from './stock-logs';
import { formatMoney } from '../../util/money-format';
import { trimmed } from '../../util/text';
import { DONE, fromMessage, type ActionResult } from '../action-result';

export type ReachabilityProbe = (uid: string) => Promise<boolean>;

/**
 * The batch writes both ledger screens run; a failure carries the batch view
 * model's own message.
 */
export class BatchActionRunner {
  constructor(
    private readonly batchOpsVM: CardBatchOpsViewModel,
    private readonly payVM: PaymentViewModel,
    private readonly actorId: string,
    private readonly probe: ReachabilityProbe = (uid) => NetworkGuard.isServerReachable(uid),
  ) {}

  get maps(): BatchMaps {
    return { infos: this.payVM.batchInfos, statuses: this.payVM.batchConfirmStatuses };
  }

  requireOnline(): Promise<boolean> {
    return this.probe(this.actorId);
  }

  private _result(): ActionResult {
    return fromMessage(this.batchOpsVM.errorMessage);
  }

  /**
   * One confirmation: a batch that owes nothing moves its paid money to
   * confirmed the normal way, also under an exceptional start; only a batch
   * still owing takes the exceptional path, whose note names `noteDebt`.
   */
  async confirm(batchId: string, ownDebt: number, note: (debt: string) => string): Promise<ActionResult> {
    if (ownDebt > DEBT_EPS) {
      await this.batchOpsVM.confirmBatchOverride({
        batchId,
        adminId: this.actorId,
        noteText: note(formatMoney(ownDebt)),
      });
    } else {
      await this.batchOpsVM.confirmBatch({ batchId, adminId: this.actorId });
    }
    return this._result();
  }

  /** Confirms each unconfirmed batch of the plan in order; stops at the first refusal. */
  async confirmAll(plan: ConfirmAllPlan, logs: readonly UserStockLogModel[]): Promise<ActionResult> {
    const note = `تأكيد كل الدفعات رغم وجود دين على الموزع: ${formatMoney(plan.debt)}`;
    for (const id of plan.batchIds) {
      if (isBatchConfirmed(this.maps, id)) continue;
      const result = await this.confirm(id, batchDebt(logs, id, this.maps), () => note);
      if (!result.ok) return result;
    }
    return DONE;
  }

  async pay(batchId: string, userName: string, note: string, amount: number): Promise<ActionResult> {
    await this.batchOpsVM.addBatchPayment({
      batchId,
      userId: this.actorId,
      userName,
      noteText: trimmed(note) || null,
      amount,
    });
    return this._result();
  }
}
