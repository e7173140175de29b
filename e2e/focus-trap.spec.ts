import { expect, test } from './fixtures';
import { approvedDriver, signInWithPassword } from './driver';

// An open sheet keeps focus inside it, for a keyboard or a screen reader, without a timer
// that wakes the phone while it is open.

test.use({
  permissions: ['geolocation'],
  geolocation: { longitude: 110.0912, latitude: 29.9186, accuracy: 8 },
});

declare global {
  interface Window {
    __intervalsStarted?: number[];
  }
}

test('the accept sheet keeps focus inside it without polling: Tab loops in it, and focus that falls out comes back', async ({ page }) => {
  await page.addInitScript(() => {
    const started: number[] = [];
    window.__intervalsStarted = started;
    const original = window.setInterval.bind(window) as (...args: unknown[]) => number;
    window.setInterval = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
      started.push(timeout ?? 0);
      return original(handler, timeout, ...args);
    }) as unknown as typeof window.setInterval;
  });
  const driver = await approvedDriver(page.request, 'trap');
  await signInWithPassword(page, driver.username, driver.password);
  await page.getByRole('switch').click();
  const accept = page.getByTestId('offer-tile').first().getByRole('button', { name: '接受班次' });
  await expect(accept).toBeEnabled();

  const before = await page.evaluate(() => window.__intervalsStarted!.length);
  await accept.click();
  const sheet = page.getByRole('dialog', { name: /^接受班次/ });
  const confirm = sheet.getByRole('button', { name: '确认接单' });
  await expect(confirm).toBeVisible();
  const inSheet = () => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);
  await expect.poll(inSheet).toBe(true);

  // Tab and Shift+Tab go round the sheet's buttons, never out to the page behind it.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await inSheet(), key).toBe(true);
  }

  // The focused button goes away: the browser drops focus to the page, and the sheet takes it back.
  await confirm.focus();
  const button = await confirm.elementHandle();
  await button!.evaluate((element) => (element.style.display = 'none'));
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).not.toBe('BUTTON');
  await expect.poll(inSheet).toBe(true);
  await button!.evaluate((element) => (element.style.display = ''));

  // No timer came with the open sheet.
  expect(await page.evaluate((from) => window.__intervalsStarted!.slice(from), before)).toEqual([]);

  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(sheet).toBeHidden();
  await expect(accept).toBeFocused();
});
