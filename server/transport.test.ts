// What every answer carries, HTTPS with a certificate from the settings, what the server
// says at start, and the checks on uploaded photos.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { DEFAULT_SETTINGS, isLoopbackHost, settingsFromEnv } from './config.ts';
import { tileSources } from './headers.ts';
import { jpegFrame, plainFileName } from './jpeg.ts';
import { startupNotes } from './startup.ts';
import { LOOPBACK_CASES } from '../src/platform/loopbackCases.ts';
import { JPEG_BASE64, JPEG_HEAD, PROFILE, signIn, startServer } from './testing.ts';

/**
 * One temporary directory serves the whole file: the header test builds its site in it and the
 * HTTPS test its key and certificate. mkdtempSync adds a random suffix, so parallel runs do not
 * collide.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qitong-transport-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('security headers', () => {
  // The addresses cover a page, a client route, an existing asset, an open API call, one without a
  // token, an unknown API path and a missing asset. Status codes are not compared; only the
  // headers matter here.
  it('are on the page, an asset, an API answer, an error and a missing file', async () => {
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>栖桐司机</title>');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    const server = await buildServer({ staticDir: dist, mapTileUrl: 'https://{s}.tiles.example.cn/{z}/{x}/{y}.png' });
    try {
      for (const url of ['/', '/trip/5001', '/assets/index-abc123.js', '/api/health', '/api/drivers/me', '/api/nothing', '/assets/gone.js']) {
        const answer = await server.app.inject({ method: 'GET', url });
        const csp = String(answer.headers['content-security-policy']);
        // Turns the policy into a map from directive to sources: "img-src 'self' data:" becomes
        // the key img-src with the value "'self' data:". The order of directives then does not
        // matter, while the order of sources within one still does.
        const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values.join(' ')]));
        expect(directives, url).toMatchObject({
          'default-src': "'self'",
          'script-src': "'self'",
          'style-src': "'self' 'unsafe-inline'",
          'style-src-attr': "'none'",
          'img-src': "'self' data: blob: https://a.tiles.example.cn https://b.tiles.example.cn https://c.tiles.example.cn",
          // The service worker fetches the tiles it keeps.
          'connect-src': "'self' https://a.tiles.example.cn https://b.tiles.example.cn https://c.tiles.example.cn",
          'worker-src': "'self'",
          'manifest-src': "'self'",
          'object-src': "'none'",
          'frame-ancestors': "'none'",
        });
        // This server has no certificate. The directive would make browsers ask for the page's
        // http resources over https, where nothing answers.
        expect(directives, url).not.toHaveProperty('upgrade-insecure-requests');
        expect(answer.headers, url).toMatchObject({
          'x-content-type-options': 'nosniff',
          'x-frame-options': 'DENY',
          'referrer-policy': 'no-referrer',
          'permissions-policy': expect.stringMatching(/^geolocation=\(self\), screen-wake-lock=\(self\)/),
        });
        // The header tells a browser to use only HTTPS for this host from then on, which does not
        // fit a server running on plain HTTP.
        expect(answer.headers).not.toHaveProperty('strict-transport-security');
      }
    } finally {
      await server.app.close();
    }
  });

  it('allow an API origin the app was built for, with its socket', async () => {
    const server = await buildServer({ staticDir: null, apiBaseUri: 'https://api.qitong.example.cn/' });
    try {
      const csp = String((await server.app.inject({ method: 'GET', url: '/api/health' })).headers['content-security-policy']);
      // The trailing slash of the setting is gone, and the https origin also yields its wss form
      // for the socket. The closing semicolon in the expected text proves that no further source
      // follows.
      expect(csp).toContain("connect-src 'self' https://api.qitong.example.cn wss://api.qitong.example.cn;");
    } finally {
      await server.app.close();
    }
  });

  // {s} stands for the subdomains a, b and c and so gives three origins. Path and query are
  // dropped, a port is kept and the scheme is lowercased. An empty or relative template names no
  // origin and gives an empty list.
  it.each([
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', ['https://a.tile.example.org', 'https://b.tile.example.org', 'https://c.tile.example.org']],
    ['https://tiles.example.cn:8443/{z}/{x}/{y}.png?key=k', ['https://tiles.example.cn:8443']],
    ['HTTP://127.0.0.1:9000/{z}/{x}/{y}.png', ['http://127.0.0.1:9000']],
    ['', []],
    ['tiles/{z}/{x}/{y}.png', []],
  ])('take exactly the tile origins of %s', (template, sources) => {
    expect(tileSources(template)).toEqual(sources);
  });

  // A semicolon ends a directive in a policy, so a host containing one cannot be written as a
  // source. An unknown placeholder or a second {s} is refused too. The error must name the
  // setting, so that whoever starts the server knows what to correct.
  it('refuse a tile host they cannot express', () => {
    expect(() => tileSources("https://a.example';script-src:*/{z}.png")).toThrow(/QI_MAP_TILE_URL/);
    expect(() => tileSources('https://{r}.example/{z}.png')).toThrow(/QI_MAP_TILE_URL/);
    expect(() => tileSources('https://{s}.{s}.example/{z}.png')).toThrow(/QI_MAP_TILE_URL/);
  });
});

