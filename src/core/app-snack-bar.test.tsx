/*
 * Drives the snack bar functions against a rendered host and checks which message is on screen.
 * The functions share one module-level queue, holding the bar shown and at most one waiting, and
 * the mounted host supplies the messenger that displays its head. Calls made before a host is
 * rendered therefore return null and queue nothing. Tests about durations switch to fake timers
 * before rendering, so that the host's timeout and its Date.now() readings advance together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { AppSnackBarHost, hideCurrentAppSnackBar, showAppSnackBar, showSnackBar } from './app-snack-bar';

// Fake timers would otherwise carry over into the next test.
afterEach(() => vi.useRealTimers());

describe('showAppSnackBar', () => {
  it('does nothing without a messenger', () => {
    expect(showAppSnackBar('رسالة')).toBeNull();
    expect(showSnackBar('رسالة')).toBeNull();
    expect(() => hideCurrentAppSnackBar()).not.toThrow();
  });

  it('shows the trimmed text, ignores a blank one, and replaces the current bar at once', () => {
    render(<AppSnackBarHost />);
    act(() => void showAppSnackBar('  الأولى  '));
    expect(screen.getByText('الأولى')).toBeTruthy();
    let blank: unknown;
    // Blank text is rejected before the queue is cleared, so the bar already up survives.
    act(() => void (blank = showAppSnackBar('   ')));
    expect(blank).toBeNull();
    expect(screen.getByText('الأولى')).toBeTruthy();
    act(() => void showAppSnackBar('الثانية', { backgroundColor: 'rgb(1, 2, 3)' }));
    expect(screen.queryByText('الأولى')).toBeNull();
    expect(screen.getByText('الثانية').closest('[dir="rtl"]')).not.toBeNull();
    act(() => hideCurrentAppSnackBar());
    expect(screen.queryByText('الثانية')).toBeNull();
  });
});

describe('a screen’s snack bar', () => {
  it.each([
    { what: 'waits for the bar shown now', second: showSnackBar, firstStaysUp: true },
    { what: 'unlike the application-wide one, which replaces it', second: showAppSnackBar, firstStaysUp: false },
  ])('$what', ({ second, firstStaysUp }) => {
    render(<AppSnackBarHost />);
    act(() => void showSnackBar('الأولى'));
    // No time passes between the two calls: showSnackBar queues behind the head, while
    // showAppSnackBar empties the queue first.
    act(() => void second('الثانية'));
    expect(screen.queryByText('الأولى') !== null).toBe(firstStaysUp);
    expect(screen.queryByText('الثانية') !== null).toBe(!firstStaysUp);
  });

  it('alone, a bar lasts its 4 s; once another waits, it gives way after 1.5 s of showing', async () => {
    vi.useFakeTimers();
    render(<AppSnackBarHost />);
    act(() => void showSnackBar('وحدها'));
    await act(() => vi.advanceTimersByTimeAsync(3900));
    expect(screen.getByText('وحدها')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByText('وحدها')).toBeNull();

    act(() => void showSnackBar('الأولى'));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    act(() => void showSnackBar('الثانية'));
    // The second message arrives at 1000 ms, so the first one's timer is reset to the 500 ms left
    // of its 1500. It is still up at 1400 ms and gone at 1600.
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.getByText('الأولى')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByText('الأولى')).toBeNull();
    expect(screen.getByText('الثانية')).toBeTruthy();
  });

  it('a later message takes the waiting one’s place: a failure asked before a success never follows it', async () => {
    vi.useFakeTimers();
    render(<AppSnackBarHost />);
    act(() => void showSnackBar('جاري الحفظ'));
    act(() => void showSnackBar('السعر غير صحيح'));
    act(() => void showSnackBar('تم حفظ الصنف'));
    await act(() => vi.advanceTimersByTimeAsync(1600));
    expect(screen.getByText('تم حفظ الصنف')).toBeTruthy();
    // Outlasts the success bar's own 4000 ms, so a failure message still queued behind it would
    // have appeared by now.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.queryByText('السعر غير صحيح')).toBeNull();
  });

  it('keeps counting while a pointer rests on it', async () => {
    vi.useFakeTimers();
    render(<AppSnackBarHost />);
    act(() => void showSnackBar('الرسالة'));
    fireEvent.mouseEnter(screen.getByText('الرسالة'));
    fireEvent.mouseOver(screen.getByText('الرسالة'));
    // The host runs its own timeout rather than the Snackbar's auto-hide, which pauses on hover.
    await act(() => vi.advanceTimersByTimeAsync(4100));
    expect(screen.queryByText('الرسالة')).toBeNull();
  });

  it('a waiting bar closed by its controller never shows; hiding the current one brings the waiting one', () => {
    render(<AppSnackBarHost />);
    act(() => void showSnackBar('الأولى'));
    let waiting: ReturnType<typeof showSnackBar> = null;
    act(() => void (waiting = showSnackBar('الثانية')));
    // Removing a waiting entry leaves the head on screen; hiding that head then empties the queue.
    act(() => waiting!.close());
    act(() => hideCurrentAppSnackBar());
    expect(screen.queryByText('الثانية')).toBeNull();
    act(() => void showSnackBar('الثالثة'));
    act(() => void showSnackBar('الرابعة'));
    act(() => hideCurrentAppSnackBar());
    expect(screen.getByText('الرابعة')).toBeTruthy();
  });
});
