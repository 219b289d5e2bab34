// How the ledger operations read stored values. Money is read leniently (old
// documents hold amounts typed as text with thousands commas); ids and card
// counts must be what they claim to be, since a wrong count would be written
// back into the ledger: a value of another kind fails the operation.
import type { DocumentData } from '../../platform/firestore';
import { trimmed } from '../../util/text';

type Data = DocumentData | undefined | null;

const EXPECTED = { number: 'رقماً', text: 'نصاً', boolean: 'قيمة صح/خطأ' } as const;

/**
 * A stored value of the wrong kind. Users see the failure's text form, so it
 * is the Arabic sentence alone (naming the field, for whoever mends the data).
 */
export class StoredValueError extends TypeError {
  override readonly name = 'StoredValueError';
  constructor(
    readonly key: string,
    expected: keyof typeof EXPECTED,
  ) {
    super(`قيمة محفوظة غير صالحة: الحقل "${key}" يجب أن يكون ${EXPECTED[expected]}`);
  }
  override toString(): string {
    return this.message;
  }
}

const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)$/;

/** A number, or text with thousands commas removed; anything else 0. */
export function ledgerMoney(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const text = value.replaceAll(',', '').trim();
    // Number() would also read "0x10", "1e3" or "Infinity"; money is a plain decimal.
    if (!DECIMAL.test(text)) return 0;
    const n = Number(text);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A card count or time: a number (whole part) or nothing (0). */
export function ledgerInt(data: Data, key: string): number {
  const v = data?.[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new StoredValueError(key, 'number');
  return Math.trunc(v);
}

/** A count read where anything but a number means none: its whole part, else 0. */
export function ledgerIntOrZero(data: Data, key: string): number {
  const v = data?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** An id or name: text, or nothing (empty text). */
export function ledgerText(data: Data, key: string): string {
  const v = data?.[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new StoredValueError(key, 'text');
  return v;
}

/** Text, or null when missing or blank (trimmed otherwise). */
export function ledgerTextOrNull(data: Data, key: string): string | null {
  return ledgerText(data, key).trim() || null;
}

/** A flag: a boolean, or nothing (false). */
export function ledgerBool(data: Data, key: string): boolean {
  const v = data?.[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new StoredValueError(key, 'boolean');
  return v;
}

/** Trimmed text, or null when blank; for arguments. */
export function blankToNull(value: string | null | undefined): string | null {
  const t = trimmed(value);
  return t ? t : null;
}
