/*
 * Pins how a stored batch document is read: the defaults, the truncation of whole-number fields,
 * and the type errors that reject a corrupt document.
 */
import { describe, expect, it } from 'vitest';
import { CardBatchModel } from './card-batch-model';

describe('CardBatchModel.fromMap', () => {
  it('reads a stored batch, whole numbers from any number, defaults for missing keys', () => {
    const b = CardBatchModel.fromMap({ quantity: 12.0, createdAt: 5.9, totalAmount: 90.5, deleted: true }, 'doc1');
    expect(b).toMatchObject({
      id: 'doc1',
      quantity: 12,
      createdAt: 5,
      totalAmount: 90.5,
      paidAmount: 0,
      deleted: true,
      areaId: null,
      adminConfirm: null,
    });
    expect(CardBatchModel.fromMap({ id: 'own' }, 'doc1').id).toBe('own');
  });

  // The status and discountPercent rows matter most: neither value is kept on the model, so only
  // these cases notice if their checks are dropped.
  it.each([
    ['quantity as text', { quantity: '12' }],
    ['deleted as a number', { deleted: 1 }],
    ['a checked text key as a number', { status: 3 }],
    ['discountPercent as text', { discountPercent: '5' }],
    ['an id key as a number', { distributorId: 7 }],
  ])('fails on %s', (_name, map) => {
    expect(() => CardBatchModel.fromMap(map, 'd')).toThrow(TypeError);
  });
});
