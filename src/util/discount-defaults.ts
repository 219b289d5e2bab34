import { trimmed } from './text';
/** What the default pick reads of a discount record. */
export interface GiftDiscountCandidate {
  readonly type?: string | null;
  readonly name?: string | null;
}

function score(name: string | null | undefined): number {
  const clean = trimmed(name);
  const n = DiscountDefaults._norm(clean);
  let s = 0;
  if (clean.includes('هدية') || n.includes('هديه')) s += 4;
  if (n.includes('10')) s += 3;
  if (n.includes('دق') || n.includes('minute')) s += 3;
  return s;
}

export const DiscountDefaults = {
  _norm(text: string): string {
    return text.toLowerCase().replace(/\s+/g, '').replace(/[أإآ]/g, 'ا');
  },

  /** The discount preselected for a new card batch: the best-named "ratio" discount, or null. */
  pickDefaultGiftDiscount<T extends GiftDiscountCandidate>(discounts: readonly T[]): T | null {
    const ratio = discounts.filter((d) => (d.type ?? '').toLowerCase() === 'ratio');
    if (ratio.length === 0) return null;
    // Array.prototype.sort is stable, so equal scores keep the given order.
    const scored = ratio.map((d) => ({ d, s: score(d.name) }));
    scored.sort((a, b) => b.s - a.s);
    return scored[0].d;
  },
};
