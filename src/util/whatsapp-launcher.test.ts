/*
 * Checks phone normalization, the Arabic stock message and the order in which chat links are
 * tried. The link opener is replaced by a function that counts, records, throws or refuses, so a
 * test decides how a link fares, and the debug log is read back to see what a failed link leaves
 * behind. Both are shared module state, which is why they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WhatsAppLauncher } from './whatsapp-launcher';
import { setLinkOpener } from '../platform/link-opener';
import { clearDebugLog, debugLogLines } from '../platform/debug-log';

afterEach(() => {
  setLinkOpener(null);
  clearDebugLog();
});

describe('WhatsAppLauncher.normalizePhone', () => {
  // '0123' has only four digits, so its zero stays and the country code goes in front: 9700123.
  // The 13 digits of '4915112345678' pass unchanged as a number that already carries a country
  // code.
  it.each([
    ['0599123456', '970599123456'],
    ['+970 599-123-456', '970599123456'],
    ['00970599123456', '970599123456'],
    ['(059) 912 3456', '970599123456'],
    ['59912345', '97059912345'],
    ['0123', '9700123'],
    ['4915112345678', '4915112345678'],
    ['abc', ''],
    ['   ', ''],
  ])('%j → %j', (input, out) => {
    expect(WhatsAppLauncher.normalizePhone(input)).toBe(out);
  });
});

describe('WhatsAppLauncher.buildStockAddedMessage', () => {
  it('writes five lines without distributor and note, also for a quantity of 0', () => {
    const text = WhatsAppLauncher.buildStockAddedMessage({ quantity: 0, recipientName: '  ', sectionName: '' });
    expect(text.split('\n')).toEqual([
      'مرحباً،',
      'تم تزويد مخزونك في تطبيق Lumora:',
      '• الصنف: —',
      '• الكمية: 0 بطاقة',
      'شكراً لتعاونكم.',
    ]);
  });

  it('adds the distributor and note lines, trimmed, in order', () => {
    const text = WhatsAppLauncher.buildStockAddedMessage({
      distributorName: ' أبو علي ',
      note: ' عاجل ',
      quantity: 25,
      recipientName: ' سامر ',
      sectionName: ' فئة 5 ',
    });
    expect(text).toBe(
      'مرحباً سامر،\nتم تزويد مخزونك في تطبيق Lumora:\n• الصنف: فئة 5\n• الكمية: 25 بطاقة\n• الموزع: أبو علي\n• ملاحظة: عاجل\nشكراً لتعاونكم.',
    );
  });
});

describe('WhatsAppLauncher.openChat', () => {
  it('answers false without trying a link when the phone has no digits', async () => {
    const opener = vi.fn(() => true);
    setLinkOpener(opener);
    expect(await WhatsAppLauncher.openChat({ message: 'x', phone: 'none' })).toBe(false);
    expect(opener).not.toHaveBeenCalled();
  });

  it('tries the web link, then the app scheme; a failure is logged and passed over', async () => {
    const tried: string[] = [];
    // Throwing on the web link, instead of answering false, sends the first attempt through the
    // catch branch.
    setLinkOpener((url) => {
      tried.push(url);
      if (url.startsWith('https:')) throw new Error('blocked');
      return true;
    });
    expect(await WhatsAppLauncher.openChat({ message: "a b\n(ok)!*'~", phone: '0599123456' })).toBe(true);
    // The space becomes %20 and the newline %0A, while encodeURIComponent leaves ( ) ! * ' ~ as
    // they are.
    expect(tried).toEqual([
      "https://wa.me/970599123456?text=a%20b%0A(ok)!*'~",
      "whatsapp://send?phone=970599123456&text=a%20b%0A(ok)!*'~",
    ]);
    expect(debugLogLines()).toEqual([`WhatsAppLauncher: ${tried[0]} failed: Error: blocked`]);
  });

  it('answers false when neither link opens', async () => {
    // A plain refusal, without an exception, must also lead on to the next link.
    setLinkOpener(() => false);
    expect(await WhatsAppLauncher.openChat({ message: 'm', phone: '0599123456' })).toBe(false);
  });
});
