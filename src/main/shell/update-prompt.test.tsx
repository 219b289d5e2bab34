/*
 * Drives _checkForUpdatesOnOpen through a rendered overlay host and checks which answers reach the
 * preferences and which close the dialog. The checker, the storage and the link opener are
 * replaced by in-memory fakes. A call stays pending while its dialog is open, so the tests start
 * it, act on the dialog and then poll for its end.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Prefs, inMemoryPrefsStorage, setPrefsStorage } from '../../platform/prefs';
import { setLinkOpener } from '../../platform/link-opener';
import { OverlayHost } from '../../ui/navigation';
import { UpdateCheckResult, UpdateInfo, type UpdateCheckerService } from '../../core/services/update-checker';
import { LAST_PROMPTED_UPDATE_VERSION, _checkForUpdatesOnOpen } from './update-prompt';

/**
 * Reports an available update with a usable link in each case, so only the stored version decides
 * whether the dialog appears. The cast is needed because just one method is provided.
 */
const checker = (version: string, notes = '') =>
  ({
    checkForUpdate: async () =>
      new UpdateCheckResult('1.0.0', new UpdateInfo(version, notes), true, 'https://u.example/app.apk'),
  }) as unknown as UpdateCheckerService;

function prompt(version: string, notes = '') {
  let done = false;
  act(() => {
    // Not awaited, since the promise settles only after the dialog closes. The fresh started flag
    // makes each call act like a newly opened shell.
    void _checkForUpdatesOnOpen({
      started: { current: false },
      isShown: () => true,
      checker: checker(version, notes),
    }).then(() => (done = true));
  });
  // A function, because the flag flips later; a plain value would stay false.
  return { done: () => done };
}

beforeEach(() => {
  setPrefsStorage(inMemoryPrefsStorage());
  render(<OverlayHost />);
});

describe('the update prompt of the shell', () => {
  it('"لاحقًا" remembers the version, and the same version is not offered again', async () => {
    const first = prompt('1.1.0');
    expect((await screen.findByTestId('update-text')).textContent).toBe('الإصدار الجديد 1.1.0 متوفر الآن.');
    fireEvent.click(screen.getByRole('button', { name: 'لاحقًا' }));
    await waitFor(() => expect(first.done()).toBe(true));
    expect(await Prefs.getString(LAST_PROMPTED_UPDATE_VERSION)).toBe('1.1.0');

    // Storage still holds 1.1.0 from the first answer, so this call ends without a dialog and
    // needs no click.
    const again = prompt('1.1.0');
    await waitFor(() => expect(again.done()).toBe(true));
    expect(screen.queryByTestId('update-text')).toBeNull();
  });

  it('"تحميل التحديث" remembers the version and opens the link; the dialog stays open', async () => {
    const opened: string[] = [];
    setLinkOpener((u) => {
      opened.push(u);
      return true;
    });
    prompt('2.0.0', 'ميزات جديدة');
    expect((await screen.findByTestId('update-text')).textContent).toBe('الإصدار الجديد 2.0.0\n\nميزات جديدة');
    fireEvent.click(screen.getByRole('button', { name: 'تحميل التحديث' }));
    await waitFor(() => expect(opened).toEqual(['https://u.example/app.apk']));
    expect(await Prefs.getString(LAST_PROMPTED_UPDATE_VERSION)).toBe('2.0.0');
    // onDownload stores the version and opens the link but does not call close.
    expect(screen.getByTestId('update-text')).toBeTruthy();
    setLinkOpener(null);
  });

  it('"لاحقًا" still closes the dialog when the device cannot store the answer', async () => {
    setPrefsStorage({
      // Nothing is stored, so the dialog appears; the throwing setItem then makes the write fail
      // when the button is clicked.
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {},
    });
    const first = prompt('1.2.0');
    await screen.findByTestId('update-text');
    fireEvent.click(screen.getByRole('button', { name: 'لاحقًا' }));
    await waitFor(() => expect(first.done()).toBe(true));
    await waitFor(() => expect(screen.queryByTestId('update-text')).toBeNull());
  });

  it('a tap outside stores nothing, so the version is offered again', async () => {
    const first = prompt('3.0.0');
    await screen.findByTestId('update-text');
    // The backdrop has no role or text to query by, so it is found by its MUI class.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(first.done()).toBe(true));
    expect(await Prefs.getString(LAST_PROMPTED_UPDATE_VERSION)).toBeNull();
  });

  it('runs once per shell', async () => {
    // Shared by both calls, unlike in prompt(), so the second returns before it reaches the
    // checker.
    const started = { current: false };
    let calls = 0;
    const counting = {
      checkForUpdate: async () => {
        calls++;
        return null;
      },
    } as unknown as UpdateCheckerService;
    await _checkForUpdatesOnOpen({ started, isShown: () => true, checker: counting });
    await _checkForUpdatesOnOpen({ started, isShown: () => true, checker: counting });
    expect(calls).toBe(1);
  });
});
