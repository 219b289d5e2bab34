/*
 * Runs the roles list and its editor together against an in-memory Firestore, then checks both the
 * screen and the stored documents. The first two tests go through the rendered list, with the
 * granted permission keys deciding what can be done. The last one drives the editor's view model
 * directly, because it concerns the order of validation and needs no screen.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { allPermissionKeys } from '../../data/app-permissions';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { ROLE_NAME_REQUIRED, RoleEditorViewModel } from '../../viewmodels/admin/roles-view-model';
import { renderPage } from '../testing/render-page';
import { RolesScreen } from './roles-screen';
import { failed } from '../../viewmodels/action-result';

const N = 'networks/n1';

/**
 * The first role stores PAYMENTS_VIEW twice and keys out of order, so a save has duplicates to
 * remove and sorting to do. The second has a name of spaces only, which makes the list fall back
 * to its document id.
 */
async function seeded() {
  const db = new MemoryFirestore();
  await db.doc(`${N}/roles/cash`).set({
    name: 'صندوق',
    permissions: ['PAYMENTS_VIEW', 'PAYMENTS_ARCHIVE', 'PAYMENTS_VIEW', 'AREAS_VIEW'],
    active: false,
    createdAt: 5,
  });
  await db.doc(`${N}/roles/zz`).set({ name: '  ', permissions: [] });
  return db;
}

const open = (db: MemoryFirestore, keys: string[]) =>
  renderPage(
    ({ permissions }) => (
      <RolesScreen embedded title="الصلاحيات" permissions={permissions} onInit={vi.fn()} onDispose={vi.fn()} />
    ),
    { permissions: keys, db },
  );

/**
 * Each card's title is the element just before its count line, so the titles are found through the
 * counts. Waiting for the counts also waits for the list to load.
 */
const titles = async () => (await screen.findAllByText(/^عدد الصلاحيات:/)).map((n) => n.previousSibling?.textContent);

describe('RolesScreen and the role editor', () => {
  it('an unnamed role shows its id first; a save writes the ticks and keeps a stored key without a tick, sorted, once each', async () => {
    const db = await seeded();
    open(db, ['ROLES_VIEW', 'ROLES_EDIT']);
    expect(await titles()).toEqual(['zz', 'صندوق']);
    fireEvent.click(screen.getByText('صندوق'));
    const name = await screen.findByLabelText('اسم الصلاحية (الدور)');
    expect((name as HTMLInputElement).value).toBe('صندوق');
    expect(screen.getByRole('heading', { name: 'تعديل صلاحية' })).toBeTruthy();
    // The four stored entries hold three distinct keys. This tick adds CARD_BATCH_ADD, so the save
    // must write four keys, sorted.
    fireEvent.click(screen.getByLabelText('إضافة دفعة للموزع'));
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    await waitFor(() =>
      expect(db.dump()[`${N}/roles/cash`].permissions).toEqual([
        'AREAS_VIEW',
        'CARD_BATCH_ADD',
        'PAYMENTS_ARCHIVE',
        'PAYMENTS_VIEW',
      ]),
    );
    // Comparing the whole document also checks the other fields: active is still false, id has
    // been added, and the seeded createdAt no longer has a value.
    expect(db.dump()[`${N}/roles/cash`]).toEqual({
      id: 'cash',
      name: 'صندوق',
      permissions: ['AREAS_VIEW', 'CARD_BATCH_ADD', 'PAYMENTS_ARCHIVE', 'PAYMENTS_VIEW'],
      active: false,
    });
    // Back on the list, read again.
    await waitFor(() => expect(screen.queryByLabelText('اسم الصلاحية (الدور)')).toBeNull());
    await waitFor(() => expect(screen.getByText('صندوق').nextSibling?.textContent).toBe('عدد الصلاحيات: 4'));
  });

  it('without ROLES_EDIT a card opens read-only; a new role needs a name, then a key', async () => {
    const db = await seeded();
    // Holding ROLES_ADD but not ROLES_EDIT lets one run cover both modes: a read-only existing
    // role and an editable new one.
    open(db, ['ROLES_VIEW', 'ROLES_ADD']);
    fireEvent.click(await screen.findByText('صندوق'));
    await screen.findByLabelText('اسم الصلاحية (الدور)');
    expect(screen.queryByRole('button', { name: 'حفظ' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'تحديد الكل' })).toBeNull();
    expect((screen.getByLabelText('عرض المناطق') as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    fireEvent.click(await screen.findByRole('button', { name: 'إضافة صلاحية' }));
    await screen.findByRole('heading', { name: 'إضافة صلاحية' });
    // The spaces around the name are deliberate: the created role is later looked up by the
    // trimmed text.
    fireEvent.change(screen.getByLabelText('اسم الصلاحية (الدور)'), { target: { value: ' جديد ' } });
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(await screen.findByText('اختر صلاحية واحدة على الأقل')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'تحديد الكل' }));
    fireEvent.click(screen.getByLabelText('عرض المناطق'));
    // Clearing one box after selecting all turns the button's label back to select all, and the
    // saved list is one key short of the full set.
    expect(screen.getByRole('button', { name: 'تحديد الكل' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    // Two seeded roles plus the new one make three. The refused save before it must not have added
    // a document.
    await waitFor(() => expect(Object.keys(db.dump()).filter((p) => p.startsWith(`${N}/roles/`))).toHaveLength(3));
    const created = Object.entries(db.dump()).find(([, d]) => d.name === 'جديد')![1];
    expect(created.permissions).toHaveLength(allPermissionKeys().length - 1);
    expect(created.permissions).not.toContain('AREAS_VIEW');
  });

  it('a blank name is refused before the keys are looked at, and nothing is written', async () => {
    const db = new MemoryFirestore();
    const vm = new RoleEditorViewModel({ networkId: 'n1', db, canEdit: true });
    // Both rules are broken here, a blank name and no keys, so the returned message shows which
    // one is checked first.
    vm.setName('   ');
    expect(await vm.save()).toEqual(failed(ROLE_NAME_REQUIRED));
    expect([vm.busy, Object.keys(db.dump())]).toEqual([false, []]);
  });
});
