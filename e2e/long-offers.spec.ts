import { expect, test, type APIRequestContext } from '@playwright/test';

// A thousand open trips: the list still shows every one of them, down to the last.

test.use({
  permissions: ['geolocation'],
  geolocation: { longitude: 110.0912, latitude: 29.9186, accuracy: 8 },
});

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]).toString('base64');

async function approvedDriver(request: APIRequestContext) {
  const username = `long_${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
  const password = 'long-pass-2026';
  const register = await request.post('/api/auth/register', { data: { username, password, role: 'DRIVER' } });
  const headers = { Authorization: `Bearer ${(await register.json()).data.token as string}` };
  await request.post('/api/drivers/profile', {
    headers,
    data: { realName: '钱多多', idCardLast4: '7788', licenseNumber: '430100199201011234', plateNumber: '栖K90001', modelName: '五菱 宏光', passengerCapacity: 4 },
  });
  for (const type of ['ID_CARD_FRONT', 'ID_CARD_BACK', 'DRIVER_LICENSE', 'VEHICLE_LICENSE', 'VEHICLE_PHOTO']) {
    await request.put(`/api/drivers/documents/${type}`, {
      headers,
      data: { originalName: `${type.toLowerCase()}.jpg`, mimeType: 'image/jpeg', contentBase64: JPEG },
    });
  }
  await expect
    .poll(async () => (await (await request.get('/api/drivers/me', { headers })).json()).data.status, { timeout: 15_000 })
    .toBe('APPROVED');
  await request.patch('/api/drivers/me/online', { headers, data: { online: true } });
  return { username, password };
}

function offers(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: 900_000 + i,
    direction: i % 2 === 0 ? 'QISHAN_TO_TONGXI' : 'TONGXI_TO_QISHAN',
    departure_at: new Date(Date.UTC(2026, 11, 21, 0, 0) + i * 60_000).toISOString(),
    seat_count: 1 + (i % 4),
    pickupStops: Array.from({ length: 1 + (i % 4) }, (_, k) => ({
      id: i * 10 + k,
      address: `第${i + 1}单上车点${k + 1}`,
      longitude: 110.09,
      latitude: 29.91,
      distanceFromPreviousMeters: 800 + k * 10,
    })),
  }));
}

test('a thousand offers: the count, the first tile, and the last one after scrolling down', async ({ page }) => {
  const driver = await approvedDriver(page.request);
  const body = JSON.stringify({ data: offers(1000) });
  await page.route('**/api/drivers/offers', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
  await page.goto('/');
  await page.getByRole('button', { name: '使用账号密码登录' }).click();
  await page.getByLabel('司机账号').fill(driver.username);
  await page.getByLabel('密码', { exact: true }).fill(driver.password);
  await page.getByRole('button', { name: '登录司机端' }).click();
  const home = page.getByRole('tabpanel', { name: '工作台' });
  await expect(home.getByText('1000 个班次')).toBeVisible();
  const tiles = home.getByTestId('offer-tile');
  await expect(tiles.first()).toContainText('第1单上车点1');
  expect(await tiles.count()).toBeLessThan(60);

  const list = home.getByTestId('home-list');
  await list.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
  await expect(home.getByText('第1000单上车点4')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/long-offers-end.png', animations: 'disabled' });
});
