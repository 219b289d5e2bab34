import type { ReactNode } from 'react';

// Sign, separators, ranges and a trailing percent stay inside the run, so "-1,250.50", "10:30", "9–15" and "15%"
// each read as one.
const NUMBER_RUN = /([-+]?[0-9]+(?:[–\-.,/:][0-9]+)*%?)/;

/** Arabic text with each number isolated, so money and counts keep their order in a right-to-left line. */
export function bidiNumbers(text: string): ReactNode {
  const parts = text.split(NUMBER_RUN);
  if (parts.length === 1) return text;
  return parts.map((part, i) => (i % 2 === 1 ? <bdi key={i}>{part}</bdi> : part));
}
