import { expect, test as base, type Page } from '@playwright/test';

export { expect };

const VIOLATION = /Content[- ]Security[- ]Policy|CSP violation/i;

/**
 * The runner's test, failing any test whose pages broke the page policy: the
 * browser reports a blocked script, style, font or connection on the console.
 */
export const test = base.extend<{ cspViolations: string[]; cspCheck: void }>({
  // eslint-disable-next-line no-empty-pattern
  cspViolations: async ({}, provide) => {
    await provide([]);
  },
  context: async ({ context, cspViolations }, provide) => {
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`CSP violation: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'}`),
      );
    });
    const watch = (page: Page) =>
      page.on('console', (m) => {
        if (m.type() === 'error' && VIOLATION.test(m.text())) cspViolations.push(m.text());
      });
    context.pages().forEach(watch);
    context.on('page', watch);
    await provide(context);
  },
  cspCheck: [
    async ({ cspViolations }, provide) => {
      await provide();
      expect(cspViolations, 'the page policy was violated').toEqual([]);
    },
    { auto: true },
  ],
});
