const WHOLE = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** Home and confirmed-page money: whole, grouped by thousands, with the sign. */
export function homeMoney(value: number): string {
  return `${WHOLE.format(Number.isFinite(value) ? value : 0)} ₪`;
}
