/*
 * Feeds small hand-made ledgers to the stock rules without a database. The consistent base ledger
 * must pass, and each table case changes one document and must produce the expected message.
 */
import { describe, expect, it } from 'vitest';
import { ledgerDocsOf, stockLedgerRules } from './ledger-checker';

const lot = (userId: string, sectionId: string, qty: number, lotRemaining: number, deleted = false) => ({
  type: 'IN_FROM_ADMIN',
  action: 'ADD',
  userId,
  sectionId,
  qty,
  lotRemaining,
  deleted,
});
const outOf = (parentInLogId: string, qty: number, deleted = false) => ({
  type: 'OUT_TO_DISTRIBUTOR',
  action: 'DEDUCT',
  parentInLogId,
  qty,
  deleted,
});

/**
 * Overrides replace a whole document by id and are not merged into it, so a case must spell out
 * all its fields.
 */
function check(over: { stocks?: object; logs?: object; users?: object }) {
  // Lots a and b give 6 + 4 = 10 total and 3 + 4 = 7 remaining, and o1 accounts for a's 3 missing
  // cards.
  const ledger = ledgerDocsOf('n', {
    user_stocks: { u_s: { userId: 'u', sectionId: 's', total: 10, remaining: 7 }, ...over.stocks },
    user_stock_logs: {
      a: lot('u', 's', 6, 3),
      b: lot('u', 's', 4, 4),
      dead: lot('u', 's', 50, 50, true),
      o1: outOf('a', 3),
      o2: outOf('a', 9, true),
      ...over.logs,
    },
    users: { u: { cardsTotalSum: 10, cardsRemainingSum: 7 }, ...over.users },
  });
  return stockLedgerRules.flatMap((r) => r(ledger));
}

describe('stock ledger rules', () => {
  it('a consistent ledger has no violation (cancelled lots and OUT entries do not count)', () => {
    expect(check({})).toEqual([]);
  });

  it.each<[string, Parameters<typeof check>[0], RegExp]>([
    ['stock total off', { stocks: { u_s: { userId: 'u', sectionId: 's', total: 11, remaining: 7 } } }, /total 11/],
    ['lot counter off', { logs: { a: lot('u', 's', 6, 2) } }, /lot a: qty − lotRemaining = 4/],
    ['lot counter above qty', { logs: { b: lot('u', 's', 4, 5) } }, /lot b: lotRemaining 5 outside/],
    ['user counter off', { users: { u: { cardsTotalSum: 10, cardsRemainingSum: 6 } } }, /cardsRemainingSum 6/],
    ['lot without stock document', { logs: { c: lot('v', 's', 1, 1) } }, /v_s have no stock/],
    ['OUT entry on a cancelled lot', { logs: { o3: outOf('dead', 1) } }, /hang on no live lot/],
  ])('%s is reported', (_name, over, message) => {
    // One change can break several rules: lowering a's counter to 2 also upsets the stock's
    // remaining. Only one line has to match.
    expect(check(over).join('\n')).toMatch(message);
  });
});
