import { expect, test, type Page, type Route, type WebSocketRoute } from './fixtures';
import { approvedDriver, signInWithPassword, takeOffer } from './driver';

// The trip screen's status line on a line that dies without telling anyone: requests that
// never answer and a socket that goes silent, or a browser that knows it is offline.
// "实时" must go when the line goes and come back when it returns.

test.use({
  permissions: ['geolocation'],
  geolocation: { longitude: 110.0912, latitude: 29.9186, accuracy: 8 },
});

/**
 * A line between the page and the demo backend that the test can cut without a trace:
 * requests are held unanswered, live sockets carry nothing, new handshakes hang.
 */
async function cuttableLine(page: Page) {
  let down = false;
  let requestsDown = false;
  let held: Route[] = [];
  let heartbeats = 0;
  let handshakes = 0;
  let restored: () => void = () => {};
  let up = Promise.resolve();
  await page.route('**/api/**', async (route) => {
    if (!requestsDown) return route.fallback();
    held.push(route);
  });
  await page.routeWebSocket(/\/ws\?/, async (ws: WebSocketRoute) => {
    handshakes += 1;
    // A handshake on a dead line gets no answer: the page's socket stays connecting.
    await up;
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      if (!down) server.send(message);
    });
    server.onMessage((message) => {
      if (down) return;
      if (typeof message === 'string' && message.includes('"HEARTBEAT"')) heartbeats += 1;
      ws.send(message);
    });
  });
  return {
    /** Heartbeat events the page has been given. */
    heartbeats: () => heartbeats,
    /** Sockets the page has opened, reconnections included. */
    handshakes: () => handshakes,
    /** Cuts the sockets, and the requests too unless told otherwise. */
    cut({ requests = true } = {}) {
      down = true;
      requestsDown = requests;
      up = new Promise((resolve) => (restored = resolve));
    },
    restore() {
      down = false;
      requestsDown = false;
      restored();
      // What was sent into the dead line is long given up by the page.
      for (const route of held) void route.abort('connectionreset').catch(() => {});
      held = [];
    },
  };
}

async function onTrip(page: Page) {
  const driver = await approvedDriver(page.request, 'line');
  await signInWithPassword(page, driver.username, driver.password);
  await page.getByRole('switch').click();
  const screen = await takeOffer(page);
  const live = screen.getByTestId('trip-live-status');
  await expect(live).toHaveText('实时');
  return { screen, live };
}

test('a blackholed line: the status leaves "实时" and comes back after the line returns', async ({ page }) => {
  test.setTimeout(240_000);
  const line = await cuttableLine(page);
  const { live } = await onTrip(page);

  line.cut();
  // The next poll waits out its time-out: then the socket, silent as it is, counts as lost.
  await expect(live).toHaveText('恢复中', { timeout: 90_000 });

  line.restore();
  await expect(live).toHaveText('实时', { timeout: 90_000 });
});

test('the browser going offline drops the live socket at once; online reconnects it at once', async ({ page, context }) => {
  test.setTimeout(180_000);
  const { live } = await onTrip(page);

  await context.setOffline(true);
  await expect(live).toHaveText('恢复中');

  await context.setOffline(false);
  await expect(live).toHaveText('实时');
});

test('a socket that stops carrying the heartbeats counts as lost, though every request goes through', async ({ page }) => {
  test.setTimeout(240_000);
  const line = await cuttableLine(page);
  const { live } = await onTrip(page);
  // The backend's heartbeats (every 20 s) have reached the page.
  await expect.poll(() => line.heartbeats(), { timeout: 60_000 }).toBeGreaterThan(0);

  const opened = line.handshakes();
  line.cut({ requests: false });
  // Lost after 45 s of silence: the page opens a new socket. The status line leaves "实时";
  // by then it may say "定位过期" rather than "恢复中", since the position came over the
  // silent socket too.
  await expect.poll(() => line.handshakes(), { timeout: 90_000 }).toBeGreaterThan(opened);
  await expect(live).toHaveText(/^(恢复中|定位过期)$/);
  line.restore();
  // The phone goes on taking fixes, as a real one does: their echoes bring the position back.
  let step = 0;
  await expect
    .poll(
      async () => {
        step += 1;
        await page.context().setGeolocation({ longitude: 110.0912 + step * 0.00002, latitude: 29.9186, accuracy: 8 });
        return live.textContent();
      },
      { timeout: 90_000, intervals: [3_000] },
    )
    .toBe('实时');
});
