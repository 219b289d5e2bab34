import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { AppSnackBarHost, hideCurrentAppSnackBar, showAppSnackBar } from './app-snack-bar';

describe('showAppSnackBar', () => {
  it('does nothing without a messenger', () => {
    expect(showAppSnackBar('رسالة')).toBeNull();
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
