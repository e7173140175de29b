/*
 * Works the login page through its visible labels, and checks behind them what the page showed at
 * any moment, what IndexedDB holds and which requests left. The recorder of shown texts is an init
 * script, so it has to be added before the first navigation and starts empty again at every load;
 * `reloadSignedIn` leans on both and needs `watchTexts` called earlier in the test. Tests that
 * create an account make a new phone number or username, so repeated runs against one backend do
 * not meet their own leftovers.
 */
import { expect, test, type Page } from './fixtures';

// Signing in and out against the demo backend: SMS code, password and registration,
// the session kept across a reload, and a backend that cannot be reached.

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/screenshots/login-${name}.png` });

const unique = () => `${Date.now() % 1_000_000_000}${Math.floor(Math.random() * 10)}`;
/**
 * The last eight digits follow the prefix, eleven in all: a `unique()` of 1234567894 gives
 * 34567894 after the 137. Padding covers a short value, 427 becoming 00000427.
 */
const freshPhone = () => `137${unique().slice(-8).padStart(8, '0')}`;

// Notes every text the page ever showed, from before the app's first frame.
async function watchTexts(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __qiSeen: string[] };
    w.__qiSeen = [];
    // Observes the document, because the body does not exist yet when the init script runs;
    // `body?.` below covers the changes before it does.
    new MutationObserver(() => {
      const text = document.body?.innerText ?? '';
      // Just a repeat of the latest text is skipped, so the list keeps the order of what appeared
      // and a text that comes back is entered again.
      if (text && w.__qiSeen.at(-1) !== text) w.__qiSeen.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const everShown = (page: Page, text: string) =>
  page.evaluate((t) => (window as unknown as { __qiSeen: string[] }).__qiSeen.some((s) => s.includes(t)), text);

// The raw IndexedDB records of the secure store, as text.
const rawStore = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('qi-secure-store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Opening without a version creates an empty database when there is none, so a missing object
    // store means that nothing was saved.
    if (!db.objectStoreNames.contains('entries')) return { keys: [] as string[], text: '' };
    const tx = db.transaction('entries', 'readonly');
    const store = tx.objectStore('entries');
    // Both requests are made in the same turn, before anything is awaited: an IndexedDB
    // transaction with no pending request finishes by itself. Both results come back in key order.
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (r) => new Promise<unknown[]>((resolve) => (r.onsuccess = () => resolve(r.result as unknown[]))),
      ),
    );
    db.close();
    const decoder = new TextDecoder();
    // Flattens a record of any depth: bytes are decoded as UTF-8, and an object gives its values
    // joined by `|`, so `{ a: 1, b: { c: 'x' } }` becomes `1|x`. A token stored readably, even as
    // UTF-8 bytes, would therefore show up in the text.
    const text = (v: unknown): string =>
      v instanceof ArrayBuffer || ArrayBuffer.isView(v)
        ? decoder.decode(v as ArrayBuffer)
        : v && typeof v === 'object'
          ? Object.values(v).map(text).join('|')
          : String(v);
    return { keys: keys!.map(String), text: values!.map(text).join('\n') };
  });

const sessionStored = async (page: Page) => (await rawStore(page)).keys.includes('value:driver_session_v1');

const loginTitle = (page: Page) => page.getByText('司机登录', { exact: true });
const workbench = (page: Page) => page.getByRole('heading', { name: '司机工作台' });
const alertText = (page: Page) => page.getByRole('alert');

async function expectSignedIn(page: Page) {
  await expect(workbench(page)).toBeVisible();
  await expect(loginTitle(page)).toHaveCount(0);
}

/** From the login page: a phone number not used before, its test code, and in. */
async function signInWithNewPhone(page: Page) {
  await page.getByLabel('手机号').fill(freshPhone());
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText(/^测试验证码：\d{6}$/)).toBeVisible();
  // No code is typed: the page has filled it in from the answer, as the SMS test checks.
  await page.getByRole('button', { name: '登录司机端' }).click();
  await expectSignedIn(page);
}

// Signing out from the workbench's overflow menu.
async function signOut(page: Page) {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '退出登录' }).click();
  await expect(loginTitle(page)).toBeVisible();
  // Polled, as the login title may be there before the record is gone from the store.
  await expect.poll(() => sessionStored(page)).toBe(false);
}

async function reloadSignedIn(page: Page) {
  const asked: string[] = [];
  const note = (request: { url(): string }) => asked.push(new URL(request.url()).pathname);
  page.on('request', note);
  await page.reload();
  await expectSignedIn(page);
  page.off('request', note);
  // The list began anew with the reload, so a login screen shown earlier in the test does not
  // count; even a brief flash of it now would.
  expect(await everShown(page, '司机登录')).toBe(false);
  // With a session stored, the page fetches every file the signed-in screens need from
  // the start, before the session's first request.
  const named = await page.evaluate(() => JSON.parse(document.getElementById('qi-signed-in-files')!.textContent!) as string[]);
  // Also keeps the next loop from passing over an empty list.
  expect(named.some((path) => path.includes('/signedInScreens-'))).toBe(true);
  for (const path of named) expect(asked).toContain(path);
  const screens = asked.findIndex((path) => path.includes('/signedInScreens-'));
  // Both entries have to exist: the loop above has made sure of the script, and a missing session
  // request gives -1, which fails the comparison.
  expect(screens).toBeLessThan(asked.indexOf('/api/drivers/me'));
}

test('SMS sign-in: loading, test code, sign-in, reload, sign-out', async ({ page }) => {
  await watchTexts(page);
  await page.goto('/');
  await expect(loginTitle(page)).toBeVisible();
  expect(await everShown(page, '正在恢复司机工作台')).toBe(true);
  await expect(page.getByLabel('手机号')).toHaveValue('13900000001');

  const phone = page.getByLabel('手机号');
  await phone.fill(freshPhone());
  await page.getByLabel('验证码').fill('12345');
  await page.getByRole('button', { name: '登录司机端' }).click();
  await expect(alertText(page)).toHaveText('请输入手机号和6位验证码');
  await shot(page, 'sms-invalid');

  await page.getByRole('button', { name: '获取验证码' }).click();
  const hint = page.getByText(/^测试验证码：\d{6}$/);
  await expect(hint).toBeVisible();
  const code = (await hint.textContent())!.replace('测试验证码：', '');
  await expect(page.getByLabel('验证码')).toHaveValue(code);
  await expect(alertText(page)).toHaveCount(0);
  await shot(page, 'sms-code');

  // Waiting starts before the click, since an answer that came first would be missed.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
  await page.getByRole('button', { name: '登录司机端' }).click();
  const token = (await (await answer).json()).data.token as string;
  await expectSignedIn(page);
  await shot(page, 'signed-in');

  const raw = await rawStore(page);
  expect(raw.keys).toContain('value:driver_session_v1');
  expect(raw.text).not.toContain(token);

  await reloadSignedIn(page);
  // Signing out ends the session on the server too, with the last request that carries it.
  const withToken: string[] = [];
  const note = (request: { url(): string; headers(): Record<string, string> }) => {
    if (request.headers()['authorization'] === `Bearer ${token}`) withToken.push(new URL(request.url()).pathname);
  };
  page.on('request', note);
  const ended = page.waitForResponse((r) => r.url().endsWith('/api/auth/logout'));
  await signOut(page);
  expect((await ended).status()).toBe(200);
  expect(withToken.at(-1)).toBe('/api/auth/logout');
  // This request goes out from the test's API client, not from the page, so `note` does not hear
  // it. It shows the server refusing the old token, and gives the page time in which a late
  // request with the token would be caught.
  expect((await page.request.get('/api/notifications', { headers: { authorization: `Bearer ${token}` } })).status()).toBe(401);
  expect(withToken.at(-1)).toBe('/api/auth/logout');
  page.off('request', note);
  await expect(page.getByLabel('手机号')).toHaveValue('13900000001');
  await page.reload();
  await expect(loginTitle(page)).toBeVisible();
});

test('registration, then password sign-in, with their messages', async ({ page }) => {
  await watchTexts(page);
  const username = `e2e_${unique()}`;
  await page.goto('/');
  await page.getByRole('button', { name: '注册新账号' }).click();
  await expect(page.getByText('注册司机账号')).toBeVisible();
  await expect(page.getByText('注册后请在“我的”提交司机认证')).toBeVisible();

  const register = page.getByRole('button', { name: '注册并登录' });
  // Each row breaks one rule: a name that begins with a digit, a password of 7 characters, a
  // confirmation that differs in its last character.
  for (const [name, password, confirmation] of [
    ['9driver', 'secret123', 'secret123'],
    [username, 'short12', 'short12'],
    [username, 'secret123', 'secret124'],
  ]) {
    await page.getByLabel('司机账号').fill(name!);
    await page.getByLabel('密码', { exact: true }).fill(password!);
    await page.getByLabel('确认密码').fill(confirmation!);
    await register.click();
    await expect(alertText(page)).toHaveText('请填写有效账号，密码至少8位且两次输入一致');
  }
  await shot(page, 'register-invalid');

  await page.getByLabel('确认密码').fill('secret123');
  await page.getByLabel('手机号（可选）').fill(freshPhone());
  // The spaces are not part of the account: the sign-in further down uses the bare name.
  await page.getByLabel('司机账号').fill(`  ${username} `);
  await register.click();
  await expectSignedIn(page);
  await reloadSignedIn(page);
  await signOut(page);

  // A fresh login page starts in SMS mode; the account signs in with its password.
  await page.getByRole('button', { name: '使用账号密码登录' }).click();
  await page.getByRole('button', { name: '登录司机端' }).click();
  await expect(alertText(page)).toHaveText('请输入司机账号和密码');
  await page.getByLabel('司机账号').fill(username);
  await page.getByLabel('密码', { exact: true }).fill('wrong-password');
  await page.getByRole('button', { name: '登录司机端' }).click();
  await expect(alertText(page)).toHaveText('账号或密码错误');
  await page.getByRole('button', { name: '显示密码' }).click();
  await shot(page, 'password-refused');

  await page.getByLabel('密码', { exact: true }).fill('secret123');
  await page.getByRole('button', { name: '登录司机端' }).click();
  await expectSignedIn(page);
  await reloadSignedIn(page);
  await signOut(page);
});

test('leaving registration lands in password mode', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '注册新账号' }).click();
  await shot(page, 'register');
  await page.getByRole('button', { name: '已有账号，去登录' }).click();
  await expect(page.getByRole('button', { name: '使用短信验证码登录' })).toBeVisible();
  await expect(page.getByLabel('司机账号')).toBeVisible();
  await shot(page, 'password');
});

test('backend down: a clear message, and the page stays usable', async ({ page }) => {
  await page.goto('/');
  await expect(loginTitle(page)).toBeVisible();
  // Set once the page has loaded, so its own files arrive and just the API calls fail.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));

  await page.getByLabel('验证码').fill('123456');
  await page.getByRole('button', { name: '登录司机端' }).click();
  await expect(alertText(page)).toHaveText('无法连接服务，请检查网络和 API 地址');
  await expect(page.getByRole('button', { name: '登录司机端' })).toBeEnabled();
  await shot(page, 'backend-down');

  // A code request that cannot reach the server just frees its button.
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeEnabled();
  await expect(alertText(page)).toHaveCount(0);

  await page.unroute('**/api/**');
  await signInWithNewPhone(page);
  await signOut(page);
});

test('the login page carries no component library: none of its scripts holds MUI or emotion', async ({ page }) => {
  // Holds promises, as the listener cannot wait for a body; it is attached before the navigation,
  // and the bodies are read together at the end.
  const scripts: Promise<string>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response.text());
  });
  await page.goto('/');
  await expect(loginTitle(page)).toBeVisible();
  // Everything the page itself loads has come (the fetch of the signed-in screens starts seconds later).
  await page.waitForLoadState('networkidle');
  const texts = await Promise.all(scripts);
  expect(texts.length).toBeGreaterThan(0);
  for (const text of texts) {
    // These names are string literals in the libraries, which minifying leaves intact, so the
    // check works on built files too.
    expect(text).not.toContain('MuiButtonBase');
    expect(text).not.toContain('data-emotion');
  }
});

test('a secure store that never answers: the loading screen, then the login page', async ({ page }) => {
  await page.addInitScript(() => {
    // A session may be stored (the store's mark says so), so the launch asks the store.
    localStorage.setItem('qi-secure-store:has:driver_session_v1', '1');
    // The store's database never opens, as on a phone whose storage is stuck.
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      // An object that never fires an event leaves the caller waiting for `onsuccess` or `onerror`
      // for good, while other databases still open normally.
      if (name === 'qi-secure-store') return {} as IDBOpenDBRequest;
      return open.call(this, name, version);
    } as typeof open;
  });
  await page.goto('/');
  await expect(page.getByText('正在恢复司机工作台')).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await shot(page, 'loading');
  // Nothing wakes the store, so the page has to give up on it by itself; hence the wait of up to
  // 20 s.
  await expect(loginTitle(page)).toBeVisible({ timeout: 20_000 });
});

test('on a wide screen the app is a phone-width column', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  await expect(loginTitle(page)).toBeVisible();
  const frame = await page.locator('#qi-phone-frame').boundingBox();
  expect(frame!.width).toBeLessThanOrEqual(480);
  // The centre of a 1280 px window is 640: a column of 480 px, for instance, runs from 400 to 880.
  expect(Math.round(frame!.x + frame!.width / 2)).toBe(640);
  await shot(page, 'wide');

  // Menus open beside their button, inside the column.
  await signInWithNewPhone(page);
  await page.getByRole('button', { name: '更多' }).click();
  const item = await page.getByRole('menuitem', { name: '退出登录' }).boundingBox();
  expect(item!.x).toBeGreaterThanOrEqual(frame!.x);
  expect(item!.x + item!.width).toBeLessThanOrEqual(frame!.x + frame!.width);
  await shot(page, 'wide-menu');
});
