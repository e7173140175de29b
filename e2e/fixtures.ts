// The test and expect every browser test uses: each page runs under the app's
// Content-Security-Policy, and any violation it reports fails the test.
import { expect, test as base, type BrowserContext } from '@playwright/test';

export * from '@playwright/test';

declare global {
  interface Window {
    __qiReportCspViolation?: (text: string) => void;
  }
}

async function watchViolations(context: BrowserContext, violations: string[]) {
  await context.exposeBinding('__qiReportCspViolation', ({ page }, text: string) => {
    violations.push(`${page?.url() ?? '?'}: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}` : '';
      window.__qiReportCspViolation?.(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'}${where} ${event.sample}`.trim());
    });
  });
}

export const test = base.extend<{ cspViolations: string[] }>({
  /** What the pages of this test reported; a test that provokes one on purpose takes it out. */
  // Playwright reads a fixture's dependencies from this pattern; this one has none.
  // eslint-disable-next-line no-empty-pattern
  cspViolations: async ({}, use) => {
    await use([]);
  },
  context: async ({ context, cspViolations: violations }, use) => {
    await watchViolations(context, violations);
    await use(context);
    // Reports arrive as events; give the last ones a moment to come in.
    for (const page of context.pages()) await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50))).catch(() => {});
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  },
});
