import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** axe-core over what the page shows now: no WCAG 2.1 A or AA violation. */
export async function expectNoAxeViolations(page: Page, what: string) {
  const result = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  const found = result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    nodes: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n')[1] ?? ''}`),
  }));
  expect(found, `axe on ${what}`).toEqual([]);
}

export interface FocusStop {
  name: string;
  ratio: number;
}

/** Tab presses before a screen that never brings focus back counts as a fault. */
const MAX_STOPS = 150;
const FIRST = 'data-focus-first';

/**
 * Moves focus with Tab through every control until it comes back to the first
 * one, and measures, for each, the contrast of its focus indicator (its
 * outline, or a text field's focused border) against what lies behind it.
 * Only controls inside `within` count.
 */
export async function focusIndicators(page: Page, within = 'body'): Promise<{ stops: FocusStop[]; cycled: boolean }> {
  const seen: FocusStop[] = [];
  let cycled = false;
  for (let i = 0; i < MAX_STOPS && !cycled; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(
      async ({ scope, first }) => {
        // The toolkit marks keyboard focus on its next render.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body || !el.closest(scope)) return null;
        if (el.hasAttribute(first)) return 'cycled' as const;
        if (!document.querySelector(`[${first}]`)) el.setAttribute(first, '');
        const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
        const lum = (c: string) => {
          const [r, g, b] = rgb(c).map((v) => {
            const x = v / 255;
            return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        const contrast = (a: string, b: string) => {
          const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
          return (x + 0.05) / (y + 0.05);
        };
        const behind = (from: Element | null) => {
          for (let n = from; n; n = n.parentElement) {
            const c = getComputedStyle(n).backgroundColor;
            const parts = rgb(c);
            if (parts.length >= 3 && (parts.length < 4 || parts[3] > 0.5)) return c;
          }
          return 'rgb(255, 255, 255)';
        };
        // A tick box's input is invisible: its ring is drawn on the box around it.
        const ringed =
          (el.closest('.Mui-focusVisible') as HTMLElement | null) ??
          (el.matches('input[type="checkbox"], input[type="radio"]') ? el.parentElement! : el);
        const label = el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : null;
        const name = (
          el.getAttribute('aria-label') ||
          el.innerText ||
          label ||
          el.closest('label')?.textContent ||
          el.tagName
        )
          .trim()
          .slice(0, 40);
        const style = getComputedStyle(ringed);
        if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) {
          const offset = parseFloat(style.outlineOffset);
          return { name, ratio: contrast(style.outlineColor, behind(offset > 0 ? ringed.parentElement : ringed)) };
        }
        const field = el.closest('.MuiOutlinedInput-root')?.querySelector('.MuiOutlinedInput-notchedOutline');
        if (field) {
          const border = getComputedStyle(field);
          if (parseFloat(border.borderTopWidth) >= 2)
            return { name, ratio: contrast(border.borderTopColor, behind(field)) };
        }
        return { name: `${name} (${el.tagName} ${ringed.className.slice(0, 60)})`, ratio: 0 };
      },
      { scope: within, first: FIRST },
    );
    if (stop === 'cycled') cycled = true;
    else if (stop) seen.push(stop);
  }
  await page.evaluate((first) => document.querySelector(`[${first}]`)?.removeAttribute(first), FIRST);
  return { stops: seen, cycled };
}

/** Every control Tab reaches, all the way round, shows a focus indicator of at least 3:1. */
export async function expectVisibleFocus(page: Page, within = 'body') {
  const { stops, cycled } = await focusIndicators(page, within);
  expect(stops.length, 'controls were reached by Tab').toBeGreaterThan(0);
  expect(cycled, `focus came back to the first control within ${MAX_STOPS} presses`).toBe(true);
  expect(
    stops.filter((s) => s.ratio < 3),
    'controls whose focus is not shown at 3:1',
  ).toEqual([]);
}
