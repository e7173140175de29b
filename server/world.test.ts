// Accounts, settings, the release, the test reset and serving the built app.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Accounts } from './accounts.ts';
import { buildServer } from './app.ts';
import { settingsFromEnv } from './config.ts';
import { MAX_DOCUMENT_BYTES } from './drivers.ts';
import { ApiError } from './http.ts';
import { JPEG_HEAD, PROFILE, signIn, startServer, type Harness } from './testing.ts';

/**
 * The server of the running test, if it started one. Tests assign it here instead of to a local
 * variable so that the hook below closes it even when an expectation fails.
 */
let h: Harness | undefined;
const ADDRESS = '127.0.0.1';
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * For synchronous calls only: a rejected promise would pass the catch unseen and give 'no error'.
 * Returning that text makes a missing error show up as a plain mismatch of strings.
 */
function errorCode(run: () => unknown) {
  try {
    run();
  } catch (error) {
    return (error as ApiError).code;
  }
  return 'no error';
}

describe('SMS codes', () => {
  it('are six digits, used once, valid five minutes and void after five wrong tries', () => {
    // A clock moved by hand, so the minutes of waiting below take no real time.
    let now = 1_000_000;
    const accounts = new Accounts(() => now);
    const phone = '13900000001';

    const code = accounts.requestCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    const account = accounts.loginWithCode(phone, code, ADDRESS);
    expect(account).toMatchObject({ phone, nickname: '司机0001', username: null });
    // A used code is answered just like one that has run out.
    expect(errorCode(() => accounts.loginWithCode(phone, code, ADDRESS))).toBe('CODE_EXPIRED');

    const late = accounts.requestCode(phone);
    // Exactly five minutes, which tests the limit itself: a code is already void at that moment,
    // not one millisecond later.
    now += 5 * 60 * 1000;
    expect(errorCode(() => accounts.loginWithCode(phone, late, ADDRESS))).toBe('CODE_EXPIRED');

    const guessed = accounts.requestCode(phone);
    // The code is random, so a fixed wrong guess could now and then be right. This picks one that
    // differs from it in every run.
    const wrong = guessed === '000000' ? '111111' : '000000';
    // The fifth wrong try still says CODE_INVALID; it is the sixth call, with the right code, that
    // finds the code void.
    for (let i = 0; i < 5; i++) expect(errorCode(() => accounts.loginWithCode(phone, wrong, ADDRESS))).toBe('CODE_INVALID');
    expect(errorCode(() => accounts.loginWithCode(phone, guessed, ADDRESS))).toBe('CODE_EXPIRED');
    // The tries are used up for the phone, not for the code: a new code does not help.
    const fresh = accounts.requestCode(phone);
    expect(errorCode(() => accounts.loginWithCode(phone, fresh, ADDRESS))).toBe('TOO_MANY_REQUESTS');
    // After a quarter of an hour the phone may try again. `fresh` has run out by then too, so the
    // last step requests another code.
    now += 15 * 60 * 1000;

    // The same phone signs in to the same account again.
    expect(accounts.loginWithCode(phone, accounts.requestCode(phone), ADDRESS).id).toBe(account.id);
  });
});

describe('password accounts', () => {
  it('store a salted scrypt hash, sign in with the password and hand out distinct 32-byte tokens', async () => {
    const accounts = new Accounts(Date.now);
    // Both accounts share this password on purpose: only a salt of their own can make their hashes
    // differ.
    const password = 'correct horse battery';
    const one = await accounts.register('driver_zhao', password, '13900000077');
    const two = await accounts.register('driver_qian', password, null);
    expect(one.passwordHash).toMatch(/^scrypt\$/);
    expect(one.passwordHash).not.toContain(password);
    expect(one.passwordHash).not.toBe(two.passwordHash);

    expect((await accounts.loginWithPassword('driver_zhao', password, ADDRESS)).id).toBe(one.id);
    // The tried password is the beginning of the real one, so a comparison that stopped at the
    // shorter length would be caught.
    await expect(accounts.loginWithPassword('driver_zhao', 'correct horse', ADDRESS)).rejects.toMatchObject({ code: 'INVALID_CREDENTIALS' });

    // Two sessions of one account, to show that the token belongs to the sign-in and is not
    // derived from the account.
    const a = accounts.session(one);
    const b = accounts.session(one);
    expect(Buffer.from(a.token, 'base64url')).toHaveLength(32);
    expect(a.token).not.toBe(b.token);
    expect(accounts.accountOfToken(a.token)?.id).toBe(one.id);
    // toEqual refuses extra fields, so a password hash slipping into the user object would fail
    // here.
    expect(a.user).toEqual({ id: one.id, phone: '13900000077', nickname: 'driver_zhao', username: 'driver_zhao', default_role: 'DRIVER' });
  });

  it('register and sign in over HTTP; the session works on authenticated routes', async () => {
    h = await startServer();
    // No phone is sent, which is why the user is expected to carry null for it further down.
    const registered = await h.call('POST', '/api/auth/register', { body: { username: 'driver_sun', password: 'sun-pass-8', role: 'DRIVER' } });
    expect(registered.status).toBe(200);
    const login = await h.call('POST', '/api/auth/password-login', { body: { username: 'driver_sun', password: 'sun-pass-8', role: 'DRIVER' } });
    const data = login.body.data as { token: string; user: { id: number; username: string; phone: null } };
    expect(data.user).toMatchObject({ username: 'driver_sun', phone: null });
    const inbox = await h.call('GET', '/api/notifications', { token: data.token });
    // One unread message after both a registration and a sign-in: the welcome comes once, not with
    // every session.
    expect(inbox.body.data).toMatchObject({ unread: 1, items: [{ type: 'WELCOME' }] });
  });
});

