// The one reader of typed numbers. Validation and use read a field the same
// way, so what a check accepts is exactly what is saved. The screens read numbers
// in one of two ways:
// - 'batch' (card batch sheets, the ledger's pay dialog, master data): both
//   Arabic-Indic digit sets and the Arabic separators, grouped thousands and the
//   currency sign; an ambiguous "1,5" is refused, never read as 15 or 1.5.
// - 'stock' (stock allocation, requests): ASCII digits only, a sign allowed, and
//   every "," a decimal point; a quantity in other digits is refused rather than guessed.
export type NumberMode = 'batch' | 'stock';

const ARABIC_INDIC_ZERO = 0x0660;
const EXTENDED_ARABIC_INDIC_ZERO = 0x06f0;

/** Arabic-Indic digits become ASCII, the Arabic decimal separator a point, the Arabic thousands separator a comma. */
export function toAsciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9\u066b\u066c]/g, (ch) => {
    if (ch === '\u066b') return '.';
    if (ch === '\u066c') return ',';
    const code = ch.charCodeAt(0);
    const zero = code >= EXTENDED_ARABIC_INDIC_ZERO ? EXTENDED_ARABIC_INDIC_ZERO : ARABIC_INDIC_ZERO;
    return String(code - zero);
  });
}

// A comma only between groups of three digits: "1,234" is a thousand and more, "1,5" is nothing.
const INTEGER_PART = String.raw`(?:\d{1,3}(?:,\d{3})+|\d+)`;
const BATCH_WHOLE = new RegExp(`^${INTEGER_PART}$`);
const BATCH_DECIMAL = new RegExp(String.raw`^-?(?:${INTEGER_PART}(?:\.\d*)?|\.\d+)$`);
const STOCK_WHOLE = /^[+-]?\d+$/;
const STOCK_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function batchText(text: string | null | undefined): string {
  return toAsciiDigits(text ?? '')
    .replace(/₪/g, '')
    .trim();
}

/**
 * A whole number, or null when the text is not one. 'batch': a count of 0 or more
 * ("2.5", "-3", "1,5" and "" are not); 'stock': a sign allowed.
 */
export function readWholeNumber(text: string | null | undefined, mode: NumberMode): number | null {
  let s: string;
  if (mode === 'batch') {
    s = batchText(text);
    if (!BATCH_WHOLE.test(s)) return null;
    s = s.replace(/,/g, '');
  } else {
    s = (text ?? '').trim();
    if (!STOCK_WHOLE.test(s)) return null;
  }
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : null;
}

/** A decimal number, or null when the text is not one cleanly. */
export function readDecimal(text: string | null | undefined, mode: NumberMode): number | null {
  let s: string;
  if (mode === 'batch') {
    s = batchText(text);
    if (!BATCH_DECIMAL.test(s)) return null;
    s = s.replace(/,/g, '');
  } else {
    s = (text ?? '').trim().replaceAll(',', '.');
    if (!STOCK_DECIMAL.test(s)) return null;
  }
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** Exactly two decimals, halves up, a point, no grouping, no sign of the currency. */
export function fmt2(value: number): string {
  if (!Number.isFinite(value)) return '0.00';
  // toFixed rounds the binary value (1.005 is 1.00499…); nudging by the value's own
  // precision rounds the decimal the user sees instead.
  const nudged = value + Math.sign(value) * Math.abs(value) * Number.EPSILON;
  const text = nudged.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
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
