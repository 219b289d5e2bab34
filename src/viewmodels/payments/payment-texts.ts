const MONEY = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** 1234.5 → "1,234.50 ₪". */
export const formatMoney = (amount: number): string => `${MONEY.format(amount)} ₪`;

/** A number's plain text; whole amounts keep one decimal place (50 → 50.0). */
export const rawNum = (value: number): string => (Number.isInteger(value) ? value.toFixed(1) : String(value));
