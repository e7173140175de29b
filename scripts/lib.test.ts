/*
 * Exercises the port helpers and the build pruning against the real system: loopback sockets, a
 * temporary folder and process ids. A test leaves its listener in `server` and its folder in
 * `dir`, and the hook after each test clears them, so a failed assertion leaves neither behind.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, freePortWithPartner, portIsFree, pruneBuilds } from './lib.mjs';

let dir: string;
let server: Server | null = null;
afterEach(async () => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  server = null;
});

describe('portIsFree', () => {
  it('tells a taken port from a free one', async () => {
    server = createServer();
    await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
    const port = (server.address() as { port: number }).port;
    expect(await portIsFree(port, '127.0.0.1')).toBe(false);
    // The port has to be released before the second probe, since binding it fails for as long as
    // this server listens.
    await new Promise<void>((done) => server!.close(() => done()));
    server = null;
    expect(await portIsFree(port, '127.0.0.1')).toBe(true);
  });
});

describe('freePort', () => {
  it('gives a port nobody holds, and with a partner one whose partner is free as well', async () => {
    const port = await freePort();
    expect(await portIsFree(port, '127.0.0.1')).toBe(true);
    // The system may pick a port above 64535, whose partner would pass 65535; the helper then
    // tries another, up to 50 times.
    const paired = await freePortWithPartner(1000);
    expect(paired + 1000).toBeLessThanOrEqual(65535);
    expect([await portIsFree(paired, '127.0.0.1'), await portIsFree(paired + 1000, '127.0.0.1')]).toEqual([true, true]);
  });
});

describe('pruneBuilds', () => {
  it('keeps the new build and every build a live process serves, and removes the rest', () => {
    dir = mkdtempSync(join(tmpdir(), 'qitong-builds-'));
    const build = (name: string, servedBy?: number) => {
      mkdirSync(join(dir, name, 'assets'), { recursive: true });
      writeFileSync(join(dir, name, 'index.html'), name);
      if (servedBy !== undefined) writeFileSync(join(dir, `${name}.pid`), String(servedBy));
    };
    // A process that has ended: its pid is free again.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    build('1-served', process.pid);
    build('2-server-gone', gone);
    build('3-unmarked');
    build('4-previous-dist');
    build('5-new');
    pruneBuilds(dir, join(dir, '5-new'));
    // Build 2 goes together with its mark because its process has ended, while 3 and 4 have no
    // mark at all. Build 5 has none either and stays only as the `keep` argument. Sorted, as the
    // listing order is not guaranteed.
    expect(readdirSync(dir).sort()).toEqual(['1-served', '1-served.pid', '5-new']);
  });
});
