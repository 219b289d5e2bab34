import type { DocumentSnapshot } from '../../platform/firestore';
import { discountTermsFromMap, isRatioType, priceBatch, type BatchPricing } from '../../ledger/batch-pricing';
import { MSG_DISCOUNT_MISSING } from './batch-messages';

export interface PricedBatch {
  pricing: BatchPricing;
  /** Whether the ratio's figures belong on the batch. */
  ratio: boolean;
}

/** Prices a batch under the discount read for it (null: none); a discount id naming no document is refused. */
export function priceWithDiscount(
  discountSnap: DocumentSnapshot | null,
  quantity: number,
  pricePerCard: number,
): PricedBatch {
  if (discountSnap && !discountSnap.exists) throw new Error(MSG_DISCOUNT_MISSING);
  const pricing = priceBatch(
    quantity,
    pricePerCard,
    discountSnap ? discountTermsFromMap(discountSnap.data() ?? {}) : null,
  );
  return { pricing, ratio: discountSnap !== null && isRatioType(pricing.discountType) };
}
