/*
 * Compares the static HTML of whole sentences, showing which characters join a number's isolated
 * run and which stay outside.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { bidiNumbers } from './bidi-text';

describe('bidiNumbers', () => {
  it.each([
    ['الدين بعد الدفعة: -1,250.50', 'الدين بعد الدفعة: <bdi>-1,250.50</bdi>'],
    ['خصم 15% على 20 بطاقة', 'خصم <bdi>15%</bdi> على <bdi>20</bdi> بطاقة'],
    ['الساعة 10:30 بتاريخ 2026/12/26', 'الساعة <bdi>10:30</bdi> بتاريخ <bdi>2026/12/26</bdi>'],
    ['تمت إضافة +3', 'تمت إضافة <bdi>+3</bdi>'],
    ['لا أرقام هنا', 'لا أرقام هنا'],
  ])('%s', (text, markup) => {
    // The fragment lets one render call take either result: a plain string or an array of parts.
    expect(renderToStaticMarkup(<>{bidiNumbers(text)}</>)).toBe(markup);
  });
});
