/** Texts compared by UTF-16 code units, as the lists sort them (not by locale). */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
