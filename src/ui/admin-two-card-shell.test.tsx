/*
 * Renders the shell and simulates touch pulls on its body text, checking that a short pull does
 * nothing and a long one refreshes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AdminTwoCardShell } from './admin-two-card-shell';

function pull(el: Element, dy: number) {
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 100 + dy }] });
  fireEvent.touchEnd(el);
}

describe('AdminTwoCardShell', () => {
  it('a pull past the threshold runs the refresh and shows the indicator until it completes', async () => {
    // Replaced by the promise's resolver when onRefresh runs, so the test decides how long the
    // refresh lasts.
    let finish: () => void = () => undefined;
    let runs = 0;
    render(
      <AdminTwoCardShell
        title="المناطق"
        action={<button type="button">إضافة</button>}
        middle={<p>بحث</p>}
        body={<p>القائمة</p>}
        onRefresh={() => {
          runs++;
          return new Promise<void>((r) => (finish = r));
        }}
      />,
    );
    expect(screen.getByRole('heading', { name: 'المناطق' })).toBeTruthy();
    // Touches bubble up to the scrolling list.
    const list = screen.getByText('القائمة');
    // The finger goes from 100 to 120, too short to refresh; the next pull, to 200, is enough.
    pull(list, 20);
    expect(runs).toBe(0);
    pull(list, 100);
    expect(runs).toBe(1);
    expect(screen.getByLabelText('تحديث')).toBeTruthy();
    // The async act lets the resolved promise and the state update it causes finish before the
    // check.
    await act(async () => finish());
    expect(screen.queryByLabelText('تحديث')).toBeNull();
  });
});
