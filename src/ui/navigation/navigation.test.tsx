/*
 * Mounts page stacks and the overlay host in a test DOM and checks what the promises of push and
 * showBottomSheet resolve with, and in which order. Navigators are captured through navigatorRef
 * so that tests can push and pop from outside React, inside act. The back button tests drive the
 * real history object. Entries are added and removed in a timeout, so these tests wait for
 * history.state before they press back.
 */
import { useState } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { OverlayHost, PageStack, showBottomSheet, useHoldOverlay, useNavigator, usePage, type Navigator } from '.';

/**
 * The count lives only in component state, so "first 1" still on screen proves the page was never
 * remounted; a remount would show "first 0".
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

function Pusher({ onResult }: { onResult: (v: unknown) => void }) {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => void nav.push(<Closer />, { name: 'second' }).then(onResult)}>
      open
    </button>
  );
}

/**
 * usePage gives the handle of the pushed entry, so close('done') removes that entry and resolves
 * the promise Pusher is waiting on.
 */
function Closer() {
  const page = usePage();
  return (
    <button type="button" onClick={() => page?.close('done')}>
      finish
    </button>
  );
}

/**
 * getByText also finds text in hidden pages, so the hidden attribute of the nearest page slot
 * decides. It throws when the text is absent altogether.
 */
const visible = (text: string | RegExp) =>
  screen.getByText(text).closest('[data-page]')!.hasAttribute('hidden') === false;

describe('PageStack', () => {
  it('keeps the first page alive under a pushed page and resolves push with the close result', async () => {
    const results: unknown[] = [];
    render(
      <PageStack
        firstName="home"
        first={
          <>
            <Counter label="first" />
            <Pusher onResult={(v) => results.push(v)} />
          </>
        }
      />,
    );
    fireEvent.click(screen.getByText('first 0'));
    fireEvent.click(screen.getByText('open'));
    expect(visible('finish')).toBe(true);
    expect(visible('first 1')).toBe(false);
    fireEvent.click(screen.getByText('finish'));
    // The push promise runs its callback after the click has returned, hence the wait.
    await waitFor(() => expect(results).toEqual(['done']));
    // The first page kept its state while covered.
    expect(visible('first 1')).toBe(true);
  });

  it('popToFirst settles every pushed page with no value', async () => {
    let nav: Navigator | null = null;
    render(<PageStack firstName="t" first={<p>root</p>} navigatorRef={(n) => void (nav = n)} />);
    const settled: unknown[] = [];
    // Both pushes fit in one act because the stack appends to its ref, not to rendered state: the
    // second push already sees the first, giving depth 2.
    act(() => {
      void nav!.push(<p>a</p>).then((v) => settled.push(['a', v]));
      void nav!.push(<p>b</p>).then((v) => settled.push(['b', v]));
    });
    expect(nav!.depth).toBe(2);
    act(() => nav!.popToFirst());
    // Pages settle from the top down, so b comes before a.
    await waitFor(() =>
      expect(settled).toEqual([
        ['b', undefined],
        ['a', undefined],
      ]),
    );
    expect(nav!.canPop()).toBe(false);
    expect(nav!.pop()).toBe(false);
  });

  it('a stack that is taken away settles its pushed pages with no value', async () => {
    let nav: Navigator | null = null;
    const { unmount } = render(<PageStack firstName="t" first={<p>root</p>} navigatorRef={(n) => void (nav = n)} />);
    const settled: unknown[] = [];
    act(() => {
      void nav!.push(<p>a</p>).then((v) => settled.push(['a', v]));
      void nav!.push(<p>b</p>).then((v) => settled.push(['b', v]));
    });
    // Unmounting runs the stack's cleanup, which resolves the open pushes itself, since no page is
    // left to close them.
    unmount();
    await waitFor(() =>
      expect(settled).toEqual([
        ['b', undefined],
        ['a', undefined],
      ]),
    );
  });

  it('builds the first page once; a later first page is ignored', () => {
    const { rerender } = render(<PageStack firstName="t" first={<p>one</p>} />);
    rerender(<PageStack firstName="t" first={<p>two</p>} />);
    expect(screen.getByText('one')).toBeTruthy();
    expect(screen.queryByText('two')).toBeNull();
  });
});

