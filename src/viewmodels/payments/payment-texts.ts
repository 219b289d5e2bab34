/** A number's plain text; whole amounts keep one decimal place (50 → 50.0). */
export const rawNum = (value: number): string => (Number.isInteger(value) ? value.toFixed(1) : String(value));