describe('settings', () => {
  // The environment is passed in as an object, so the variables of the machine running the tests
  // play no part.
  it('default to loopback on 8080 with the built app from dist/', () => {
    const settings = settingsFromEnv({}, '/repo');
    expect(settings).toMatchObject({ port: 8080, host: '127.0.0.1', releaseEnabled: true, testMode: false, staticDir: '/repo/dist', heartbeatMs: 20_000 });
    // Only an upper bound, so the default may be tuned without touching this test as long as a
    // review takes no more than ten seconds.
    expect(settings.reviewDelayMs).toBeLessThanOrEqual(10_000);
  });

  it('read the environment and refuse nonsense', () => {
    // The two '0' values matter: zero has to be kept as a setting and not replaced by the default,
    // as a plain truthiness test would do. The relative 'out' is resolved against the second
    // argument.
    const settings = settingsFromEnv(
      { PORT: '4310', HOST: '0.0.0.0', DEMO_REVIEW_DELAY_MS: '1500', DEMO_BOARDING_DELAY_MS: '0', DEMO_RELEASE: 'off', DEMO_TEST_MODE: '1', DEMO_STATIC_DIR: 'out', DEMO_HEARTBEAT_MS: '0' },
      '/repo',
    );
    // toEqual instead of toMatchObject: a new setting has to be added here as well.
    expect(settings).toEqual({
      port: 4310,
      host: '0.0.0.0',
      reviewDelayMs: 1500,
      boardingDelayMs: 0,
      releaseEnabled: false,
      testMode: true,
      staticDir: '/repo/out',
      heartbeatMs: 0,
    });
    // The patterns require the message to name the offending variable, so whoever starts the
    // server knows which one to correct.
    expect(() => settingsFromEnv({ PORT: 'eighty' }, '/repo')).toThrow(/PORT/);
    expect(() => settingsFromEnv({ DEMO_REVIEW_DELAY_MS: '-5' }, '/repo')).toThrow(/DEMO_REVIEW_DELAY_MS/);
    expect(() => settingsFromEnv({ DEMO_HEARTBEAT_MS: 'often' }, '/repo')).toThrow(/DEMO_HEARTBEAT_MS/);
  });
});

