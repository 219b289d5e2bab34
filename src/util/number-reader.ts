// The one reader of typed numbers. Validation and use read a field the same
// way, so what a check accepts is exactly what is saved.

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
const WHOLE = new RegExp(`^${INTEGER_PART}$`);
const DECIMAL = new RegExp(String.raw`^-?(?:${INTEGER_PART}(?:\.\d*)?|\.\d+)$`);

function normalised(text: string | null | undefined): string {
  return toAsciiDigits(text ?? '')
    .replace(/₪/g, '')
    .trim();
}

/** A whole count of 0 or more, or null when the text is not one ("2.5", "-3", "1,5" and "" are not). */
export function readWholeNumber(text: string | null | undefined): number | null {
  const s = normalised(text);
  if (!WHOLE.test(s)) return null;
  const n = Number(s.replace(/,/g, ''));
  return Number.isSafeInteger(n) ? n : null;
}

/** A decimal number (a leading minus allowed), or null when the text is not one cleanly. */
export function readDecimal(text: string | null | undefined): number | null {
  const s = normalised(text);
  if (!DECIMAL.test(s)) return null;
  const n = Number(s.replace(/,/g, ''));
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
