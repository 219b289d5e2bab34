// A sheet stays while its write runs, at phone size against the real server:
// with the commit's answer held back, a tap outside, Escape and the browser's
// back leave it open; once the answer arrives the sheet shows its outcome.
import type { Page } from '@playwright/test';
import { seedNetwork } from '../server/testing/seed-network';
import { SEED, seedBatchScreens } from '../src/screens/batches/testing/batch-screen-seed';
import { PHONE, saveSettledScreenshot } from './support/phone';
import { expectShell, openTab, signIn } from './support/shell-flows';
import { expect, test } from './support/test';
import { SERVER_URL, closedAfterAll } from './support/networks';

const serverUrl = SERVER_URL;
/**
 * Both cases add their network to this one list right after seeding it, so a case that fails
 * midway still leaves its network registered here.
 */
const networks = closedAfterAll();
test.use({ viewport: PHONE });
test.describe.configure({ timeout: 120_000 });

/**
 * A locator is looked up again at each use, so this follows whichever sheet is last in the
 * document at that moment.
 */
const sheet = (page: Page) => page.locator('[data-sheet]').last();
/**
 * The visibility filter drops hidden fields with the same label; an action on two matches would
 * throw in Playwright.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

/**
 * Waits for the option list to be gone before returning, because the add-stock case calls this
 * twice in a row and a list still open could take the next click.
 */
async function choose(page: Page, label: string, option: string) {
  await field(page, label).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

/**
 * Passes the database socket through, but keeps the answers to commits back
 * while `held`; `release` lets them through in order.
 */
async function commitHolder(page: Page) {
  // Ids of the commits the page has sent. An answer carries the id of its request, and that is how
  // the two are paired.
  const commits = new Set<number>();
  // Each entry closes over its own socket and message, so a release answers on the socket the
  // answer was meant for.
  const queue: (() => void)[] = [];
  let held = false;
  let seen = 0;
  // Playwright routes only sockets opened after this call, so the holder must be installed before
  // the page is loaded.
  await page.routeWebSocket(/\/api\/db/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      if (typeof message === 'string') {
        try {
          const m = JSON.parse(message) as { id?: number; op?: string };
          // The id is noted whether or not answers are held, and before the request is forwarded,
          // so it is known by the time its answer arrives.
          if (m.op === 'commit' && typeof m.id === 'number') commits.add(m.id);
        } catch {
          // not ours to read
        }
      }
      // Requests are never held. The commit really reaches the server, and only the page is kept
      // waiting.
      server.send(message);
    });
    server.onMessage((message) => {
      let id: unknown;
      try {
        id = (JSON.parse(String(message)) as { id?: unknown }).id;
      } catch {
        // not ours to read
      }
      // Other messages go straight on even during a hold, so they can overtake a held commit
      // answer. A message without a readable id passes too.
      if (held && typeof id === 'number' && commits.has(id)) {
        seen++;
        queue.push(() => ws.send(message));
      } else ws.send(message);
    });
  });
  return {
    hold: () => {
      held = true;
    },
    heldAnswers: () => seen,
    release: () => {
      // The flag drops first, so later answers go direct, and splice empties the queue, so a
      // second release sends nothing twice.
      held = false;
      for (const send of queue.splice(0)) send();
    },
  };
}

/**
 * The steps are separate so that the test can start holding answers after the sheet is open and
 * before its write begins.
 */
interface Case {
  name: string;
  open: (page: Page) => Promise<void>;
  /** Fills the sheet and starts its write. */
  write: (page: Page) => Promise<void>;
  /** What the user sees once the write's answer arrived. */
  outcome: (page: Page) => Promise<void>;
}