describe('the browser back button', () => {
  it('closes the sheet first, then the pushed page, then gives the entry back', async () => {
    let nav: Navigator | null = null;
    render(
      <>
        <PageStack firstName="t" first={<p>root</p>} navigatorRef={(n) => void (nav = n)} />
        <OverlayHost />
      </>,
    );
    const startLength = history.length;
    let pageResult: unknown = 'open';
    let sheetResult: unknown = 'open';
    act(() => {
      void nav!.push(<p>pushed</p>).then((v) => (pageResult = v));
    });
    act(() => {
      void showBottomSheet(() => <p>sheet body</p>).then((v) => (sheetResult = v));
    });
    await screen.findByText('sheet body');
    // The page and the sheet share one history entry. Going back before it exists would not reach
    // the handlers.
    await waitFor(() => expect(history.state).toEqual({ lumoraBack: true }));

    // Overlays have priority 2 and pages 1, so the first press closes the sheet and leaves the
    // page's promise pending.
    act(() => history.back());
    await waitFor(() => expect(screen.queryByText('sheet body')).toBeNull());
    expect(sheetResult).toBeUndefined();
    expect(pageResult).toBe('open');
    expect(visible('pushed')).toBe(true);

    // The first press used up the entry; a new one is pushed because the page can still be popped.
    await waitFor(() => expect(history.state).toEqual({ lumoraBack: true }));
    act(() => history.back());
    await waitFor(() => expect(pageResult).toBeUndefined());
    expect(visible('root')).toBe(true);
    // Nothing left to undo: no entry of ours stays on top.
    await waitFor(() => expect(history.state).toBeNull());
    // Going back does not shorten the history, so the length may stay above the start and only a
    // lower bound holds.
    expect(history.length).toBeGreaterThanOrEqual(startLength);
  });

  it('a page closed by the app itself takes its entry back, so no back press is wasted later', async () => {
    let nav: Navigator | null = null;
    render(<PageStack firstName="t" first={<p>root</p>} navigatorRef={(n) => void (nav = n)} />);
    act(() => void nav!.push(<p>x</p>));
    await waitFor(() => expect(history.state).toEqual({ lumoraBack: true }));
    // With nothing left to undo, the sync calls history.back() itself and counts that pop as its
    // own, so no handler runs for it.
    act(() => void nav!.pop());
    await waitFor(() => expect(history.state).toBeNull());
  });

  it('a hidden stack (another tab) does not answer the back button', async () => {
    let nav: Navigator | null = null;
    // Keeps the last navigator when the ref is called with null, so depth can still be read.
    const ref = (n: Navigator | null) => void (nav = n ?? nav);
    const { rerender } = render(<PageStack firstName="t" first={<p>root</p>} navigatorRef={ref} />);
    act(() => void nav!.push(<p>x</p>));
    await waitFor(() => expect(history.state).toEqual({ lumoraBack: true }));
    rerender(<PageStack firstName="t" first={<p>root</p>} navigatorRef={ref} visible={false} />);
    // Hiding makes canHandle false, which removes the entry, yet the pushed page stays: depth is
    // still 1.
    await waitFor(() => expect(history.state).toBeNull());
    expect(nav!.depth).toBe(1);
  });
});

describe('a sheet whose write runs', () => {
  // The first button stands in for a write: one click starts it and raises the overlay's holds
  // from 0 to 1, the next ends it and brings them back to 0.
  function Saving({ close }: { close: (v?: string) => void }) {
    const [busy, setBusy] = useState(false);
    useHoldOverlay(busy);
    return (
      <div>
        <h2>تعديل</h2>
        <button type="button" onClick={() => setBusy(!busy)}>
          {busy ? 'جاري الحفظ' : 'حفظ'}
        </button>
        <button type="button" onClick={() => close('saved')}>
          done
        </button>
      </div>
    );
  }

  // The tap and Escape arrive through the drawer's onClose, the back button through the host's
  // registered handler; both paths refuse while holds is above 0.
  it.each([
    { how: 'a tap outside', dismiss: () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!) },
    { how: 'Escape', dismiss: () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }) },
    { how: 'the back button', dismiss: () => history.back() },
  ])('stays on $how until the write ends, then closes by it again', async ({ dismiss }) => {
    render(<OverlayHost />);
    let result: unknown = 'open';
    act(() => {
      void showBottomSheet<string>((close) => <Saving close={close} />).then((v) => (result = v));
    });
    fireEvent.click(await screen.findByText('حفظ'));
    await screen.findByText('جاري الحفظ');
    await waitFor(() => expect(history.state).toEqual({ lumoraBack: true }));
    act(() => dismiss());
    // A refused dismissal leaves nothing to wait for, so a fixed pause lets the popstate event and
    // the timers run first.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByText('جاري الحفظ')).toBeTruthy();
    expect(result).toBe('open');

    fireEvent.click(screen.getByText('جاري الحفظ'));
    // A refused back press still consumes the entry. It is pushed again because the host's
    // canHandle only asks whether an overlay is open, not whether it is held.
    await waitFor(() => expect(history.state).toEqual({ lumoraBack: true }));
    act(() => dismiss());
    await waitFor(() => expect(screen.queryByText('حفظ')).toBeNull());
    expect(result).toBeUndefined();
  });

  it('is one dialog, named by its heading', async () => {
    render(<OverlayHost />);
    act(() => void showBottomSheet((close) => <Saving close={close} />));
    await screen.findByText('حفظ');
    // The name arrives after the drawer has mounted its content and an effect has linked the
    // heading's id to the paper.
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'تعديل' })).toBeTruthy());
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });
});
