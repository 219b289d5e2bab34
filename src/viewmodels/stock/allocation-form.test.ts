/*
 * Checks the allocation form's pure functions with small tables: validation, the unit price, the
 * price mode an edited lot opens in, and the confirmation text. Cases start from one valid form
 * and patch only the fields under test, so an expected error can come only from the patch. No view
 * model or database is involved.
 */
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

const filled: AllocationValues = { ...EMPTY_ALLOCATION, userId: 'u', sectionId: 's', qty: '5' };
/**
 * One section with a usable price and one priced 0, the two cases original-price mode must tell
 * apart.
 */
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
    // The padded section id must still match section "s", since both ids are trimmed before they
    // are compared.
    const lot = UserStockLogModel.fromMap({ sectionId: ' s ', pricePerCard }, 'L');
    expect(editingPricing(lot, sections)).toEqual(pricing);
    // With no sections loaded there is nothing to compare, so the mode stays undecided.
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
