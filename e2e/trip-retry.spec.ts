import { expect, test, type Page, type Request, type Route } from './fixtures';
import { approvedDriver, signInWithPassword, takeOffer } from './driver';

// A trip action tapped in a dead zone: the line first swallows the request, then resets
// the connection after the server has applied it. The screen sends the same request
// again by itself until an answer comes, and the server applies it once.

/** A new approved driver, online, on a trip just taken: the trip screen and its arrive button, ready. */
async function atFirstPickup(page: Page) {
  const driver = await approvedDriver(page.request, 'retry');
  await signInWithPassword(page, driver.username, driver.password);
  await page.getByRole('switch').click();
  const screen = await takeOffer(page);
  const arrive = screen.getByRole('button', { name: '已到达当前上车点' });
  await expect(arrive).toBeEnabled();
  return { screen, arrive };
}

test('"已到达当前上车点" in a dead zone: sent again by itself, applied once', async ({ page }) => {
  test.setTimeout(120_000);
  const { screen, arrive } = await atFirstPickup(page);

  const tries: Request[] = [];
  const answers: number[] = [];
  const hanging: Route[] = [];
  await page.route('**/api/drivers/trips/*/stops/*/arrive', async (route) => {
    tries.push(route.request());
    if (tries.length === 1) {
      // Blackholed: never answered; the app gives up on it after its time limit.
      hanging.push(route);
      return;
    }
    if (tries.length === 2) {
      // Reset after the server took it in.
      const answer = await route.fetch();
      answers.push(answer.status());
      await route.abort('connectionreset');
      return;
    }
    const answer = await route.fetch();
    answers.push(answer.status());
    await route.fulfill({ response: answer });
  });

  await arrive.click();
  const retrying = screen.getByRole('button', { name: '网络不佳，正在重试…' });
  await expect(retrying).toBeVisible({ timeout: 30_000 });
  await expect(retrying).toBeDisabled();
  await expect(screen.getByRole('button', { name: '停止重试' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/trip-retry-retrying.png' });

  // Answered at last: the screen moves on to the waiting panel, with no error shown.
  await expect(screen.getByText('已到达，等待乘客点击“我已上车”')).toBeVisible({ timeout: 40_000 });
  await expect(retrying).toBeHidden();
  expect(tries).toHaveLength(3);
  const ids = await Promise.all(tries.map(async (r) => (await r.allHeaders())['x-request-id']));
  expect(new Set(ids).size).toBe(1);
  // The server applied the first that reached it and answered the repeat from it, not 409.
  expect(answers).toEqual([200, 200]);
  await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0);
  for (const route of hanging) await route.abort().catch(() => {});
});

test('"停止重试" ends the retries and the screen reads the trip again', async ({ page }) => {
  test.setTimeout(120_000);
  const { screen, arrive } = await atFirstPickup(page);
  let tries = 0;
  await page.route('**/api/drivers/trips/*/stops/*/arrive', (route) => {
    tries += 1;
    return route.abort('connectionreset');
  });

  await arrive.click();
  await expect(screen.getByRole('button', { name: '网络不佳，正在重试…' })).toBeVisible();
  await screen.getByRole('button', { name: '停止重试' }).click();
  await expect(page.getByText('已停止重试，请确认网络后再操作')).toBeVisible();
  await expect(arrive).toBeEnabled();
  expect(tries).toBeGreaterThanOrEqual(1);
});
