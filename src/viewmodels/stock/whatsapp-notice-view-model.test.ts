/*
 * Runs the notice view model against an in-memory database and a recording link opener, following
 * a number from the stored user through typing to the saved value and the opened link. The tenant
 * and the link opener are shared global state, set by the tests and reset after each one. The
 * cases cover prefilling, storing, refused numbers, a chat that does not open and a blank
 * recipient id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TenantContext } from '../../core/tenant-context';
import { setLinkOpener } from '../../platform/link-opener';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { WhatsAppNoticeViewModel, recipientPhone, type StockNotice } from './whatsapp-notice-view-model';

const N = 'networks/n1';
/**
 * The padded name and user id exercise trimming: the message shows the distributor without spaces,
 * and ' u1 ' finds the document users/u1.
 */
const notice: StockNotice = {
  distributorName: ' ياسر ',
  note: null,
  qty: 40,
  recipientName: 'سامي',
  sectionName: 'فئة 5',
  recipientUserId: ' u1 ',
};

/**
 * The user document is written before the view model is built, because recipientPhone reads it to
 * supply the starting number.
 */
async function setup(user: Record<string, unknown>, opens: boolean | ((url: string) => boolean) = true) {
  TenantContext.set('n1');
  const db = new MemoryFirestore();
  await db.doc(`${N}/users/u1`).set(user);
  const links: string[] = [];
  setLinkOpener((url) => {
    links.push(url);
    return typeof opens === 'function' ? opens(url) : opens;
  });
  const vm = new WhatsAppNoticeViewModel(notice, await recipientPhone(notice.recipientUserId, { db }), { db });
  // Reads the database at the time of the call, so it shows what openWhatsApp has stored by then.
  const phone = () => db.dump()[`${N}/users/u1`].phone;
  return { vm, links, phone };
}

afterEach(() => {
  TenantContext.clear();
  setLinkOpener(null);
});

describe('the WhatsApp notice', () => {
  // The null note adds no line to the expected message.
  it('prefills a number kept only under "mobile", and builds the message', async () => {
    const { vm } = await setup({ mobile: ' 0599111222 ' });
    expect(vm.phone).toBe('0599111222');
    expect(vm.message).toBe(
      'مرحباً سامي،\nتم تزويد مخزونك في تطبيق Lumora:\n• الصنف: فئة 5\n• الكمية: 40 بطاقة\n• الموزع: ياسر\nشكراً لتعاونكم.',
    );
  });

  // Only the outer spaces are cut before storing. For the link, 059 911 1222 loses its spaces and
  // leading zero and gains 970, giving 970599111222.
  it('stores the number as typed and opens the chat for it with the country code', async () => {
    const { vm, links, phone } = await setup({});
    vm.setPhone(' 059 911 1222 ');
    expect(await vm.openWhatsApp()).toBe(true);
    expect(phone()).toBe('059 911 1222');
    expect(links).toHaveLength(1);
    const url = new URL(links[0]);
    expect([url.host, url.pathname, url.searchParams.get('text')]).toEqual(['wa.me', '/970599111222', vm.message]);
  });

  // The blank input trims to nothing and returns before any work. The one with letters passes that
  // check but normalizes to nothing, so the save is skipped and no link is tried.
  it.each([
    ['an empty number', '  ', 'أدخل رقم واتساب', 0],
    ['a number without digits', 'واتس', 'تعذر فتح واتساب — تحقق من الرقم أو التطبيق', 0],
  ])('%s is refused and never stored over the known one', async (_n, typed, error, opened) => {
    const { vm, links, phone } = await setup({ phone: '0599000000' });
    vm.setPhone(typed);
    expect(await vm.openWhatsApp()).toBe(false);
    expect([vm.inlineError, phone(), links.length]).toEqual([error, '0599000000', opened]);
  });

  // The number is saved before the chat is tried, so it survives the failure. Two recorded links
  // show that a second one is tried when the first is refused.
  it('when WhatsApp cannot be opened the number is kept and the dialog says so', async () => {
    const { vm, links, phone } = await setup({}, false);
    vm.setPhone('0599111222');
    expect(await vm.openWhatsApp()).toBe(false);
    expect([vm.inlineError, vm.busy, phone(), links.length]).toEqual([
      'تعذر فتح واتساب — تحقق من الرقم أو التطبيق',
      false,
      '0599111222',
      2,
    ]);
  });

  // No database is passed: the blank id makes recipientPhone return an empty string early, and
  // openWhatsApp skips the save.
  it('without a recipient id nothing is read or stored, yet the chat opens', async () => {
    TenantContext.set('n1');
    setLinkOpener(() => true);
    const vm = new WhatsAppNoticeViewModel({ ...notice, recipientUserId: ' ' }, await recipientPhone(' '));
    vm.setPhone('0599111222');
    expect([vm.phone, await vm.openWhatsApp()]).toEqual(['0599111222', true]);
  });
});
