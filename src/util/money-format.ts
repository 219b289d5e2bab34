/**
 * Formats amounts with en-US grouping and two decimals through one shared formatter.
 */
const MONEY = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** 1234.5 → "1,234.50 ₪". */
export function formatMoney(amount: number): string {
  return `${MONEY.format(amount)} ₪`;
}
