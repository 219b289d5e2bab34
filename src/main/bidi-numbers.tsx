import type { ReactNode } from 'react';
import { bidiNumbers } from '../ui/bidi-text';

/** Arabic text with each run of digits (such as "9–15") isolated, so it keeps its order. */
export function withBdiNumbers(text: string | null): ReactNode {
  return text ? bidiNumbers(text) : undefined;
}
