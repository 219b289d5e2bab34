/*
 * Checks the confirmed batches page on a fixed set of rows: heading, summary, area chips and row
 * texts. The helpers reduce the page to plain strings, so one comparison covers order, wording and
 * the selected chip together. No history is passed, so these tests run on the given rows alone.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { HomePeriodFilter } from '../../util/home-period-filter';
import type { ConfirmedBatchRowModel } from '../../viewmodels/home/home-models';
import { renderPage } from '../testing/render-page';
import { ConfirmedBatchesScreen } from './confirmed-batches-screen';

/**
 * The time is local, 5 January 2026 at 09:07, matching the local format of the screen and checking
 * its zero padding.
 */
const row = (over: Partial<ConfirmedBatchRowModel>): ConfirmedBatchRowModel => ({
  areaId: 'a1',
  areaName: 'الشمال',
  distributorName: 'دانة',
  sectionName: 'كروت 10',
  quantity: 10,
  amount: 100,
  confirmedAt: new Date(2026, 0, 5, 9, 7).getTime(),
  ...over,
});

/**
 * The amounts add up to 1244.6, shown as 1,245. Area a1 has two rows, 1000.4 and 0, shown as
 * 1,000. The row with a blank area counts in the total yet gets no chip.
 */
const ROWS = [
  row({ amount: 1000.4 }),
  row({ areaId: 'a2', areaName: 'الجنوب', distributorName: 'عمر', amount: 234.2, confirmedAt: 0 }),
  // Same area, a newer name: one chip, with this label.
  row({ areaName: 'الشمال الجديد', amount: 0 }),
  row({ areaId: ' ', areaName: '', distributorName: 'بلا منطقة', amount: 10 }),
];

/**
 * Keeps the buttons that carry aria-pressed, which leaves out others on the page, and adds a star
 * to the pressed one.
 */
const chips = () =>
  screen
    .queryAllByRole('button')
    .filter((b) => b.hasAttribute('aria-pressed'))
    .map((b) => `${b.textContent}${b.getAttribute('aria-pressed') === 'true' ? '*' : ''}`);

const summary = () => screen.getByTestId('confirmed-summary').textContent;

describe('ConfirmedBatchesScreen', () => {
  // The second case pads the area id to check trimming; the third names an unknown area and must
  // look exactly like no choice at all.
  it.each([
    {
      name: 'all areas of the week',
      initial: null,
      title: 'دفعات مؤكدة — الأسبوع',
      summary: 'مؤكد هذا الأسبوع1,245 ₪4 دفعة',
      chips: ['كل المناطق*', 'الجنوب', 'الشمال الجديد'],
      rows: 4,
    },
    {
      name: 'opened on an area',
      initial: ' a1 ',
      title: 'مؤكد — الشمال الجديد',
      summary: 'مؤكد هذا الأسبوع • الشمال الجديد1,000 ₪2 دفعة',
      chips: ['كل المناطق', 'الجنوب', 'الشمال الجديد*'],
      rows: 2,
    },
    {
      name: 'an area no row carries',
      initial: 'zz',
      title: 'دفعات مؤكدة — الأسبوع',
      summary: 'مؤكد هذا الأسبوع1,245 ₪4 دفعة',
      chips: ['كل المناطق*', 'الجنوب', 'الشمال الجديد'],
      rows: 4,
    },
  ])('$name', ({ initial, title, summary: text, chips: shown, rows }) => {
    renderPage(<ConfirmedBatchesScreen period={HomePeriodFilter.week} rows={ROWS} initialAreaId={initial} />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(title);
    expect(summary()).toBe(text);
    expect(chips()).toEqual(shown);
    expect(screen.getAllByTestId('confirmed-row')).toHaveLength(rows);
  });

  it('rows by area show the distributor line and the time; a chip narrows them', () => {
    renderPage(<ConfirmedBatchesScreen period={HomePeriodFilter.today} rows={ROWS} />);
    const [first, second] = screen.getAllByTestId('confirmed-row');
    // textContent joins the parts without spaces, so '102026/01/05' is the quantity 10 followed by
    // the date.
    expect(first.textContent).toBe('الشمالالموزع: دانةالصنف: كروت 10 • الكمية: 102026/01/05 09:071,000 ₪');
    // No time below 1.
    expect(second.textContent).toBe('الجنوبالموزع: عمرالصنف: كروت 10 • الكمية: 10234 ₪');
    fireEvent.click(screen.getByRole('button', { name: 'الجنوب' }));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('مؤكد — الجنوب');
    // With an area chosen, the distributor moves up to the row's first line in place of the area,
    // and its separate line goes.
    expect(screen.getAllByTestId('confirmed-row').map((r) => r.textContent)).toEqual([
      'عمرالصنف: كروت 10 • الكمية: 10234 ₪',
    ]);
  });

  it('with no rows: 0 ₪, no filter, the empty text of the period', () => {
    // Uses the whole-history period without a history, so the empty rows are shown as they are.
    renderPage(<ConfirmedBatchesScreen period={HomePeriodFilter.all} rows={[]} />);
    expect(summary()).toBe('إجمالي المؤكد0 ₪0 دفعة');
    expect(chips()).toEqual([]);
    expect(screen.getByText('لا توجد دفعات مؤكدة في هذه الفترة')).toBeTruthy();
  });
});
