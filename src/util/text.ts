/** Texts compared by UTF-16 code units, as the lists sort them (not by locale). */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A stored text that may be missing, as the forms and lists compare it: none reads as empty, trimmed. */
export function trimmed(text: string | null | undefined): string {
  return (text ?? '').trim();
}
