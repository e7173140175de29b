import { expect, test, type APIRequestContext, type Page } from './fixtures';
import { auditScreen } from './audit';
import { approvedDriver, signInWithPassword } from './driver';

// An approved driver whose phone opens the app with no network: the workbench and "我的"
// show the profile kept on the device, say that loading failed, offer "重试", and catch up
// by themselves when the line comes back; never "not certified".

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/screenshots/offline-start-${name}.png` });

async function untilControlled(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
}

/** A new approved driver signed in, offline on the workbench, the page under its service worker; the workbench's panel. */
async function signedInUnderTheWorker(page: Page, request: APIRequestContext) {
  const driver = await approvedDriver(request, 'offline');
  await signInWithPassword(page, driver.username, driver.password);
  const home = page.getByRole('tabpanel', { name: '工作台' });
  await expect(home.getByText('当前已下线')).toBeVisible();
  await untilControlled(page);
  return home;
}

const notCertified = ['认证通过后才能接单', '司机认证尚未通过', '尚未认证'];

async function expectNeverNotCertified(page: Page) {
  for (const text of notCertified) await expect(page.getByText(text, { exact: true })).toHaveCount(0);
}

test('opened offline with a stored session, then the line comes back: the workbench and "我的" show the truth without a reload', async ({
  page,
  context,
  request,
}) => {
  const home = await signedInUnderTheWorker(page, request);

  await context.setOffline(true);
  await page.reload();
  await expect(home.getByRole('alert')).toHaveText('司机工作台加载失败，请检查网络');
  // The profile kept on the device: the approved driver, offline, with the switch.
  await expect(home.getByText('当前已下线')).toBeVisible();
  await expect(home.getByRole('button', { name: '重试' })).toBeVisible();
  await expectNeverNotCertified(page);
  await shot(page, 'workbench');
  await page.getByRole('tab', { name: '我的' }).click();
  const profile = page.getByRole('tabpanel', { name: '我的' });
  await expect(profile.getByText('认证已通过')).toBeVisible();
  await expect(profile.getByText('认证资料加载失败，请检查网络')).toBeVisible();
  await expect(profile.getByRole('button', { name: '重试' })).toBeVisible();
  await expectNeverNotCertified(page);
  await shot(page, 'profile');

  // The line comes back: everything that failed loads again by itself.
  const reloaded = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/drivers/me');
  await context.setOffline(false);
  await reloaded;
  await expect(profile.getByText('认证资料加载失败，请检查网络')).toBeHidden();
  await expect(profile.getByRole('button', { name: '重试' })).toBeHidden();
  await page.getByRole('tab', { name: '工作台' }).click();
  await expect(home.getByRole('alert')).toBeHidden();
  await expect(home.getByText('当前已下线')).toBeVisible();
  await expect(home.getByRole('switch')).toBeEnabled();
  await expectNeverNotCertified(page);
});

test('opened offline with a stored session and nothing kept: unknown with "重试", never "not certified"', async ({ page, context, request }) => {
  const home = await signedInUnderTheWorker(page, request);
  // As on a phone whose copy was never written (the app before this one kept none).
  await page.evaluate(async () => {
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('qi-secure-store');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('entries', 'readwrite');
        tx.objectStore('entries').delete('value:driver_profile_v1');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      };
    });
  });

  await context.setOffline(true);
  await page.reload();
  await expect(home.getByText('暂时无法获取司机状态')).toBeVisible();
  await expect(home.getByRole('alert')).toHaveText('司机工作台加载失败，请检查网络');
  await expectNeverNotCertified(page);
  await shot(page, 'unknown');
  await page.setViewportSize({ width: 320, height: 568 });
  await expect(home.getByRole('button', { name: '重试' })).toBeInViewport();
  await shot(page, 'unknown-320');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(home.getByRole('button', { name: '重试' })).toBeEnabled();
  await shot(page, 'unknown-320-dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await page.getByRole('tab', { name: '我的' }).click();
  const profile = page.getByRole('tabpanel', { name: '我的' });
  await expect(profile.getByText('认证状态未知')).toBeVisible();
  await expectNeverNotCertified(page);
  await shot(page, 'profile-unknown');
  const audits = [await auditScreen(page, 'profile-unknown')];
  await page.getByRole('tab', { name: '工作台' }).click();
  audits.push(await auditScreen(page, 'workbench-unknown'));
  await page.getByRole('tab', { name: '我的' }).click();
  expect(audits.flatMap((a) => a.axe), 'serious or critical axe findings').toEqual([]);
  expect(audits.flatMap((a) => a.layout), 'layout faults').toEqual([]);
  await expect(profile.getByRole('button', { name: '重试' })).toBeInViewport();

  // The line comes back: both tabs catch up by themselves.
  await context.setOffline(false);
  await expect(profile.getByText('认证已通过')).toBeVisible();
  await page.getByRole('tab', { name: '工作台' }).click();
  await expect(home.getByText('当前已下线')).toBeVisible();
  await expect(home.getByRole('alert')).toBeHidden();
});
