/*
 * Builds a tiny web app in a temporary folder, serves it through the real server and checks how
 * its files are encoded and which caching headers they carry. Setup writes the files first and
 * then builds one server that all tests share. Requests are injected into that server, and the
 * tests only read, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type DemoServer } from './app.ts';

// A built app in miniature: the page, one hashed bundle and one file without a hash.
const bundle = `console.log(${JSON.stringify('栖桐司机 '.repeat(400))});\n`;
let dir: string;
let server: DemoServer;

// The files must be written before the server is built, because it looks for index.html only once,
// while building.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qi-delivery-'));
  mkdirSync(join(dir, 'assets'));
  // The repeated comment adds 2,600 characters, so the page is large and repetitive enough to be
  // worth compressing.
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>栖桐司机</title>${'<!-- page -->'.repeat(200)}`);
  writeFileSync(join(dir, 'assets', 'index-CRePaYM-.js'), bundle);
  writeFileSync(join(dir, 'assets', 'logo.js'), bundle);
  writeFileSync(join(dir, 'assets', 'vendor-leaflet.js'), bundle);
  server = await buildServer({ staticDir: dir, reviewDelayMs: 20, boardingDelayMs: 20 }, { seed: 7 });
});

// The server is closed before the folder it serves from is removed.
afterAll(async () => {
  await server.app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without an encoding the header is left out entirely, which stands for a client that asks for no
 * compression.
 */
const get = (url: string, encoding?: string) =>
  server.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

describe('compression', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
    ['br;q=0, gzip', gunzipSync],
  ])('sends the bundle as %s when the client takes it, byte for byte', async (accepted, unpack) => {
    const answer = await get('/assets/index-CRePaYM-.js', accepted);
    expect(answer.statusCode).toBe(200);
    // Only the plain "br" row expects Brotli. In "br;q=0, gzip" the zero weight rules Brotli out,
    // so gzip must be chosen.
    expect(answer.headers['content-encoding']).toBe(accepted === 'br' ? 'br' : 'gzip');
    expect(answer.headers['vary']).toMatch(/accept-encoding/i);
    // The bundle is 5,217 bytes, so the compressed answer has to stay below about 1,304.
    expect(answer.rawPayload.length).toBeLessThan(Buffer.byteLength(bundle) / 4);
    expect(unpack(answer.rawPayload).toString('utf8')).toBe(bundle);
  });

  it('sends plain bytes to a client that takes no encoding, and small answers plain', async () => {
    const plain = await get('/assets/index-CRePaYM-.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(bundle);
    const small = await get('/api/health', 'br, gzip');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ data: { ok: true } });
  });

  it('compresses the page and the screens that fall back to it', async () => {
    // "/trip/5" matches no file; its last segment has no dot, so the not-found handler answers
    // with the page.
    for (const url of ['/', '/index.html', '/trip/5']) {
      const page = await get(url, 'gzip');
      expect(page.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(page.rawPayload).toString('utf8')).toMatch(/^<!doctype html>/);
    }
  });
});

describe('caching', () => {
  it('keeps hashed bundles for a year and asks again for everything else', async () => {
    // 31,536,000 seconds are 365 days.
    expect((await get('/assets/index-CRePaYM-.js', 'br')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/assets/logo.js')).headers['cache-control']).toBe('no-cache');
    expect((await get('/assets/vendor-leaflet.js')).headers['cache-control']).toBe('no-cache');
    expect((await get('/')).headers['cache-control']).toBe('no-cache');
    expect((await get('/index.html')).headers['cache-control']).toBe('no-cache');
    expect((await get('/trip/5')).headers['cache-control']).toBe('no-cache');
    // A bundle that is not there is not cached as if it were.
    expect((await get('/assets/index-00000000.js')).headers['cache-control'] ?? '').not.toMatch(/immutable/);
  });
});
