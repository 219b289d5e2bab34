/*
 * Exercises the case in which a card leaves a lot whose own counter is already zero while the
 * stock still holds cards. The writes are built in memory and passed straight to `ledgerDenial`,
 * with a lookup over `stored` answering for the database. Each case asserts the exact denial text,
 * or null for an accepted commit.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/platform/firestore/types';
import { ledgerDenial } from './ledger-check';
import type { NetworkWrite } from './write-checks';

const lot = { type: 'IN_FROM_ADMIN', action: 'ADD', userId: 'u', sectionId: 's1', qty: 50, deleted: false };
/**
 * With 5 remaining and one card handed out, the counter may only become 4: 4 + 1 gives 5, while 49
 * + 1 gives 50.
 */
const stock = { userId: 'u', sectionId: 's1', total: 50, remaining: 5 };
const stored: Record<string, DocumentData> = { 'user_stocks/u_s1': stock };

const write = (rel: string, before: DocumentData | null, after: DocumentData | null): NetworkWrite => ({
  w: { path: `networks/N/${rel}`, kind: 'set', before, after },
  rel: rel.split('/'),
});

/** One card handed out of a lot whose counter ran empty, the counter set to `left` after it. */
function handOutOfEmptyLot(left: number): NetworkWrite[] {
  return [
    write('user_stock_logs/lot', { ...lot, lotRemaining: 0 }, { ...lot, lotRemaining: left }),
    write('user_stock_logs/out', null, {
      type: 'OUT_TO_DISTRIBUTOR',
      action: 'DEDUCT',
      userId: 'u',
      sectionId: 's1',
      qty: 1,
      parentInLogId: 'lot',
      deleted: false,
    }),
    write('user_stocks/u_s1', stock, { ...stock, remaining: 4 }),
  ];
}

describe('a lot whose counter ran empty', () => {
  it.each([
    ['takes the balance its stock still has', 4, null],
    ['takes no more than that', 49, 'lot lot: an empty counter takes only the balance'],
  ])('%s', (_what, left, expected) => {
    expect(ledgerDenial(handOutOfEmptyLot(left), (rel) => stored[rel] ?? null)).toBe(expected);
  });

  it('moves with every hand-out that names it', () => {
    // Without the lot's own write, the hand-out leaves a sum for a lot the commit does not
    // contain.
    const [, out, stockWrite] = handOutOfEmptyLot(4);
    expect(ledgerDenial([out, stockWrite], (rel) => stored[rel] ?? null)).toBe(
      'lot lot: moves with every hand-out of it',
    );
  });
});
