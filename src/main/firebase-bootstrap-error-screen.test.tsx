/*
 * Renders the start-up error page alone and checks its texts and direction.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { FirebaseBootstrapErrorScreen } from './firebase-bootstrap-error-screen';

describe('FirebaseBootstrapErrorScreen', () => {
  it('shows the fixed title and the failure text, right to left, with no way out', () => {
    const { container } = render(<FirebaseBootstrapErrorScreen error="انتهت مهلة الاتصال بـ Firebase" />);
    expect(screen.getByText('فشل تشغيل التطبيق')).toBeTruthy();
    expect(screen.getByText('انتهت مهلة الاتصال بـ Firebase')).toBeTruthy();
    expect(container.querySelector('[dir="rtl"]')).not.toBeNull();
    // Guards the rule that this page is final: adding a retry or close button would fail here.
    expect(screen.queryByRole('button')).toBeNull();
  });
});
