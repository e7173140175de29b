/*
 * Signs a new driver in by code, opens "诊断信息" from the "我的" tab and checks the page in a real
 * browser. One test gathers the session's tokens from the page's own requests, checks the facts
 * shown, then reads the clipboard back and compares it with the page and with those tokens. The
 * other looks at the same page at two sizes and in both colour schemes, for overflow,
 * accessibility and layout findings.
 */
import { expect, test, type Page } from './fixtures';
import { axeFindings, layoutFindings } from './audit';
import { freshPhone, signInWithCode } from './driver';

// "诊断信息" under "我的": what support asks about, copied as plain text without secrets.

test.use({ permissions: ['clipboard-read', 'clipboard-write', 'geolocation'] });

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/screenshots/diagnostics-${name}.png` });

test('the support page shows the app\'s facts and copies them without the token or the full phone number', async ({ page }) => {
  // Filled by the listener below, which has to be in place before the sign-in so that the first
  // requests carrying a token are seen. A set, because the same token comes with many requests.
  const tokens = new Set<string>();
  page.on('request', (request) => {
    const auth = request.headers()['authorization'];
    if (auth?.startsWith('Bearer ')) tokens.add(auth.slice('Bearer '.length));
    const socketToken = request.url().includes('/ws?') ? new URL(request.url()).searchParams.get('token') : null;
    if (socketToken) tokens.add(socketToken);
  });
  const phone = freshPhone();
  await signInWithCode(page, phone);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('tabpanel', { name: '我的' }).getByRole('button', { name: /诊断信息/ }).click();
  await expect(page.getByRole('heading', { name: '诊断信息', level: 1 })).toBeVisible();
  const list = page.getByTestId('diagnostics-list');
  // The label is matched whole, so "版本" can't pick a term that merely contains it. It goes into
  // the pattern unescaped: a label with characters special to a regular expression would need
  // escaping.
  const value = (label: string) => list.locator('dt', { hasText: new RegExp(`^${label}$`) }).locator('xpath=following-sibling::dd[1]');
  await expect(value('版本')).toHaveText('0.1.8（版本号 9）');
  await expect(value('构建时间')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  await expect(value('后端地址')).toHaveText(new URL(page.url()).origin);
  // For 13900000042 the pattern wants "139****0042" after the account number.
  await expect(value('账号')).toHaveText(new RegExp(`^#\\d+ · ${phone.slice(0, 3)}\\*{4}${phone.slice(-4)}$`));
  // The inbox's notification socket opens a few seconds after sign-in.
  await expect(async () => {
    await page.getByRole('button', { name: '刷新诊断信息' }).click();
    // The short time-out ends a failed try quickly, so the next one taps refresh again instead of
    // waiting on an old reading.
    await expect(value('实时连接')).toHaveText('消息通知 已连接', { timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  await expect(value('上次同步成功')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  await expect(value('待上传定位')).toHaveText('0 条（未在记录行程）');
  await expect(value('定位权限')).toHaveText('已允许');
  await expect(value('屏幕常亮')).toHaveText(/^权限.+ · 未保持$/);
  await expect(value('离线服务')).not.toBeEmpty();
  await expect(value('存储占用')).toHaveText(/^已用 .+ \/ 可用 .+$/);
  await shot(page, '412');

  await page.getByRole('button', { name: '复制诊断信息' }).click();
  await expect(page.getByText('诊断信息已复制')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Joined with the same full-width "：" as the copied lines, so an ASCII colon in a time or an
  // address doesn't split a value.
  const shown = await list.evaluate((dl) =>
    [...dl.querySelectorAll('dt')].map((dt) => `${dt.textContent}：${dt.nextElementSibling?.textContent}`),
  );
  // The text is what the page shows, a line per fact (read afresh, so the time may be newer).
  const lines = copied.split('\n');
  expect(lines[0]).toBe('栖桐司机 诊断信息');
  expect(lines.slice(1).map((line) => line.split('：')[0])).toEqual(shown.map((line) => line.split('：')[0]));
  // The first four facts must match in value too; the later ones are compared by label alone.
  expect(lines.slice(1, 5)).toEqual(shown.slice(0, 4));
  // With no token gathered, the loop below would pass without checking anything.
  expect(tokens.size).toBeGreaterThan(0);
  for (const token of tokens) expect(copied).not.toContain(token);
  expect(copied).not.toContain(phone);
  expect(copied).not.toMatch(/<[a-z]/i);
});

test('the support page reads well on a small phone and in the dark', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await signInWithCode(page, freshPhone());
  await page.getByRole('tab', { name: '我的' }).click();
  const row = page.getByRole('tabpanel', { name: '我的' }).getByRole('button', { name: /诊断信息/ });
  await row.scrollIntoViewIfNeeded();
  await shot(page, '320-row');
  await row.click();
  const copy = page.getByRole('button', { name: '复制诊断信息' });
  await expect(page.getByTestId('diagnostics-list')).toBeVisible();
  // Nothing wider than the screen.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  await shot(page, '320');
  await copy.scrollIntoViewIfNeeded();
  await expect(copy).toBeInViewport();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [width, height] of [[320, 568], [412, 915]] as const) {
      await page.setViewportSize({ width, height });
      expect(await axeFindings(page), `${width} ${scheme}`).toEqual([]);
      expect(await layoutFindings(page), `${width} ${scheme}`).toEqual([]);
      await shot(page, `${width}-${scheme}`);
    }
  }
});
