/*
 * Exercises the areas, sections and discounts screens through the rendered page against an
 * in-memory Firestore. Each test seeds documents under networks/n1, renders a screen with chosen
 * permission keys, waits for the first load to show, and then acts by role, label or text as a
 * user would. Tests that write also read the collection back or check the list afterwards, so both
 * the screen and the stored data are covered.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { renderPage } from '../testing/render-page';
import { AreasScreen } from './areas-screen';
import { DiscountsScreen } from './discounts-screen';
import { SectionsScreen } from './sections-screen';

const ALL_AREAS = ['AREAS_VIEW', 'AREAS_ADD', 'AREAS_EDIT', 'AREAS_DELETE'];

/**
 * Keys are paths relative to networks/n1, such as 'areas/a'. Each write is awaited, so the
 * returned store is fully seeded before a screen loads from it.
 */
async function db(docs: Record<string, Record<string, unknown>>) {
  const mem = new MemoryFirestore();
  for (const [p, d] of Object.entries(docs)) await mem.doc(`networks/n1/${p}`).set(d);
  return mem;
}

/**
 * The network id has to match the 'n1' prefix used by `db`, or the list would come up empty. The
 * permissions go both to the screen as a Set and to renderPage.
 */
const areas = (permissions: string[], mem: MemoryFirestore) =>
  renderPage(
    <AreasScreen networkId="n1" embedded permissions={new Set(permissions)} onInit={vi.fn()} onDispose={vi.fn()} />,
    {
      db: mem,
      permissions,
    },
  );

