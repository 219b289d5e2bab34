/*
 * Renders the activity log screen over an in-memory database and drives it as a user would.
 * Entries are seeded first, then the page is opened with a chosen set of permission keys. One test
 * follows an entry from card to deletion, the other checks that nothing is read without the view
 * key.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { renderPage } from '../testing/render-page';
import { ActivityLogsScreen } from './activity-logs-screen';

async function seeded(entries: Record<string, Record<string, unknown>>) {
  const mem = new MemoryFirestore();
  for (const [id, d] of Object.entries(entries)) await mem.doc(`networks/n1/activity_logs/${id}`).set(d);
  return mem;
}

const open = (mem: MemoryFirestore, keys: string[]) =>
  renderPage(<ActivityLogsScreen embedded permissions={new Set(keys)} onInit={vi.fn()} onDispose={vi.fn()} />, {
    db: mem,
  });

describe('ActivityLogsScreen', () => {
  it('shows the month, an entry with its labels, its details, and deletes it by its document id', async () => {
    // The screen opens on the current month, so the entry needs a present timestamp to be listed.
    const now = Date.now();
    const mem = await seeded({
      doc1: { id: 'shown-id', actionType: 'create_area', entityType: 'area', userName: 'Sami', timestamp: now },
    });
    open(mem, ['LOGS_VIEW', 'LOGS_DELETE']);
    const card = await screen.findByTestId('log-card');
    expect(card.textContent).toContain('إضافة منطقة');
    expect(card.textContent).toContain('بواسطة: Sami');
    expect(screen.getByTestId('log-status').textContent).toBe('عرض 1 من 1 سجل');
    expect(screen.getByRole('button', { name: 'الشهر التالي' })).toHaveProperty('disabled', true);
    fireEvent.click(card);
    // The details show the id stored in the data, while the deletion below must go by the
    // document's own id, doc1.
    expect((await screen.findByRole('dialog')).textContent).toContain('المعرف: shown-id');
    fireEvent.click(screen.getByRole('button', { name: 'إغلاق' }));
    fireEvent.click(within(card).getByRole('button', { name: 'حذف' }));
    const confirm = await screen.findByText('هل تريد حذف هذا السجل نهائيًا؟');
    // The card and the dialog both have a button with this name, so the search is limited to the
    // dialog.
    fireEvent.click(within(confirm.closest('[role="dialog"]') as HTMLElement).getByRole('button', { name: 'حذف' }));
    expect(await screen.findByText('تم حذف السجل')).toBeTruthy();
    expect((await mem.doc('networks/n1/activity_logs/doc1').get()).exists).toBe(false);
    const d = new Date();
    expect(await screen.findByText(`لا يوجد سجل نشاط في ${d.getMonth() + 1}/${d.getFullYear()}`)).toBeTruthy();
  });

  it('without the view key: the missing-permission text and no read', async () => {
    const mem = await seeded({ a: { timestamp: Date.now() } });
    // Queries start from collection(), so no call to it means no list was requested.
    const get = vi.spyOn(mem, 'collection');
    open(mem, []);
    expect(await screen.findByText('ليس لديك صلاحية لعرض سجل النشاط (LOGS_VIEW)')).toBeTruthy();
    expect(get).not.toHaveBeenCalled();
  });
});
