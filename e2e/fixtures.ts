// The test and expect every browser test uses: each page runs under the app's
// Content-Security-Policy, and any violation it reports fails the test, as does any
// uncaught error of a page; each test file runs against a demo world of its own.
import { expect, test as base, type BrowserContext } from '@playwright/test';
import { startDemoWorld, type DemoWorld } from './world';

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

export const test = base.extend<{ cspViolations: string[]; pageErrors: string[]; freshWorld: void }, { demoWorld: DemoWorld }>({
  /** This worker's demo backend; `baseURL` points at it. */
  // Playwright reads a fixture's dependencies from this pattern; this one has none.
  // eslint-disable-next-line no-empty-pattern
  demoWorld: [async ({}, use) => {
    const world = await startDemoWorld();
    await use(world);
    await world.close();
  }, { scope: 'worker' }],
  baseURL: async ({ demoWorld }, use) => {
    await use(demoWorld.base);
  },
  freshWorld: [async ({ demoWorld }, use, testInfo) => {
    demoWorld.enterFile(testInfo.file);
    await use();
  }, { auto: true }],
  /** What the pages of this test reported; a test that provokes one on purpose takes it out. */
  // eslint-disable-next-line no-empty-pattern
  cspViolations: async ({}, use) => {
    await use([]);
  },
  /** Uncaught errors of the pages of this test; a test that provokes one on purpose takes it out. */
  // eslint-disable-next-line no-empty-pattern
  pageErrors: async ({}, use) => {
    await use([]);
  },
  context: async ({ context, cspViolations: violations, pageErrors }, use) => {
    await watchViolations(context, violations);
    context.on('weberror', (webError) => {
      const error = webError.error();
      pageErrors.push(`${webError.page()?.url() ?? '?'}: ${error.stack ?? error.message}`);
    });
    await use(context);
    // Reports arrive as events; give the last ones a moment to come in.
    for (const page of context.pages()) await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50))).catch(() => {});
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
    expect(pageErrors, 'uncaught page errors').toEqual([]);
  },
});
