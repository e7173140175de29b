import { expect, test, type BrowserContext, type Page } from './fixtures';
import { auditScreen } from './audit';
import { freshPhone } from './driver';

// The signed-in screens are fetched on demand. A line that is down while they are being
// fetched must never leave an empty page: they are fetched again on the next need, and
// meanwhile the driver sees "页面加载失败" with "重试".

// Every file of the app goes to the network here, never to an offline copy.
test.use({ serviceWorkers: 'block' });

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/screenshots/on-demand-${name}.png` });

/** Cuts the app's own files off (the API still answers) until the returned function is called. */
async function cutFiles(context: BrowserContext) {
  const failed: string[] = [];
  const handler = (route: Parameters<Parameters<BrowserContext['route']>[1]>[0]) => {
    failed.push(route.request().url());
    return route.abort('internetdisconnected');
  };
  await context.route('**/assets/**', handler);
  return {
    failed,
    restore: () => context.unroute('**/assets/**', handler),
  };
}

async function requestCodeAndSignIn(page: Page) {
  await page.getByLabel('手机号').fill(freshPhone('136'));
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText(/测试验证码：\d{6}/)).toBeVisible();
  await page.getByRole('button', { name: '登录司机端' }).click();
}

const workbench = (page: Page) => page.getByRole('heading', { name: '司机工作台' });

test('the background fetch of the signed-in screens fails while the line is down; after it is back, sign-in lands on the workbench', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
  const cut = await cutFiles(context);
  // The login page fetches the signed-in screens a few seconds after it opens.
  await expect.poll(() => cut.failed.some((url) => url.includes('signedInScreens')), { timeout: 20_000 }).toBe(true);
  await cut.restore();

  await requestCodeAndSignIn(page);
  await expect(workbench(page)).toBeVisible();
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
});

test('the line drops while the signed-in screens are fetched after sign-in: "页面加载失败", then "重试" lands on the workbench', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
  const cut = await cutFiles(context);
  await requestCodeAndSignIn(page);

  await expect(page.getByText('页面加载失败')).toBeVisible({ timeout: 45_000 });
  await shot(page, 'failed');
  // Readable and usable in both schemes, at every size.
  const audit = await auditScreen(page, 'part-failed');
  expect(audit.axe, 'serious or critical axe findings').toEqual([]);
  expect(audit.layout, 'layout faults').toEqual([]);
  // Still down: the retry fails again and says so again.
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByText('页面加载失败')).toBeVisible();
  await cut.restore();
  await page.getByRole('button', { name: '重试' }).click();
  await expect(workbench(page)).toBeVisible();
  await expect(page.getByText('页面加载失败')).toHaveCount(0);

  // The session was kept all along: a reload comes back signed in.
  await page.reload();
  await expect(workbench(page)).toBeVisible();
});

test('the signed-in screens hang after sign-in: "页面加载失败" once given up, and "重试" fetches them afresh, not joining the fetch that hangs', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
  // The screens' own chunk never answers, as on a line that swallows the request.
  const held: import('@playwright/test').Route[] = [];
  const hang = (route: import('@playwright/test').Route) => {
    if (new URL(route.request().url()).search === '') held.push(route);
    else void route.continue();
  };
  await context.route(/\/assets\/signedInScreens-[^/]*\.js/, hang);
  await requestCodeAndSignIn(page);
  await expect(page.getByText('正在恢复司机工作台')).toBeVisible();
  await expect(page.getByText('页面加载失败')).toBeVisible({ timeout: 60_000 });
  expect(held.length).toBeGreaterThan(0);

  // The held fetch still hangs; the retry asks under an address of its own.
  await page.getByRole('button', { name: '重试' }).click();
  await expect(workbench(page)).toBeVisible();
  await context.unroute(/\/assets\/signedInScreens-[^/]*\.js/, hang);
  for (const route of held) await route.abort().catch(() => {});
});

for (const size of [
  { width: 412, height: 915 },
  { width: 320, height: 568 },
]) {
  test(`the failure page at ${size.width}×${size.height}, light and dark`, async ({ page, context }) => {
    await page.setViewportSize(size);
    await page.goto('/');
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
    const cut = await cutFiles(context);
    await requestCodeAndSignIn(page);
    const retry = page.getByRole('button', { name: '重试' });
    await expect(retry).toBeVisible({ timeout: 45_000 });
    await expect(retry).toBeInViewport();
    await shot(page, `failed-${size.width}`);
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, `failed-${size.width}-dark`);
    await cut.restore();
  });
}