const cases: Case[] = [
  {
    name: 'the user editor, editing a member',
    open: async (page) => {
      await openTab(page, 'المستخدمين');
      await page
        .getByTestId('user-card')
        .filter({ visible: true })
        .filter({ hasText: 'سامي المشرف' })
        .getByRole('button', { name: 'خيارات سامي المشرف' })
        .click();
      await page.getByRole('menuitem', { name: 'تعديل' }).click();
      await expect(sheet(page).getByText('تعديل مستخدم', { exact: true })).toBeVisible();
    },
    // Ends at the click. The answer is held at this point, so waiting here for a result would time
    // out.
    write: async (page) => {
      await field(page, 'اسم المستخدم').fill('سامي المشرف الأول');
      await sheet(page).getByRole('button', { name: 'تحديث', exact: true }).click();
    },
    outcome: async (page) => {
      await expect(page.getByText('تم تحديث المستخدم')).toBeVisible();
      await expect(page.locator('[data-sheet]')).toHaveCount(0);
      await expect(
        page.getByTestId('user-card').filter({ visible: true }).filter({ hasText: 'سامي المشرف الأول' }),
      ).toBeVisible();
    },
  },
  {
    name: 'the add-stock sheet',
    open: async (page) => {
      await openTab(page, 'المستخدمين');
      await page.getByRole('button', { name: 'إضافة بطاقات' }).click();
      await expect(sheet(page).getByText('إضافة كمية بطاقات')).toBeVisible();
    },
    write: async (page) => {
      await choose(page, 'المستخدم', 'سامي المشرف');
      await choose(page, 'الصنف', SEED.sections.ten.name);
      await field(page, 'الكمية').fill('30');
      await sheet(page).getByRole('button', { name: 'حفظ', exact: true }).click();
      // The write starts only after this second question is answered, not at the sheet's own save
      // button.
      await page.getByRole('dialog', { name: 'تأكيد الإضافة' }).getByRole('button', { name: 'نعم، أضف' }).click();
    },
    outcome: async (page) => {
      const notice = page.getByRole('dialog', { name: 'إشعار واتساب' });
      await expect(notice).toContainText('إرسال إشعار لـ سامي المشرف');
      // The notice is skipped before the success message and the closed sheet are checked.
      await notice.getByRole('button', { name: 'تخطي' }).click();
      await expect(page.getByText('تمت إضافة البطاقات بنجاح')).toBeVisible();
      await expect(page.locator('[data-sheet]')).toHaveCount(0);
    },
  },
];

for (const c of cases) {
  test(`${c.name}: held open while its write runs, then its outcome`, async ({ page }) => {
    const network = await seedNetwork({ url: serverUrl });
    networks.push(network);
    await seedBatchScreens(network.owner.db, network.networkId, network.ownerUid, { lots: [] });
    await network.addStaff({ roleId: 'sub_admin', name: 'سامي المشرف', areaId: SEED.area.id });
    const line = await commitHolder(page);
    await page.goto('/');
    await signIn(page, network.ownerEmail, network.password);
    await expectShell(page);
    await c.open(page);

    // Held only from here, so commits answered during sign-in or while the sheet opened are not
    // counted.
    line.hold();
    await c.write(page);
    // A held answer proves the server has replied while the page still waits, which is the state
    // the closing attempts must meet.
    await expect.poll(line.heldAnswers, { message: 'the write reached the server' }).toBeGreaterThan(0);
    const open = sheet(page);
    await expect(open).toBeVisible();
    // Above the sheet: the backdrop.
    await page.mouse.click(PHONE.width / 2, 20);
    await page.keyboard.press('Escape');
    // The step back is only queued by this call, so the pause below covers the page's reaction to
    // it as well.
    await page.evaluate(() => history.back());
    // Give a close (and its animation) the time it would take.
    await page.waitForTimeout(600);
    // A visibility check passes at its first success, so without the pause it could pass before a
    // close had even begun.
    await expect(open).toBeVisible();
    await expect(page.locator('[data-sheet]')).toHaveCount(1);
    await saveSettledScreenshot(page, `sheet-held-${cases.indexOf(c)}`);

    line.release();
    await c.outcome(page);
  });
}
