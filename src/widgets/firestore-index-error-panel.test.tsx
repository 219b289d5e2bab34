/*
 * Renders the error panel with made-up Firestore errors and checks the title, the buttons and the
 * link each one leads to. A replaced link opener records or refuses the links, so no browser page
 * is opened. The snack bar host is mounted beside the panel because its messages appear there and
 * not in the panel.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppSnackBarHost } from '../core/app-snack-bar';
import { FirestoreError } from '../platform/firestore';
import { setLinkOpener } from '../platform/link-opener';
import { FirestoreIndexErrorPanel } from './firestore-index-error-panel';

// The opener is global, so a test's replacement would otherwise stay in place for the next one.
afterEach(() => setLinkOpener(null));

function show(error: unknown) {
  render(
    <>
      <FirestoreIndexErrorPanel error={error} />
      <AppSnackBarHost />
    </>,
  );
}

describe('FirestoreIndexErrorPanel', () => {
  it('a permission failure: its title, the note and both console buttons; the rules button opens the rules page', async () => {
    const opened: string[] = [];
    // The comma expression records the link and then reports it as opened.
    setLinkOpener((u) => (opened.push(u), true));
    show(new FirestoreError('permission-denied', 'Missing or insufficient permissions.'));
    expect(screen.getByText('فشل التحميل — صلاحيات Firestore')).toBeTruthy();
    expect(
      screen.getByText('تأكد من نشر firestore.rules على lumora-7fb1d (مسار networks/{networkId}/...).'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'فتح صفحة Rules (صلاحيات)' }));
    // The click handler is asynchronous and the click does not wait for it, so the check is
    // repeated until the link arrives.
    await waitFor(() =>
      expect(opened).toEqual(['https://console.firebase.google.com/project/lumora-7fb1d/firestore/rules']),
    );
  });

  it('an index link that cannot be opened asks to copy it by hand', async () => {
    setLinkOpener(() => false);
    show(new FirestoreError('failed-precondition', 'The query requires an index.'));
    expect(screen.getByText('فشل التحميل — Firestore يحتاج Index')).toBeTruthy();
    // An index failure brings no rules link, so that button is left out.
    expect(screen.queryByRole('button', { name: 'فتح صفحة Rules (صلاحيات)' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'فتح صفحة Indexes' }));
    // The message comes only after the opener's refusal has been awaited, hence the waiting query.
    expect(await screen.findByText('تعذر فتح الرابط — انسخه يدوياً')).toBeTruthy();
  });

  it('a look-alike console link in the text is neither shown nor opened', async () => {
    const opened: string[] = [];
    setLinkOpener((u) => (opened.push(u), true));
    // The host in this text only begins like the console's; it goes on and ends in another domain.
    // A plain prefix comparison would accept it.
    show(
      new FirestoreError('failed-precondition', 'create it here: https://console.firebase.google.com.evil.example/x'),
    );
    const official = 'https://console.firebase.google.com/project/lumora-7fb1d/firestore/indexes';
    // Both the printed link and the opened one are checked, and both must be the project's own
    // index page.
    expect(screen.getByTestId('index-link').textContent).toBe(official);
    fireEvent.click(screen.getByRole('button', { name: 'فتح صفحة Indexes' }));
    await waitFor(() => expect(opened).toEqual([official]));
  });
});
