import { expect, test } from './fixtures';

// The app under its Content-Security-Policy: the headers on the page, its assets and the
// API, the styles MUI writes at run time still applied, and a violation caught.

test('the page, an asset and the API carry the security headers', async ({ page, request }) => {
  const assets: string[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/assets/')) assets.push(r.url());
  });
  const response = await page.goto('/');
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
  expect(assets.length).toBeGreaterThan(0);
  const answers = [response!, ...(await Promise.all([request.get(assets[0]!), request.get('/api/health'), request.get('/api/drivers/me')]))];
  for (const answer of answers) {
    const headers = answer.headers();
    expect(headers['content-security-policy'], answer.url()).toContain("script-src 'self';");
    expect(headers['content-security-policy'], answer.url()).toContain("frame-ancestors 'none'");
    expect(headers, answer.url()).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
    expect(headers['permissions-policy'], answer.url()).toContain('geolocation=(self)');
  }
  // MUI's run-time styles apply: the primary button is filled, not a bare browser button.
  const background = await page.getByRole('button', { name: '登录司机端' }).evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(background).not.toBe('rgba(0, 0, 0, 0)');
  expect(background).not.toBe('rgb(239, 239, 239)');
});

test('an inline script and a style attribute are blocked and reported', async ({ page, cspViolations }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
  const effects = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__qiInjected = true';
    document.head.append(script);
    const box = document.createElement('div');
    document.body.append(box);
    box.setAttribute('style', 'width: 123px');
    return { ran: (window as unknown as { __qiInjected?: boolean }).__qiInjected === true, width: box.style.width };
  });
  expect(effects).toEqual({ ran: false, width: '' });
  await expect.poll(() => cspViolations.length).toBe(2);
  expect(cspViolations.join('\n')).toMatch(/script-src-elem[\s\S]*style-src-attr|style-src-attr[\s\S]*script-src-elem/);
  // Provoked on purpose: not violations of the app.
  cspViolations.length = 0;
});

test('another site cannot frame the app', async ({ page, baseURL }) => {
  // The test pages are served from another origin (another port).
  const app = new URL(baseURL!);
  await page.goto(`http://127.0.0.1:${Number(process.env.QI_E2E_PORT) + 1000}/index.html`);
  const blocked = page.waitForResponse(`${app.origin}/`);
  await page.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    document.body.append(frame);
  }, `${app.origin}/`);
  await blocked;
  const frame = page.frames().find((f) => f !== page.mainFrame())!;
  await frame.waitForLoadState('load');
  expect(await frame.locator('body').innerText().catch(() => '')).not.toContain('获取验证码');
  expect(frame.url()).not.toBe(`${app.origin}/`);
});
