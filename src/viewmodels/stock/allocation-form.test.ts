import { describe, expect, it } from 'vitest';
import { SectionModel } from '../../models/section-model';
import { UserStockLogModel } from '../../models/user-stock-log-model';
import {
  EMPTY_ALLOCATION,
  confirmText,
  editingPricing,
  unitPriceOf,
  validateAllocation,
  type AllocationValues,
} from './allocation-form';
import { fmtPrice, readPrice, readWholeNumber } from './number-text';

const filled: AllocationValues = { ...EMPTY_ALLOCATION, userId: 'u', sectionId: 's', qty: '5' };
const sections = [SectionModel.fromMap({ price: 10 }, 's'), SectionModel.fromMap({ price: 0 }, 'free')];

describe('the allocation form', () => {
  it.each([
    ['complete, original price', {}, {}],
    ['nothing chosen', { userId: ' ', sectionId: '' }, { userId: 'اختر المستخدم', sectionId: 'اختر الصنف' }],
    ['quantity 0', { qty: '0' }, { qty: 'الكمية يجب أن تكون أكبر من صفر' }],
    ['quantity not a number', { qty: '5 كروت' }, { qty: 'الكمية يجب أن تكون أكبر من صفر' }],
    ['manual price blank', { originalPrice: false, price: ' ' }, { price: 'السعر غير صحيح' }],
    ['manual price 0', { originalPrice: false, price: '0,0' }, { price: 'السعر غير صحيح' }],
    ['manual price with a comma', { originalPrice: false, price: ' 2,5 ' }, {}],
  ])('%s', (_name, patch, errors) => {
    expect(validateAllocation({ ...filled, ...patch })).toEqual(errors);
  });

  it.each([
    [{}, { price: 10 }],
    [{ sectionId: 'gone' }, { refusal: 'اختر الصنف' }],
    [{ sectionId: 'free' }, { refusal: 'هذا الصنف لا يملك سعرًا أصليًا صالحًا، اختر سعرًا يدويًا' }],
    [{ originalPrice: false, price: '2,5' }, { price: 2.5 }],
  ])('unit price of %o', (patch, result) => {
    expect(unitPriceOf({ ...filled, ...patch }, sections)).toEqual(result);
  });

  it.each([
    [10.004, { originalPrice: true, price: '' }],
    [12.5, { originalPrice: false, price: '12.50' }],
    [12, { originalPrice: false, price: '12' }],
    [0, { originalPrice: false, price: '' }],
  ])('a lot priced %s in a section priced 10 opens with %o', (pricePerCard, pricing) => {
    const lot = UserStockLogModel.fromMap({ sectionId: ' s ', pricePerCard }, 'L');
    expect(editingPricing(lot, sections)).toEqual(pricing);
    expect(editingPricing(lot, [])).toBeNull();
  });

  it('confirms an addition with the plain decimal price and total', () => {
    expect(
      confirmText({ editing: false, qty: 100, price: 5, originalPrice: true, userName: 'سامي', sectionName: 'فئة 5' }),
    ).toEqual({
      title: 'تأكيد الإضافة',
      lines: [
        'هل تريد إضافة 100 بطاقة للمستخدم: سامي',
        'من الصنف: فئة 5',
        'نوع التسعير: السعر الأصلي',
        'سعر البطاقة: 5.0',
        'الإجمالي: 500.0 ؟',
      ],
      confirmLabel: 'نعم، أضف',
    });
  });
});

describe('number texts', () => {
  it.each([
    ['12', 12],
    [' 12 ', 12],
    ['+3', 3],
    ['-3', -3],
    ['1.5', null],
    ['١٢', null],
    ['abc', null],
    ['', null],
  ])('whole number %j', (text, n) => expect(readWholeNumber(text)).toBe(n));

  it.each([
    ['2,5', 2.5],
    ['.5', 0.5],
    ['7.', 7],
    ['1,000', 1],
    ['1,0,0', null],
    ['١٫٥', null],
    ['Infinity', null],
  ])('price %j', (text, n) => expect(readPrice(text)).toBe(n));

  it.each([
    [12, '12'],
    [12.5, '12.50'],
    [2.499999999999, '2.50'],
    [3.0000000000001, '3'],
  ])('shows the price %s as %s', (x, text) => expect(fmtPrice(x)).toBe(text));
});
