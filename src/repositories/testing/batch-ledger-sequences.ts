// Random sequences of ledger operations for the property tests: each step is
// run through the real repositories; a refusal (an Error carrying the user's
// sentence) is a fine outcome, anything else is a fault.
import fc from 'fast-check';
import { PaymentModel } from '../../models/payment-model';
import { ADMIN, HOLDER, type BatchFixture } from './batch-fixture';

const section = fc.constantFrom('s1', 's2');
const distributor = fc.constantFrom('d1', 'd2');
const discount = fc.constantFrom(null, 'ratio', 'pct10', 'fixed5');
/**
 * Drawn as whole cents and then divided, so prices run from 0.01 to 20 and carry no more than two
 * decimals.
 */
const price = fc.integer({ min: 1, max: 2000 }).map((c) => c / 100);
/** A fraction of what is due; above 1 asks for a refusal now and then. */
const share = fc.constantFrom(0, 0.25, 0.5, 1, 1.3);
/**
 * An index rather than an id. runStep wraps it with a modulo over whatever list exists at that
 * moment, so it fits a list of any length: 7 with three batches picks index 1.
 */
const pick = fc.nat({ max: 9 });

/**
 * A step is plain data drawn before anything runs, so it cannot hold real ids or amounts. `batch`
 * and `payment` are indexes, and `share` is a factor; runStep turns them into ids and money when
 * the step's turn comes.
 */
export type Step =
  | { op: 'allocate'; qty: number; sectionId: string }
  | {
      op: 'create';
      qty: number;
      sectionId: string;
      distributorId: string;
      discountId: string | null;
      price: number;
      share: number;
    }
  | {
      op: 'edit';
      batch: number;
      qty: number;
      sectionId: string;
      distributorId: string | null;
      discountId: string | null;
      price: number;
      /**
       * 'keep' sends back the paid amount already stored on the batch.
       */
      share: number | 'keep';
    }
  | { op: 'cancel'; batch: number }
  | { op: 'pay'; batch: number; share: number }
  | { op: 'confirmBatch'; batch: number; settleFirst: boolean }
  | { op: 'confirmPayments'; batch: number }
  | { op: 'archive'; payment: number; confirmedOnly: boolean };

// Weighted so that most steps reach a batch that exists and can take them.
export const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    arbitrary: fc.record({
      op: fc.constant('allocate' as const),
      qty: fc.integer({ min: 1, max: 12 }),
      sectionId: section,
    }),
    weight: 1,
  },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('create' as const),
      qty: fc.integer({ min: 1, max: 8 }),
      sectionId: section,
      distributorId: distributor,
      discountId: discount,
      price,
      share,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('edit' as const),
      batch: pick,
      qty: fc.integer({ min: 1, max: 8 }),
      sectionId: section,
      distributorId: fc.option(distributor, { nil: null }),
      discountId: discount,
      price,
      share: fc.oneof(share, fc.constant('keep' as const)),
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('cancel' as const), batch: pick }) },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('pay' as const),
      batch: pick,
      share: fc.constantFrom(0, 0.5, 1, 1.00001, 1.01),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('confirmBatch' as const), batch: pick, settleFirst: fc.boolean() }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('confirmPayments' as const), batch: pick }) },
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('archive' as const), payment: pick, confirmedOnly: fc.boolean() }),
  },
);

/** Refusals carry the user's sentence in a plain Error; type and backend errors are faults. */
function isRefusal(e: unknown): boolean {
  // The constructor is compared as well because TypeError and other subclasses also pass
  // instanceof Error, and those must fail the run.
  return e instanceof Error && e.constructor === Error;
}

/**
 * Rounds to whole cents, as a typed amount would be.
 */
const money = (x: number) => Math.round(x * 100) / 100;

/** Who pays and confirms: on a server under its rules, the signed-in account as his user document names him. */
export interface StepActors {
  /**
   * These names reach the pay, confirmBatch and confirmPayments steps; edits and cancellations are
   * passed HOLDER whatever the caller gives here.
   */
  payer: string;
  payerName: string;
  admin: string;
}
const FIXTURE_ACTORS: StepActors = { payer: HOLDER, payerName: 'Ali', admin: ADMIN };

/**
 * Runs one step and swallows a refusal; any other error goes on to the caller and fails the
 * property. The caller owns `batchIds` and must pass the same array for the whole sequence,
 * awaiting each step before the next, because create steps extend it and later steps index into
 * it.
 */
