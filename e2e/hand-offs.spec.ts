import { expect, test } from './fixtures';
import { approvedDriver, signInWithPassword, takeOffer } from './driver';

// Whatever the app hands to the outside world (a navigation app, the system map, a
// download) opens beside it: the app's own page stays where it was and keeps working.

test.use({
  permissions: ['geolocation'],
  geolocation: { longitude: 110.0912, latitude: 29.9186, accuracy: 8 },
});

test('"系统地图" leaves the trip screen in place and working', async ({ page }) => {
  const driver = await approvedDriver(page.request, 'handoff');
  await signInWithPassword(page, driver.username, driver.password);
  await page.getByRole('switch').click();
  const screen = await takeOffer(page);
  const appUrl = page.url();
  let unloaded = false;
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame() && frame.url() !== appUrl) unloaded = true;
  });

  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.frame() === page.mainFrame() && r.isNavigationRequest()) sent.push(r.url());
  });

  await screen.getByRole('button', { name: '导航', exact: true }).click();
  const chooser = page.getByRole('dialog', { name: '选择导航应用' });
  await chooser.getByRole('button', { name: '系统地图' }).click();
  await expect(chooser).toBeHidden();
  // A tap on the chooser again is the first thing the page does after the hand-off.
  await screen.getByRole('button', { name: '导航', exact: true }).click();
  await expect(chooser).toBeVisible();
  await chooser.getByRole('button', { name: '高德地图' }).click();
  await expect(chooser).toBeHidden();

  expect(sent).toEqual([]);
  expect(unloaded).toBe(false);
  expect(page.url()).toBe(appUrl);
  // The page still takes taps: the chooser opens again.
  await screen.getByRole('button', { name: '导航', exact: true }).click();
  await expect(page.getByRole('dialog', { name: '选择导航应用' })).toBeVisible();
});
