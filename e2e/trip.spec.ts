import { expect, test, type Page } from './fixtures';
import { approvedDriver, signInWithPassword, takeOffer } from './driver';

// A driver works one whole trip through the trip screen alone, against the demo backend:
// every pickup and every drop-off is reached by the simulated vehicle at test speed.

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/screenshots/trip-${name}.png` });

test.use({
  permissions: ['geolocation'],
  geolocation: { longitude: 110.0912, latitude: 29.9186, accuracy: 8 },
});



test('a driver works a whole trip from the first pickup to completed', async ({ page }) => {
  test.setTimeout(480_000);
  const driver = await approvedDriver(page.request, 'trip');

  // Sign in with the password, go online, take the first offer.
  await signInWithPassword(page, driver.username, driver.password);
  await page.getByRole('switch').click();
  const screen = await takeOffer(page);
  const title = screen.getByRole('heading', { level: 1 });
  const banner = screen.getByTestId('trip-banner');
  const live = screen.getByTestId('trip-live-status');
  const snack = page.locator('.MuiSnackbar-root');
  const button = (name: string) => screen.getByRole('button', { name, exact: true });

  await expect(title).toHaveText('接驾行程');
  await expect(live).toHaveText('实时');
  await expect(banner).toHaveText(/^接客 1 · .+/);
  await expect(button('已到达当前上车点')).toBeEnabled();
  await shot(page, '1-pickup');

  // Test speed: each stop about 25 ticks away, whatever the distance.
  await screen.getByRole('button', { name: '极速测试' }).click();
  await expect(screen.getByText('每站约 25 秒')).toBeVisible();

  /** Drives to the current stop and waits for the arrival message. */
  async function driveToStop(shotName?: string) {
    await button('开始模拟车辆移动').click();
    await expect(button('暂停模拟车辆')).toBeVisible();
    // The speed cannot change during a run.
    await expect(screen.getByRole('button', { name: '正常' })).toBeDisabled();
    if (shotName) await shot(page, shotName);
    await expect(snack).toHaveText('已到达当前站点附近，请执行到站确认', { timeout: 60_000 });
    await expect(button('开始模拟车辆移动')).toBeVisible();
  }

  const decisions: number[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('/wait-decision')) decisions.push(r.status());
  });

  let pickup = 0;
  while (!(await button('全部上车，开始送客').isVisible())) {
    pickup += 1;
    const stopName = await banner.textContent();
    expect(stopName).toMatch(new RegExp(`^接客 ${pickup} · `));
    await driveToStop(pickup === 1 ? '2-driving-to-pickup' : undefined);
    await button('已到达当前上车点').click();

    if (pickup === 1) {
      // Arrived: the passenger has not yet tapped "我已上车"; the wait menu is offered.
      await expect(screen.getByText('已到达，等待乘客点击“我已上车”')).toBeVisible();
      await shot(page, '3-waiting');
      await button('等待或跳过当前乘客').click();
      const sheet = page.getByRole('list', { name: '等待或跳过当前乘客' });
      await expect(sheet.getByRole('button')).toHaveText(['再等 5 分钟', '再等 10 分钟', '不等了，继续接下一位']);
      // Every choice must be on screen once the sheet has slid up, the last one included.
      await expect(sheet.getByRole('button', { name: '不等了，继续接下一位' })).toBeInViewport({ ratio: 1 });
      await shot(page, '4-wait-menu');
      await sheet.getByRole('button', { name: '再等 5 分钟' }).click();
      await expect(sheet).toBeHidden();
      await expect.poll(() => decisions).toEqual([200]);
    }

    // The passenger confirms in their own app; the driver then confirms the boarding.
    await expect(button('确认当前乘客已上车')).toBeEnabled({ timeout: 15_000 });
    if (pickup === 1) await shot(page, '5-confirm-boarding');
    await button('确认当前乘客已上车').click();
    await expect(banner).not.toHaveText(stopName!);
  }

  await expect(banner).toHaveText('等待下一站');
  await shot(page, '6-all-boarded');
  await button('全部上车，开始送客').click();
  await expect(title).toHaveText('送客行程');

  let dropoff = 0;
  while ((await title.textContent()) === '送客行程') {
    dropoff += 1;
    const stopName = await banner.textContent();
    expect(stopName).toMatch(/^送客 \d+ · .+/);
    // Far from the drop-off the button tells the distance and cannot be pressed.
    const far = screen.getByRole('button', { name: /^距目的地直线[\d.]+(米|公里)，接近后可确认$/ });
    await expect(far).toBeDisabled();
    if (dropoff === 1) await shot(page, '7-dropoff-far');
    await driveToStop(dropoff === 1 ? '8-driving-to-dropoff' : undefined);
    await expect(button('确认已送达当前乘客')).toBeEnabled();
    if (dropoff === 1) await shot(page, '9-dropoff-near');
    await button('确认已送达当前乘客').click();
    await expect(banner).not.toHaveText(stopName!);
  }

  expect(dropoff).toBe(pickup);
  await expect(title).toHaveText('行程已完成');
  await expect(banner).toHaveText('本次班次已结束');
  await expect(screen.getByText('本次行程已完成')).toBeVisible();
  await expect(screen.getByText('剩余 0 站')).toBeVisible();
  await expect(screen.getByTestId('simulation-control')).toHaveCount(0);
  await shot(page, '10-completed');

  // The server agrees: nothing is active any more.
  const active = await page.request.get('/api/drivers/trips/active', { headers: driver.headers });
  expect((await active.json()).data ?? null).toBeNull();

  // The back control leads to the workbench.
  await screen.getByRole('button', { name: '返回', exact: true }).click();
  await expect(screen).toBeHidden();
  await expect(page.getByRole('heading', { name: '司机工作台' })).toBeVisible();
});
