// How the stock forms read what was typed. Only ASCII digits count: a quantity
// typed in other digits is refused rather than guessed.

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A whole number, or null when the trimmed text is not one. */
export function readWholeNumber(text: string): number | null {
  const s = text.trim();
  if (!INTEGER.test(s)) return null;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : null;
}

/** A price: trimmed, every "," read as ".", or null when that is not a number. */
export function readPrice(text: string): number | null {
  const s = text.trim().replaceAll(',', '.');
  if (!DECIMAL.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** A price as a field shows it: whole prices without decimals, others with two (12.5 → "12.50"). */
export function fmtPrice(x: number): string {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  if (Math.abs(x - r) < 1e-9) return String(r);
  return x.toFixed(2);
}

/** A decimal in its shortest form, a whole number with one decimal place (5 → "5.0"). */
export function plainDecimal(x: number): string {
  return Number.isInteger(x) ? x.toFixed(1) : String(x);
}