describe('HTTPS', () => {
  it('is served with the certificate and key of the settings', async () => {
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // Needs openssl on the PATH; a failing run throws and ends the test. The IP entry in
    // subjectAltName is required because Node checks an IP host against those entries, not against
    // the common name.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert,
    ], { stdio: 'ignore' });
    const settings = settingsFromEnv({ TLS_CERT_FILE: cert, TLS_KEY_FILE: key }, dir);
    const server = await buildServer({ ...settings, port: 0, staticDir: null });
    try {
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (server.app.server.address() as { port: number }).port;
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The self-signed certificate is passed as its own authority, so the client's verification
        // stays on and succeeds only if the server presents this very certificate.
        get({ host: '127.0.0.1', port, path: '/api/health', ca: readFileSync(cert) }, (response) => {
          let body = '';
          response.on('data', (chunk) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        }).on('error', reject);
      });
      expect(answer).toEqual({ status: 200, body: '{"data":{"ok":true}}' });
      // The empty interface map keeps the machine's real addresses out, and the port is the one
      // the system chose for port 0.
      expect(startupNotes({ ...settings, port }, port, {})[0]).toBe(`栖桐司机 demo: https://127.0.0.1:${port}`);
    } finally {
      await server.app.close();
    }
  });

  it('needs both files', () => {
    expect(() => settingsFromEnv({ TLS_CERT_FILE: 'cert.pem' }, dir)).toThrow(/TLS_CERT_FILE and TLS_KEY_FILE/);
  });
});

describe('at start the server', () => {
  // One address for each filter in startupNotes: an internal one, a usable IPv4 one and a
  // link-local IPv6 one.
  const lan = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '', cidr: null }],
    wlan0: [
      { address: '192.168.1.23', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null },
      { address: 'fe80::1', family: 'IPv6', internal: false, netmask: 'ffff::', mac: '', cidr: null, scopeid: 2 },
    ],
  } as const;
  // Passing the fixed interfaces makes the text the same on every machine. The cast is there
  // because the readonly literal does not fit the parameter's mutable arrays.
  const notes = (env: NodeJS.ProcessEnv) => startupNotes(settingsFromEnv(env, '/repo'), 8080, lan as never).join('\n');

  // With no HOST set the bind is loopback, not a wildcard, so startupNotes skips both the address
  // list and the HTTPS advice.
  it('on loopback gives the address and says codes are shown', () => {
    const text = notes({});
    expect(text).toMatch(/^栖桐司机 demo: http:\/\/127\.0\.0\.1:8080\n/);
    expect(text).not.toContain('192.168.1.23');
    expect(text).not.toContain('HTTPS');
    expect(text).toContain('Sign-in codes are returned');
  });

  it('on every address lists the others and says a phone needs HTTPS; codes are not shown unless asked for', () => {
    const text = notes({ HOST: '0.0.0.0' });
    expect(text).toContain('  http://192.168.1.23:8080');
    expect(text).not.toContain('fe80');
    expect(text).toContain("A phone must open the app over HTTPS (or on this computer's own address) to sign in and use its location");
    expect(text).toContain('Sign-in codes are not returned');
    expect(notes({ HOST: '0.0.0.0', DEMO_SMS_ECHO: '1' })).toContain('Sign-in codes are returned');
  });

  // startupNotes does not open the files; both names being set is enough to choose https, and the
  // advice is printed for http only.
  it('over HTTPS lists https addresses and gives no advice', () => {
    const text = notes({ HOST: '0.0.0.0', TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem' });
    expect(text).toContain('  https://192.168.1.23:8080');
    expect(text).not.toContain('A phone must');
  });
});

