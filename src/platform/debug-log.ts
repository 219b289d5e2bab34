// The debug log: lines go to the console and to a short in-memory tail that
// tests (and a support screen, should one come) can read back.

const MAX_LINES = 500;
const lines: string[] = [];

export function debugLog(message: string): void {
  lines.push(message);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  console.debug(message);
}

/** Writes a stack trace under a label, as one entry. */
export function debugLogStack(label: string, stack: string | undefined | null): void {
  debugLog(`${label}\n${stack ?? '(no stack trace)'}`);
}

export function debugLogLines(): readonly string[] {
  return lines.slice();
}

export function clearDebugLog(): void {
  lines.length = 0;
}