describe('the release', () => {
  it('answers version 10 without a session, and nothing when turned off', async () => {
    h = await startServer();
    const latest = await h.call('GET', '/api/releases/latest?app=DRIVER&platform=ANDROID');
    expect(latest.status).toBe(200);
    expect(latest.body.data).toMatchObject({ versionCode: 10, mandatory: false });
    expect((latest.body.data as { downloadUrl: string }).downloadUrl).toMatch(/^https:\/\//);
    // For an app without a release the answer is a null `data`, the same as when releases are
    // turned off.
    expect((await h.call('GET', '/api/releases/latest?app=PASSENGER&platform=ANDROID')).body).toEqual({ data: null });
    // Closed by hand because `h` is about to be overwritten, and the hook closes only the server
    // it holds at the end.
    await h.close();

    h = await startServer({ releaseEnabled: false });
    expect((await h.call('GET', '/api/releases/latest?app=DRIVER&platform=ANDROID')).body).toEqual({ data: null });
  });
});

describe('the test reset', () => {
  it('forgets accounts and sessions and brings a fresh supply of offers', async () => {
    // The reset route is called on a server started in test mode.
    h = await startServer({ testMode: true });
    const { token } = await signIn(h, '13900000041');
    expect((await h.call('GET', '/api/notifications', { token })).status).toBe(200);
    expect((await h.call('POST', '/api/test/reset')).body).toEqual({ data: { ok: true } });
    // The token was good two lines earlier, so the 401 shows that the reset dropped the session.
    expect((await h.call('GET', '/api/notifications', { token })).status).toBe(401);
    const again = await signIn(h, '13900000041');
    // The same phone can sign in again but has no driver record, so nothing of the former account
    // came back.
    expect((await h.call('GET', '/api/drivers/me', { token: again.token })).body.error?.code).toBe('DRIVER_NOT_REGISTERED');
  });
});

describe('serving the built app', () => {
  let dir: string;
  // Runs in addition to the hook at the top of the file, which knows only `h`. `force` keeps a
  // directory that is already gone from raising an error.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('serves files, falls back to the page for app paths and keeps API misses as JSON', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qitong-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>栖桐司机</title>');
    writeFileSync(join(dir, 'assets', 'main-abc123.js'), 'console.log(1)');
    // This server is not held in `h`, so the finally block has to close it.
    const server = await buildServer({ staticDir: dir });
    try {
      const page = await server.app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/text\/html/);
      // The page is checked again on each load while the assets below are cached as immutable. A
      // new build is thus picked up through the page, which names the new asset files.
      expect(page.headers['cache-control']).toBe('no-cache');

      // No such file exists: the path belongs to the app's own router, so the page is sent with
      // 200 and the query string does not get in the way.
      const deep = await server.app.inject({ method: 'GET', url: '/trip/5001?from=home' });
      expect([deep.statusCode, deep.body]).toEqual([200, '<!doctype html><title>栖桐司机</title>']);

      const asset = await server.app.inject({ method: 'GET', url: '/assets/main-abc123.js' });
      expect(asset.statusCode).toBe(200);
      expect(asset.headers['cache-control']).toContain('immutable');

      // A missing asset must not fall back to the page, or the browser would receive HTML where it
      // asked for a script.
      const missing = await server.app.inject({ method: 'GET', url: '/assets/gone-000.js' });
      expect(missing.statusCode).toBe(404);
      const api = await server.app.inject({ method: 'GET', url: '/api/unknown' });
      expect([api.statusCode, api.json()]).toEqual([404, { error: { code: 'NOT_FOUND', message: '接口不存在', details: null } }]);
      // Only the body is checked, so an error and the fallback page are both acceptable, but not
      // the text of a file outside `dir`.
      const outside = await server.app.inject({ method: 'GET', url: '/../../etc/passwd' });
      expect(outside.body).not.toContain('root:');
    } finally {
      await server.app.close();
    }
  });

  it('says how to build the app when there is none', async () => {
    // A directory without index.html stands for a checkout where the app has not been built yet.
    dir = mkdtempSync(join(tmpdir(), 'qitong-empty-'));
    const server = await buildServer({ staticDir: dir });
    try {
      const page = await server.app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(503);
      expect(page.body).toContain('npm start');
      // The API answers even though there is no page to serve.
      expect((await server.app.inject({ method: 'GET', url: '/api/health' })).json()).toEqual({ data: { ok: true } });
    } finally {
      await server.app.close();
    }
  });
});

describe('document photos', () => {
  it('take a photo of the largest size and strike it off the missing list', async () => {
    h = await startServer();
    const { token } = await signIn(h, '13900000051');
    await h.call('POST', '/api/drivers/profile', { token, body: PROFILE });
    // Exactly the limit, which must still be accepted. Base64 adds a third to the size, so the
    // request body limit has to leave room for more than MAX_DOCUMENT_BYTES.
    const photo = Buffer.alloc(MAX_DOCUMENT_BYTES, 0x5a);
    photo.set(JPEG_HEAD);
    // The JPEG end marker overwrites the last two bytes instead of being appended, so the photo
    // stays at exactly the largest size.
    photo.set([0xff, 0xd9], photo.length - 2);
    const upload = await h.call('PUT', '/api/drivers/documents/DRIVER_LICENSE', {
      token,
      body: { originalName: 'IMG_0001.jpg', mimeType: 'image/jpeg', contentBase64: photo.toString('base64') },
    });
    expect(upload.status).toBe(200);
    // DRIVER_LICENSE has gone from the list, and the other four types remain in this order.
    expect(upload.body.data).toMatchObject({ status: 'PENDING', missing_document_types: ['ID_CARD_FRONT', 'ID_CARD_BACK', 'VEHICLE_LICENSE', 'VEHICLE_PHOTO'] });
    // One byte over the limit, with the same JPEG head, so that the size is what gets it refused.
    const tooBig = Buffer.alloc(MAX_DOCUMENT_BYTES + 1, 0x5a);
    tooBig.set(JPEG_HEAD);
    const refused = await h.call('PUT', '/api/drivers/documents/VEHICLE_PHOTO', {
      token,
      body: { originalName: 'big.jpg', mimeType: 'image/jpeg', contentBase64: tooBig.toString('base64') },
    });
    expect([refused.status, refused.body.error?.code]).toEqual([413, 'DOCUMENT_TOO_LARGE']);
  });
});
