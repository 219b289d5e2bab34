import type { ReactNode } from 'react';

const NUMBER_RUN = /([0-9]+(?:[–\-.,/][0-9]+)*)/;

/** Arabic text with each run of digits (such as "9–15") isolated, so it keeps its order. */
export function withBdiNumbers(text: string | null): ReactNode {
  if (!text) return undefined;
  const parts = text.split(NUMBER_RUN);
  if (parts.length === 1) return text;
  return parts.map((part, i) => (i % 2 === 1 ? <bdi key={i}>{part}</bdi> : part));
}
