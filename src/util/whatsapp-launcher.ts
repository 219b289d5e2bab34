/*
 * Builds the Arabic message that tells a recipient about added stock, and opens a WhatsApp chat
 * with a given text. For a chat, the phone is first reduced to international digits; these and the
 * encoded text go into a web link and an app link, tried in that order until one opens.
 */
import { debugLog } from '../platform/debug-log';
import { openExternalLink } from '../platform/link-opener';
import { trimmed } from './text';

// WhatsApp's click-to-chat host; the path and query form are WhatsApp's own.
const CLICK_TO_CHAT_HOST = 'https://wa.me';
const DEFAULT_COUNTRY_CODE = '970';

/** RFC 2396's unreserved marks stay; encodeURIComponent keeps exactly that set. */
function encodeComponent(text: string): string {
  return encodeURIComponent(text);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

export const WhatsAppLauncher = {
  buildStockAddedMessage(args: {
    distributorName?: string | null;
    note?: string | null;
    quantity: number;
    recipientName: string;
    sectionName: string;
  }): string {
    const recipient = args.recipientName.trim();
    const section = args.sectionName.trim();
    const distributor = trimmed(args.distributorName);
    const note = trimmed(args.note);
    // A blank section shows as a dash, and the quantity loses its fraction without rounding, so
    // 2.9 gives 2.
    const lines = [
      recipient ? `مرحباً ${recipient}،` : 'مرحباً،',
      'تم تزويد مخزونك في تطبيق Lumora:',
      `• الصنف: ${section || '—'}`,
      `• الكمية: ${Math.trunc(args.quantity)} بطاقة`,
    ];
    if (distributor) lines.push(`• الموزع: ${distributor}`);
    if (note) lines.push(`• ملاحظة: ${note}`);
    lines.push('شكراً لتعاونكم.');
    return lines.join('\n');
  },

  /** International digits without "+", the local country code by default; empty when no digits. */
  normalizePhone(text: string): string {
    // Separators and brackets go first, so that the prefix checks below also see the plus sign in
    // "(+970)".
    let s = text.trim().replace(/[\s\-()]/g, '');
    if (!s) return '';
    if (s.startsWith('+')) s = s.slice(1);
    if (s.startsWith('00')) s = s.slice(2);
    const digits = s.replace(/[^0-9]/g, '');
    if (!digits) return '';
    if (digits.startsWith(DEFAULT_COUNTRY_CODE)) return digits;
    // The local zero is replaced only from nine digits on: 0599123456 becomes 970599123456.
    if (digits.startsWith('0') && digits.length >= 9) return DEFAULT_COUNTRY_CODE + digits.slice(1);
    // Eleven or more digits are taken to include a country code already.
    if (digits.length >= 11) return digits;
    return DEFAULT_COUNTRY_CODE + digits;
  },

  async openChat(args: { message: string; phone: string }): Promise<boolean> {
    const phone = WhatsAppLauncher.normalizePhone(args.phone);
    if (!phone) return false;
    const text = encodeComponent(args.message);
    const links = [`${CLICK_TO_CHAT_HOST}/${phone}?text=${text}`, `whatsapp://send?phone=${phone}&text=${text}`];
    for (const link of links) {
      try {
        // An answer of false moves on to the next link just as an exception does.
        if (await openExternalLink(link)) return true;
      } catch (e) {
        debugLog(`WhatsAppLauncher: ${link} failed: ${errorText(e)}`);
      }
    }
    return false;
  },
};
