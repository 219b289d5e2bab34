/*
 * Pins what the two batch sheets accept, by feeding typed text to the readers and comparing the
 * whole result, or null for a refusal. Start values and readers are tested as a pair for payments:
 * the text a sheet opens with must read back as the exact debt. Everything here is a pure
 * function, so no set-up is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  editBatchStartValues,
  paymentStartAmount,
  readAddBatchPaymentInput,
  readEditBatchInput,
} from './batch-action-inputs';

describe('batch action sheet inputs', () => {
  it('starts the edit fields from the batch, prices always with a point', () => {
    // 12 has no point as text, so the price becomes "12.0", while 2.5 stays; the quantity is left
    // whole.
    expect(editBatchStartValues({ quantity: 12, pricePerCard: 12, payNow: 2.5, note: 'n' })).toEqual({
      quantity: '12',
      pricePerCard: '12.0',
      payNow: '2.5',
      note: 'n',
    });
  });

  const edit = (quantity: string, pricePerCard: string, payNow: string, note = '') =>
    readEditBatchInput({ quantity, pricePerCard, payNow, note });

  // The `edit` calls run while the table is built, before a case starts.
  it.each([
    ['accepts a pay-now of 0', edit('3', '9.5', '0', '  x '), { quantity: 3, pricePerCard: 9.5, payNow: 0, note: 'x' }],
    [
      'drops a thousands comma of a price',
      edit('3', '1,250', '10'),
      { quantity: 3, pricePerCard: 1250, payNow: 10, note: '' },
    ],
    ['reads Arabic-Indic digits', edit('١٢', '٩٫٥', '٠'), { quantity: 12, pricePerCard: 9.5, payNow: 0, note: '' }],
    ['refuses a quantity of 0', edit('0', '9', '0'), null],
    ['refuses a decimal quantity', edit('2.5', '9', '0'), null],
    ['refuses a comma in a quantity', edit('1,5', '9', '0'), null],
    ['refuses a price of 0', edit('2', '0', '0'), null],
    ['refuses "1,5" as a price (never 15)', edit('2', '1,5', '0'), null],
    ['refuses a negative pay-now', edit('2', '9', '-1'), null],
  ])('%s', (_name, got, expected) => {
    expect(got).toEqual(expected);
  });

  // 33.3333 opens as two-decimal text; left untouched, it pays 33.3333 and leaves no 0.0033
  // behind. For a debt of 0 the same path gives 0, which is refused.
  it.each<[string, string, number, { amount: number; note: string } | null]>([
    ['the untouched start pays the exact debt', paymentStartAmount(33.3333), 33.3333, { amount: 33.3333, note: '' }],
    ['a shekel sign is ignored', '₪ 12.50', 40, { amount: 12.5, note: '' }],
    ['more than the debt is passed on', '500', 40, { amount: 500, note: '' }],
    ['0 is refused', '0', 40, null],
    ['text is refused', 'abc', 40, null],
    ['an untouched start of a settled batch is refused', paymentStartAmount(0), 0, null],
  ])('payment: %s', (_name, amount, remaining, expected) => {
    expect(readAddBatchPaymentInput({ amount, note: '' }, remaining)).toEqual(expected);
  });
});