describe('the loopback rule of the server', () => {
  // The table is imported from src/platform, so a case changed there also changes what the
  // server's rule must answer.
  it.each(LOOPBACK_CASES)('%s → %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  // Without this, starting the server with no settings would offer it to other machines.
  it('is the default bind', () => {
    expect(isLoopbackHost(DEFAULT_SETTINGS.host)).toBe(true);
  });
});

describe('uploaded photos', () => {
  const head = JPEG_HEAD;
  const jpeg = (...parts: Array<Buffer | number[]>) => Buffer.concat(parts.map((p) => Buffer.from(p)));
  // One byte of scan data followed by the end marker FF D9.
  const end = [0x00, 0xff, 0xd9];
  // A frame header of the given size, in place of the 1×1 one.
  const frame = (width: number, height: number) =>
    Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x01, 0x01, 0x11, 0x00]);
  // JPEG_HEAD is 43 bytes: 20 for the start marker and JFIF segment, 13 for the frame header and
  // 10 for the scan header. These two slices leave out the frame, so a change to that layout must
  // move both offsets.
  const soi = head.subarray(0, 20);
  const sos = head.subarray(33);

  // A size of null means the file is refused. In the accepted frame, 1350 is written as 05 46 and
  // then 1800 as 07 08, since height comes before width. 60000 still fits in 16 bits, so that case
  // fails on size, not on encoding. The file cut short declares a 16-byte segment but is only 12
  // bytes long in all.
  it.each([
    { name: 'the smallest well-formed file', bytes: Buffer.from(JPEG_BASE64, 'base64'), size: { width: 1, height: 1 } },
    { name: 'a 1800×1350 frame', bytes: jpeg(soi, frame(1800, 1350), sos, end), size: { width: 1800, height: 1350 } },
    { name: 'fill bytes before a marker', bytes: jpeg(soi, [0xff], frame(4, 3), sos, end), size: { width: 4, height: 3 } },
    { name: 'only the first three bytes', bytes: jpeg([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]), size: null },
    { name: 'no end marker', bytes: jpeg(head, [0x00]), size: null },
    { name: 'no frame header', bytes: jpeg(soi, sos, end), size: null },
    { name: 'a frame of width 0', bytes: jpeg(soi, frame(0, 10), sos, end), size: null },
    { name: 'a frame of 60000×60000', bytes: jpeg(soi, frame(60000, 60000), sos, end), size: null },
    { name: 'a segment longer than the file', bytes: jpeg(soi, [0xff, 0xe1, 0xff, 0xff], end), size: null },
    { name: 'two frames', bytes: jpeg(soi, frame(4, 3), frame(4, 3), sos, end), size: null },
    { name: 'a PNG', bytes: jpeg([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), size: null },
  ])('$name', ({ bytes, size }) => {
    expect(jpegFrame(bytes)).toEqual(size);
  });

  // Both kinds of slash cut off the folders; control characters, angle brackets, direction marks
  // and leading dots are removed. Windows reserves names such as CON and LPT1 even with an
  // extension, so these get an underscore. The match is on the whole stem: CONSOLE.jpg stays as it
  // is.
  it.each([
    ['IMG_0001.jpg', 'IMG_0001.jpg'],
    ['C:\\Users\\wang\\Pictures\\身份证.jpg', '身份证.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['a\u0000b\nc<script>.jpg', 'abcscript.jpg'],
    ['..hidden.jpg', 'hidden.jpg'],
    ['/', ''],
    // Shown as "IMG_gpj.exe" reversed: the direction marks go, the real ending stays visible.
    ['IMG_\u202egpj.exe', 'IMG_gpj.exe'],
    ['a\u2066b\u2069c\u200f\u061c.jpg', 'abc.jpg'],
    ['a\u0085b\u009f.jpg', 'ab.jpg'],
    ['CON', '_CON'],
    ['con.jpg', '_con.jpg'],
    ['LPT1.jpeg', '_LPT1.jpeg'],
    ['Com9', '_Com9'],
    ['CONSOLE.jpg', 'CONSOLE.jpg'],
    ['aux_photo.jpg', 'aux_photo.jpg'],
  ])('keep the plain file name of %j', (name, plain) => {
    expect(plainFileName(name)).toBe(plain);
  });

  it('refuse a file that only starts like a JPEG, over HTTP', async () => {
    const h = await startServer();
    try {
      const { token } = await signIn(h, '13900005001');
      await h.call('POST', '/api/drivers/profile', { token, body: PROFILE });
      // Begins with the JPEG and JFIF signature and ends with FF D9, but has no frame. The
      // declared type is image/jpeg in both uploads, so the refusal has to come from the bytes.
      const fake = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]).toString('base64');
      const refused = await h.call('PUT', '/api/drivers/documents/ID_CARD_FRONT', {
        token,
        body: { originalName: 'a.jpg', mimeType: 'image/jpeg', contentBase64: fake },
      });
      expect([refused.status, refused.body.error?.code]).toEqual([400, 'UNSUPPORTED_DOCUMENT']);
      // The same document slot takes a real JPEG. A name with folders in it is no reason to refuse
      // the upload.
      const taken = await h.call('PUT', '/api/drivers/documents/ID_CARD_FRONT', {
        token,
        body: { originalName: '../../secret/front.jpg', mimeType: 'image/jpeg', contentBase64: JPEG_BASE64 },
      });
      expect(taken.status).toBe(200);
    } finally {
      await h.close();
    }
  });
});
