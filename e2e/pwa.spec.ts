import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { chromium, expect, test, type Page } from './fixtures';
import { freshPhone, signInWithCode } from './driver';
import { chromiumPath } from './support';

// The installable app: its manifest and icons, a launch without network, the prompt for
// a new build, and the page for an address without a secure context.

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/screenshots/pwa-${name}.png` });

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Waits until a service worker is active and controls the page. */
async function untilControlled(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
}

test('the manifest and its icons are served, valid and linked from the page', async ({ page, request }) => {
  const failures: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');

  const response = await request.get(href!);
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = await response.json();
  expect(manifest).toMatchObject({
    name: '栖桐司机',
    lang: 'zh-CN',
    start_url: '/',
    display: 'standalone',
    theme_color: expect.stringMatching(/^#[0-9A-Fa-f]{6}$/),
    background_color: expect.stringMatching(/^#[0-9A-Fa-f]{6}$/),
  });
  expect(manifest.short_name.length).toBeGreaterThan(0);
  expect(manifest.short_name.length).toBeLessThanOrEqual(12);

  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
  for (const icon of icons) {
    const file = await request.get(icon.src);
    expect(file.status(), icon.src).toBe(200);
    expect(file.headers()['content-type']).toBe(icon.type);
    const [width, height] = icon.sizes.split('x').map(Number);
    expect(pngSize(await file.body()), icon.src).toEqual({ width, height });
  }
  const purposes = (size: string) => icons.filter((i) => i.sizes === size).map((i) => i.purpose ?? 'any');
  expect(purposes('192x192')).toContain('any');
  expect(purposes('512x512')).toEqual(expect.arrayContaining(['any', 'maskable']));

  // The page's own icons, and the favicon a browser asks for unprompted.
  const appleHref = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const apple = await request.get(appleHref!);
  expect(apple.status()).toBe(200);
  expect(pngSize(await apple.body())).toEqual({ width: 180, height: 180 });
  for (const path of ['/favicon.ico', '/favicon.svg']) {
    expect((await request.get(path)).status(), path).toBe(200);
  }
  expect((await request.get('/favicon.ico')).headers()['content-type']).toMatch(/icon/);
  expect(failures).toEqual([]);

  // Chromium's own reading of the manifest: no parse errors, and nothing that keeps it
  // from offering to install the app.
  await untilControlled(page);
  const cdp = await page.context().newCDPSession(page);
  const { errors } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test browser's context is always incognito, which alone bars installing.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  await cdp.detach();
});

test('after one visit the app opens without network: the login page, and signed in the shell, which recovers', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await untilControlled(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
  await expect(page).toHaveTitle('栖桐司机');
  // Answers of the API never come from the cache.
  const api = await page.evaluate(() =>
    fetch('/api/health').then(
      (r) => `status ${r.status}`,
      () => 'failed',
    ),
  );
  expect(api).toBe('failed');
  await shot(page, 'offline-login');

  await context.setOffline(false);
  await signInWithCode(page, freshPhone());
  const home = page.getByRole('tabpanel', { name: '工作台' });
  await expect(home.getByText('司机认证尚未通过')).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
  await expect(home.getByRole('alert')).toHaveText('司机工作台加载失败，请检查网络');
  await shot(page, 'offline-shell');

  await context.setOffline(false);
  await home.getByRole('button', { name: '刷新班次' }).tap();
  await expect(home.getByRole('alert')).toBeHidden();
  await expect(home.getByText('司机认证尚未通过')).toBeVisible();
});

test.describe('a new build', () => {
  // The build of this run served by a small static server of the test's own, whose
  // service worker script the test can change: a new build as the browser sees it.
  let server: Server;
  let origin: string;
  let swSuffix = '';

  test.beforeAll(async () => {
    const dist = process.env.QI_E2E_DIST!;
    server = createServer(async (request, response) => {
      const path = normalize(decodeURIComponent(new URL(request.url!, 'http://x').pathname));
      if (path.startsWith('/api/') || path === '/ws') {
        response.writeHead(503).end();
        return;
      }
      let file = join(dist, path);
      if (!file.startsWith(dist) || !(await stat(file).catch(() => null))?.isFile()) file = join(dist, 'index.html');
      let body = await readFile(file);
      if (path === '/sw.js') body = Buffer.concat([body, Buffer.from(swSuffix)]);
      const types: Record<string, string> = { '.js': 'text/javascript', '.html': 'text/html', '.css': 'text/css', '.png': 'image/png' };
      response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
      response.end(body);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const address = server.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  test.afterAll(() => new Promise<void>((done) => server.close(() => done())));

  /** A build whose worker answers with its name, so a page can tell which one controls it. */
  const nextBuild = (name: string) => {
    swSuffix = `\nself.addEventListener('message', (e) => { if (e.data === 'which-build') e.source.postMessage('${name}'); });\n`;
  };
  const controllingBuild = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<string>((answer) => {
          navigator.serviceWorker.addEventListener('message', (e) => answer(String(e.data)), { once: true });
          navigator.serviceWorker.controller?.postMessage('which-build');
        }),
    );

  test('waits behind a prompt "新版本已就绪" whose button reloads into it, or takes over on the next launch', async ({
    page,
    context,
  }) => {
    await page.goto(`${origin}/`);
    await untilControlled(page);
    await expect(page.getByText('新版本已就绪')).toBeHidden();

    nextBuild('build-1');
    await page.reload();
    // The new worker waits: the page keeps running the old build until the driver agrees.
    const prompt = page.getByRole('alert').filter({ hasText: '新版本已就绪' });
    await expect(prompt).toBeVisible();
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null)).toBe(true);
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
    await shot(page, 'update-prompt');

    const reloaded = page.waitForEvent('framenavigated');
    await prompt.getByRole('button', { name: '重新加载' }).tap();
    await reloaded;
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
    await expect(page.getByText('新版本已就绪')).toBeHidden();
    expect(await controllingBuild(page)).toBe('build-1');

    // Not taken up: the app keeps its build while open, and the next launch opens the new one.
    nextBuild('build-2');
    await page.reload();
    await expect(prompt).toBeVisible();
    expect(await controllingBuild(page)).toBe('build-1');
    await page.close();
    const relaunched = await context.newPage();
    await relaunched.goto(`${origin}/`);
    await expect(relaunched.getByRole('button', { name: '获取验证码' })).toBeVisible();
    expect(await controllingBuild(relaunched)).toBe('build-2');
    await expect(relaunched.getByText('新版本已就绪')).toBeHidden();
  });
});

test('an address without a secure context explains that the app needs HTTPS', async ({ baseURL }) => {
  const port = new URL(baseURL!).port;
  // A LAN-style host name that leads to the test server: plain http on it is not secure.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--host-resolver-rules=MAP qitong-car.lan 127.0.0.1', '--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const address = `http://qitong-car.lan:${port}/`;
    await page.goto(address);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await expect(page.getByRole('heading', { name: '需要安全连接' })).toBeVisible();
    // The driver is told what to do first, the technical reason below it.
    const advice = page.getByText('请使用 https 地址打开', { exact: true });
    const detail = page.getByTestId('insecure-detail');
    await expect(advice).toBeVisible();
    await expect(detail).toContainText('HTTPS');
    expect((await advice.boundingBox())!.y).toBeLessThan((await detail.boundingBox())!.y);
    await expect(page.getByTestId('insecure-address')).toHaveText(address);
    await expect(page.getByRole('button', { name: '获取验证码' })).toHaveCount(0);
    await shot(page, 'insecure');
  } finally {
    await browser.close();
  }
});