export async function runStep(
  f: BatchFixture,
  step: Step,
  batchIds: string[],
  who: StepActors = FIXTURE_ACTORS,
): Promise<void> {
  // With no ids yet, i % 0 would be NaN, so 'none' is used and the repository is still called with
  // an id no create step produced.
  const batchAt = (i: number) => (batchIds.length ? batchIds[i % batchIds.length] : 'none');
  const batch = async (i: number) => f.data(`card_batches/${batchAt(i)}`);
  try {
    switch (step.op) {
      case 'allocate':
        await f.alloc(step.qty, { sectionId: step.sectionId });
        return;
      case 'create': {
        const id = f.ops.newBatchId();
        // Recorded before the creation is tried, so a refused creation leaves its id in the list
        // and later steps also meet batches that were never stored.
        batchIds.push(id);
        // The paid amount is a share of 80% of the gross price. Three cards at 2.5 with share 0.5
        // give 7.5 × 0.5 × 0.8 = 3, while share 1.3 gives 7.8, more than the gross itself.
        await f.create({
          batchId: id,
          quantity: step.qty,
          sectionId: step.sectionId,
          distributorId: step.distributorId,
          discountId: step.discountId,
          pricePerCard: step.price,
          paidAmount: money(step.qty * step.price * step.share * 0.8),
        });
        return;
      }
      case 'edit': {
        // Read before the edit because 'keep' needs the stored paid amount; a batch without a
        // document counts as 0.
        const b = await batch(step.batch);
        const paid =
          step.share === 'keep' ? Number(b?.paidAmount ?? 0) : money(step.qty * step.price * step.share * 0.8);
        await f.ops.updateBatchInPlace({
          batchId: batchAt(step.batch),
          userId: HOLDER,
          sectionId: step.sectionId,
          newDistributorId: step.distributorId,
          discountId: step.discountId,
          quantity: step.qty,
          pricePerCard: step.price,
          paidAmount: paid,
        });
        return;
      }
      case 'cancel':
        await f.ops.cancelBatch({ batchId: batchAt(step.batch), userId: HOLDER, reason: 'r' });
        return;
      case 'pay': {
        // The debt is read just before paying, and a missing batch reads as 0. With a debt of 18,
        // share 0 asks for a flat 1, 0.5 for 9, 1 for exactly 18, 1.00001 for 18.00018 and 1.01
        // for 18.18, so both tiny and plain overpayments are tried.
        const debt = Number((await batch(step.batch))?.remainingAfterThis ?? 0);
        await f.ops.addBatchPayment({
          batchId: batchAt(step.batch),
          userId: who.payer,
          userName: who.payerName,
          // Whole debts are paid exactly (to reach confirmation), parts in cents.
          amount: step.share === 0 ? 1 : step.share >= 1 ? debt * step.share : money(debt * step.share),
        });
        return;
      }
      case 'confirmBatch': {
        const debt = Number((await batch(step.batch))?.remainingAfterThis ?? 0);
        // A remainder of 1e-4 or less is treated as settled, so no payment is made for a rounding
        // residue. If the payment is refused, its error leaves the switch and the confirmation is
        // not attempted.
        if (step.settleFirst && debt > 1e-4) {
          const pay = { batchId: batchAt(step.batch), userId: who.payer, userName: who.payerName, amount: debt };
          await f.ops.addBatchPayment(pay);
        }
        await f.ops.confirmBatch({ batchId: batchAt(step.batch), adminId: who.admin });
        return;
      }
      case 'confirmPayments': {
        // The query matches on the batch alone, so archived payments are dropped here; with none
        // left, the repository is not called at all.
        const live = (await f.query('payments', 'cardBatchId', batchAt(step.batch))).filter((p) => p.deleted !== true);
        if (live.length)
          await f.payments.confirmPayments(
            live.map((p) => PaymentModel.fromMap(p, p.id)),
            who.admin,
          );
        return;
      }
      case 'archive': {
        // Pending payments too, now and then: their archiving must be refused.
        const all = (await f.query('payments', 'deleted', false)).filter(
          (p) => !step.confirmedOnly || p.adminConfirm === 'confirmed',
        );
        // Sorting by id keeps the choice independent of the order the query answers in. Math.max
        // avoids a modulo by zero: an empty list gives index 0, hence undefined, and the step does
        // nothing.
        const p = all.sort((a, b) => (a.id < b.id ? -1 : 1))[step.payment % Math.max(1, all.length)];
        if (p) await f.payments.softDeletePayment(p.id);
        return;
      }
    }
  } catch (e) {
    if (!isRefusal(e)) throw e;
  }
}

/**
 * Puts three fixed steps before the random ones, so each sequence has ten cards allocated in both
 * sections and one creation tried before the first random step. They are added after the array is
 * drawn, so shrinking a failure cannot remove them. The result holds between 4 and maxLength + 3
 * steps.
 */
export const sequenceArb = (maxLength: number) =>
  fc
    .array(stepArb, { minLength: 1, maxLength })
    .map((steps) => [
      { op: 'allocate', qty: 10, sectionId: 's1' } as Step,
      { op: 'allocate', qty: 10, sectionId: 's2' } as Step,
      { op: 'create', qty: 3, sectionId: 's1', distributorId: 'd1', discountId: null, price: 2.5, share: 0.5 } as Step,
      ...steps,
    ]);
