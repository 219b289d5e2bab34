import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { AppSnackBarHost, hideCurrentAppSnackBar, showAppSnackBar, showSnackBar } from './app-snack-bar';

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
    { what: 'waits for the bar shown now to end', second: showSnackBar, firstStaysUp: true },
    { what: 'unlike the application-wide one, which replaces it', second: showAppSnackBar, firstStaysUp: false },
  ])('$what', ({ second, firstStaysUp }) => {
    render(<AppSnackBarHost />);
    act(() => void showSnackBar('الأولى'));
    act(() => void second('الثانية'));
    expect(screen.queryByText('الأولى') !== null).toBe(firstStaysUp);
    expect(screen.queryByText('الثانية') !== null).toBe(!firstStaysUp);
  });

  it('the waiting bar shows once the first one’s default 4 s have passed', async () => {
    vi.useFakeTimers();
    render(<AppSnackBarHost />);
    act(() => void showSnackBar('الأولى'));
    act(() => void showSnackBar('الثانية'));
    await act(() => vi.advanceTimersByTimeAsync(3900));
    expect(screen.getByText('الأولى')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(screen.queryByText('الأولى')).toBeNull();
    expect(screen.getByText('الثانية')).toBeTruthy();
  });

  it('a waiting bar closed by its controller never shows; hiding the current one brings the next', () => {
    render(<AppSnackBarHost />);
    act(() => void showSnackBar('الأولى'));
    let waiting: ReturnType<typeof showSnackBar> = null;
    act(() => void (waiting = showSnackBar('الثانية')));
    act(() => void showSnackBar('الثالثة'));
    act(() => waiting!.close());
    act(() => hideCurrentAppSnackBar());
    expect(screen.queryByText('الثانية')).toBeNull();
    expect(screen.getByText('الثالثة')).toBeTruthy();
  });
});
