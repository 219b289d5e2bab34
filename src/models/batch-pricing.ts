import { trimmed } from '../util/text';
// How a card batch is priced. The ledger writes these figures and the batch
// screens show them, so both call this one module and never price on their own.

/** Creation and edit count a debt at or below this as settled. */
export const SETTLE_TOLERANCE = 1e-7;
/** Payments and confirmations treat a debt at or below this as zero. */
export const DEBT_TOLERANCE = 1e-4;

export const DEFAULT_PAY_NUMERATOR = 100;
export const DEFAULT_PAY_DENOMINATOR = 112;

/** What pricing needs of a discount, however it was read. */
export interface DiscountTerms {
  /** As stored (trimmed); compared lower-cased. */
  type: string;
  /** A percentage for "percent", an amount of money for "fixed". */
  value: number;
  payNumerator: number;
  payDenominator: number;
  rounding: string;
}

export interface BatchPricing {
  /** "none" without a discount, else the discount's type as stored. */
  discountType: string;
  paidQty: number;
  freeQty: number;
  /** Percentage taken off, 0 to 100; 0 for every kind but a percentage. */
  discountPercent: number;
  /** Amount due, never below 0; never rounded. */
  netAmount: number;
  /** The ratio's figures; 0 unless the discount is a ratio. */
  payNumerator: number;
  payDenominator: number;
  rounding: string;
}

export function isRatioType(type: string | null | undefined): boolean {
  return trimmed(type).toLowerCase() === 'ratio';
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/** Nearest integer with halves away from zero (Math.round sends -0.5 up). */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Billable cards of a ratio discount: `numerator` of every `denominator` cards. */
export function calcPaidQty(quantity: number, numerator: number, denominator: number, rounding: string): number {
  if (quantity < 1) return 0;
  if (numerator < 1 || denominator < 1) return quantity;
  const x = quantity * (numerator / denominator);
  const r = rounding.trim().toLowerCase();
  const billable = r === 'floor' ? Math.floor(x) : r === 'ceil' ? Math.ceil(x) : roundHalfAway(x);
  return clamp(billable, 0, quantity);
}

/**
 * Prices `quantity` cards at `pricePerCard` under a discount (null: none).
 * A ratio bills some cards and gives the rest; "percent" (and any unknown type,
 * as stored discounts of old kinds were priced) takes a percentage off; "fixed"
 * takes its value in money off; a discount whose type is "none" takes nothing.
 */
export function priceBatch(quantity: number, pricePerCard: number, discount: DiscountTerms | null): BatchPricing {
  if (discount === null) {
    return {
      discountType: 'none',
      paidQty: quantity,
      freeQty: 0,
      discountPercent: 0,
      netAmount: Math.max(0, quantity * pricePerCard),
      payNumerator: 0,
      payDenominator: 0,
      rounding: 'round',
    };
  }
  const discountType = discount.type.trim() || 'percent';
  const kind = discountType.toLowerCase();
  if (kind === 'ratio') {
    const rounding = discount.rounding.trim() || 'round';
    const paidQty = clamp(
      calcPaidQty(quantity, discount.payNumerator, discount.payDenominator, rounding),
      0,
      Math.max(0, quantity),
    );
    return {
      discountType,
      paidQty,
      freeQty: quantity - paidQty,
      discountPercent: 0,
      netAmount: Math.max(0, paidQty * pricePerCard),
      payNumerator: discount.payNumerator,
      payDenominator: discount.payDenominator,
      rounding,
    };
  }
  const billable = quantity * pricePerCard;
  let discountPercent = 0;
  let netAmount = billable;
  if (kind === 'fixed') {
    netAmount = billable - Math.max(0, discount.value);
  } else if (kind !== 'none') {
    discountPercent = clamp(discount.value, 0, 100);
    netAmount = billable - billable * (discountPercent / 100);
  }
  return {
    discountType,
    paidQty: quantity,
    freeQty: 0,
    discountPercent,
    netAmount: Math.max(0, netAmount),
    payNumerator: 0,
    payDenominator: 0,
    rounding: 'round',
  };
}

/**
 * The terms of a stored discount document. Text keys of another kind are a
 * corrupt document (type error); numbers of another kind count as absent.
 */
export function discountTermsFromMap(map: Readonly<Record<string, unknown>>): DiscountTerms {
  const text = (key: string): string => {
    const v = map[key];
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') throw new TypeError(`Field "${key}" must be text`);
    return v.trim();
  };
  const num = (key: string): number | null => {
    const v = map[key];
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  };
  return {
    type: text('type'),
    value: num('value') ?? 0,
    payNumerator: Math.trunc(num('payNumerator') ?? DEFAULT_PAY_NUMERATOR),
    payDenominator: Math.trunc(num('payDenominator') ?? DEFAULT_PAY_DENOMINATOR),
    rounding: text('rounding'),
  };
}

/** The debt of a batch from its stored money: what is neither paid nor confirmed. */
export function batchDebt(totalAmount: number, paidAmount: number, confirmedPaidAmount: number): number {
  return Math.max(0, totalAmount - paidAmount - confirmedPaidAmount);
}

/** Creation and edit: a batch is "closed" once its debt is within 1e-7 of zero. */
export function isSettledOnCreate(debt: number): boolean {
  return debt <= SETTLE_TOLERANCE;
}

/** Payments and confirmations: a debt within 1e-4 of zero counts as none. */
export function isSettledOnPayment(debt: number): boolean {
  return debt <= DEBT_TOLERANCE;
}
