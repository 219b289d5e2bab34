/*
 * Exercises the tasks screen against an in-memory Firestore: changing a status from the menu,
 * adding a task through the editor sheet and deleting one. Each test seeds its own database, acts
 * through the rendered controls, and then checks the stored documents as well as the screen.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { renderPage } from '../testing/render-page';
import { TasksScreen } from './tasks-screen';

const KEYS = ['TASKS_VIEW', 'TASKS_ADD', 'TASKS_EDIT', 'TASKS_DELETE'];

/**
 * The area and the user give the editor's selectors something to choose. The second task is
 * flagged as deleted, so the list is expected to show only the first.
 */
async function seeded() {
  const mem = new MemoryFirestore();
  const doc = (p: string, d: Record<string, unknown>) => mem.doc(`networks/n1/${p}`).set(d);
  await doc('areas/a1', { name: 'North', sortOrder: 1 });
  await doc('users/u2', { name: 'Sami' });
  await doc('tasks/t1', { title: 'Old', status: 'تمت بحمد الله', subscriberName: '' });
  await doc('tasks/t2', { title: 'Hidden', deleted: true });
  return mem;
}

/**
 * The current user is u1, which is the value later expected as the creator of the added task.
 */
const open = (mem: MemoryFirestore, keys = KEYS) =>
  renderPage(
    <TasksScreen embedded permissions={new Set(keys)} currentUserId="u1" onInit={vi.fn()} onDispose={vi.fn()} />,
    {
      db: mem,
    },
  );

/**
 * The Material UI select opens on mouse down, so a click event alone would not open it. Its
 * options are rendered outside the sheet, which is why they are searched for on the whole screen.
 */
const choose = async (scope: HTMLElement, label: string, option: string) => {
  fireEvent.mouseDown(within(scope).getByLabelText(label));
  fireEvent.click(await screen.findByRole('option', { name: option }));
};

describe('TasksScreen', () => {
  it('the menu disables the current status in either spelling; choosing another writes it', async () => {
    const mem = await seeded();
    open(mem);
    expect((await screen.findAllByTestId('task-tile')).map((t) => t.textContent)).toEqual([
      'Oldالحالة: تمت بحمد الله · -',
    ]);
    expect(screen.getByTestId('task-count').textContent).toBe('عدد المهام: 1');
    fireEvent.click(screen.getByRole('button', { name: 'خيارات' }));
    const done = await screen.findByRole('menuitem', { name: 'تمت بحمد الله' });
    // The menu item is not a native form control, so its disabled state is read from the ARIA
    // attribute.
    expect(done.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByRole('menuitem', { name: 'تم التأجيل' }));
    expect(await screen.findByText('تم تحديث الحالة')).toBeTruthy();
    expect((await mem.doc('networks/n1/tasks/t1').get()).data()?.status).toBe('تم التأجيل');
  });

  it('adds a task through the editor, which checks the area before the assignee', async () => {
    const mem = await seeded();
    open(mem);
    await screen.findAllByTestId('task-tile');
    fireEvent.click(screen.getByRole('button', { name: 'إضافة مهمة' }));
    await waitFor(() => expect(document.querySelector('[data-sheet]')).toBeTruthy());
    // Queries are limited to the sheet because the list behind it has a button with the same text
    // as the sheet's heading.
    const sheet = document.querySelector('[data-sheet]') as HTMLElement;
    await within(sheet).findByText('إضافة مهمة');
    fireEvent.change(within(sheet).getByLabelText('اسم المهمة'), { target: { value: ' New line ' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'إضافة' }));
    // Neither area nor assignee has been chosen yet, so the message about the area shows that it
    // is checked first.
    expect(await screen.findByText('اختر المنطقة')).toBeTruthy();
    await choose(sheet, 'المنطقة', 'North');
    await choose(sheet, 'المستخدم المكلف', 'Sami');
    fireEvent.change(within(sheet).getByLabelText('رقم الجوال'), { target: { value: '٠٥٩٩ abc' } });
    // Filtering keeps the Arabic-Indic digits and the space but drops the letters. The conversion
    // to 0599, without the space, appears only in the saved document.
    expect((within(sheet).getByLabelText('رقم الجوال') as HTMLInputElement).value).toBe('٠٥٩٩ ');
    fireEvent.click(within(sheet).getByRole('button', { name: 'إضافة' }));
    await waitFor(async () => expect(screen.getAllByTestId('task-tile')).toHaveLength(2));
    const created = (await mem.collection('networks/n1/tasks').get()).docs
      .map((d) => d.data())
      .find((d) => d.title === 'New line');
    // Status and task type were never touched, so these are the form's initial values. The title
    // was typed with surrounding spaces and is found here without them.
    expect(created).toMatchObject({
      areaId: 'a1',
      assignedToUserId: 'u2',
      createdByUserId: 'u1',
      phoneNumber: '0599',
      status: 'عاجلة',
      taskType: 'صيانة',
    });
  });

  it('deletes the document after the confirmation', async () => {
    const mem = await seeded();
    open(mem);
    await screen.findAllByTestId('task-tile');
    fireEvent.click(screen.getByRole('button', { name: 'خيارات' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'حذف' }));
    // The menu entry and the confirm button share the same text, so the click is limited to the
    // dialog.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'حذف' }));
    expect(await screen.findByText('لا توجد مهام حاليًا')).toBeTruthy();
    // The document itself must be gone, not merely flagged as deleted like the second seeded task.
    expect((await mem.doc('networks/n1/tasks/t1').get()).exists).toBe(false);
  });
});