describe('AreasScreen', () => {
  it('lists by name, a blank name as its id first; view alone shows no buttons', async () => {
    // The name of 'zz' is only spaces, so its row shows the id. It is expected first although its
    // id sorts last, which shows that the order follows the name and not the id or the text
    // displayed. 'Alpha' before 'beta' is the ordinary name order.
    const mem = await db({ 'areas/b': { name: 'beta' }, 'areas/a': { name: 'Alpha' }, 'areas/zz': { name: '  ' } });
    areas(['AREAS_VIEW'], mem);
    await screen.findByText('Alpha');
    const body = document.body.textContent ?? '';
    expect(body.indexOf('zz')).toBeLessThan(body.indexOf('Alpha'));
    expect(body.indexOf('Alpha')).toBeLessThan(body.indexOf('beta'));
    // queryByRole returns null for a missing button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'إضافة منطقة' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'تعديل' })).toBeNull();
  });

  it('adds an area; a blank name is refused with the dialog kept open', async () => {
    const mem = await db({});
    areas(ALL_AREAS, mem);
    // The empty line appears only once loading is over, so this wait also marks the end of the
    // first load.
    await screen.findByText('لا يوجد مناطق');
    fireEvent.click(screen.getByRole('button', { name: 'إضافة منطقة' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('اسم المنطقة'), { target: { value: '   ' } });
    // A string name must match in full, so 'إضافة' finds the dialog's submit button and not the
    // page's 'إضافة منطقة'.
    fireEvent.click(within(dialog).getByRole('button', { name: 'إضافة' }));
    expect(await screen.findByText('أدخل اسم المنطقة')).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText('اسم المنطقة'), { target: { value: ' Gaza ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'إضافة' }));
    // The refusal's bar is still up; the success message waits behind it.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('Gaza')).toBeTruthy();
    // Expects exactly one document: the refused blank name wrote nothing, and ' Gaza ' was stored
    // without its outer spaces.
    expect((await mem.collection('networks/n1/areas').get()).docs.map((d) => d.data().name)).toEqual(['Gaza']);
  });

  it('a refused rename shows the failure and keeps the dialog with the typed name', async () => {
    const mem = await db({ 'areas/a': { name: 'North' } });
    const page = areas(ALL_AREAS, mem);
    await screen.findByText('North');
    // The spy sits on the prototype so that it also catches a document reference the save creates
    // for itself. It is installed after seeding and rejects a single call, so the seed data is in
    // place and the rename is the write that fails.
    vi.spyOn(page.db.doc('networks/n1/areas/a').constructor.prototype, 'set').mockRejectedValueOnce(
      new Error('no way'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'تعديل' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('اسم المنطقة'), { target: { value: 'South' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'تعديل' }));
    expect(await screen.findByText('فشل الحفظ: Exception: no way')).toBeTruthy();
    // The input still holds 'South' because the form stays mounted after a failure that has a
    // message.
    expect((within(dialog).getByLabelText('اسم المنطقة') as HTMLInputElement).value).toBe('South');
    // One match for 'North' means the row behind the dialog still has its old name.
    expect(screen.getAllByText('North').length).toBe(1);
  });

  it('deletes after the confirmation', async () => {
    const mem = await db({ 'areas/a': { name: 'North' } });
    areas(ALL_AREAS, mem);
    await screen.findByText('North');
    fireEvent.click(screen.getByRole('button', { name: 'حذف' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('هل أنت متأكدة من حذف المنطقة: North ؟');
    // Scoped to the dialog because the row's delete button has the same name as the confirming
    // one.
    fireEvent.click(within(dialog).getByRole('button', { name: 'حذف' }));
    expect(await screen.findByText('تم حذف المنطقة')).toBeTruthy();
    expect(await screen.findByText('لا يوجد مناطق')).toBeTruthy();
  });
});

describe('SectionsScreen', () => {
  it('numbers the shown rows and prices them; a search that matches nothing says so', async () => {
    // Ids and names are seeded in opposite order: 'a' is VIP Cards and 'b' is Basic. Basic coming
    // first therefore shows sorting by name.
    const mem = await db({
      'sections/a': { name: 'VIP Cards', price: 10 },
      'sections/b': { name: 'Basic', price: 12.5 },
    });
    renderPage(
      <SectionsScreen
        embedded
        title="الأصناف"
        permissions={new Set(['SECTIONS_VIEW'])}
        onInit={vi.fn()}
        onDispose={vi.fn()}
      />,
      { db: mem },
    );
    await screen.findByText('VIP Cards');
    // textContent joins the cells without gaps, so '1Basic12.5 ₪' is row number 1, the name Basic
    // and the price 12.5 ₪.
    expect(screen.getAllByTestId('section-row').map((r) => r.textContent)).toEqual(['1Basic12.5 ₪', '2VIP Cards10 ₪']);
    fireEvent.change(screen.getByLabelText('بحث...'), { target: { value: 'vip' } });
    // The lower-case 'vip' finds 'VIP Cards', and the row changes from number 2 to 1, since
    // numbering counts the rows shown. No wait is needed, as the filter is applied within the
    // change event.
    expect(screen.getAllByTestId('section-row').map((r) => r.textContent)).toEqual(['1VIP Cards10 ₪']);
    fireEvent.change(screen.getByLabelText('بحث...'), { target: { value: 'nothing' } });
    expect(screen.getByText('لا توجد أصناف')).toBeTruthy();
  });
});

describe('DiscountsScreen', () => {
  it('adds a ratio discount; the chip switches it off; disabling keeps the document', async () => {
    const mem = await db({});
    const keys = ['DISCOUNTS_VIEW', 'DISCOUNTS_ADD', 'DISCOUNTS_EDIT', 'DISCOUNTS_DELETE'];
    renderPage(<DiscountsScreen embedded permissions={new Set(keys)} onInit={vi.fn()} onDispose={vi.fn()} />, {
      db: mem,
    });
    await screen.findByText('لا يوجد خصومات');
    fireEvent.click(screen.getByRole('button', { name: 'إضافة خصم' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('اسم الخصم'), { target: { value: 'Bulk' } });
    // A MUI select opens on mouse down, not on click. The type is the only combobox at this point;
    // the rounding one appears after 'ratio' is chosen. The options are looked up on `screen`
    // because the list is rendered outside the dialog.
    fireEvent.mouseDown(within(dialog).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'خصم كمي (كل 112 تُحسب 100)' }));
    // Only the numerator is typed; the denominator keeps the form's starting value of 112. So 113
    // is refused as more than the original quantity, and 100 passes below.
    fireEvent.change(within(dialog).getByLabelText('البسط (مثال 100)'), { target: { value: '113' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'حفظ' }));
    expect(await screen.findByText('المدفوع لا يمكن أن يكون أكبر من الكمية الأصلية')).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText('البسط (مثال 100)'), { target: { value: '100' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'حفظ' }));
    const tile = await screen.findByTestId('discount-tile');
    expect(tile.textContent).toContain('نسبة دفع · 100/112 (0.0)');
    fireEvent.click(within(tile).getByText('مفعّل'));
    // Waits for the longer label because the text for active is contained in the one for inactive,
    // so checking for the short one would match both states.
    await waitFor(() => expect(screen.getByTestId('discount-tile').textContent).toContain('غير مفعّل'));
    // Looks the tile up again so that the click goes to the one currently rendered after the
    // switch.
    fireEvent.click(within(screen.getByTestId('discount-tile')).getByRole('button', { name: 'خيارات' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'تعطيل' }));
    const confirm = await screen.findByRole('dialog');
    fireEvent.click(within(confirm).getByRole('button', { name: 'تعطيل' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const docs = (await mem.collection('networks/n1/discounts').get()).docs.map((d) => d.data());
    // The array must have exactly one entry, so the document outlived the disabling, while
    // toMatchObject ignores any further fields it holds. The 112 that was never typed is saved as
    // payDenominator.
    expect(docs).toMatchObject([
      { name: 'Bulk', type: 'ratio', active: false, payNumerator: 100, payDenominator: 112 },
    ]);
  });
});
