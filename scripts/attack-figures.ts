// The demo backend under one greedy client, measured on loopback: connections held, guesses
// evaluated, memory and latency under attack. Every attack is bounded in count and time and
// sends traffic only to 127.0.0.x. Run: node --expose-gc --import tsx scripts/attack-figures.ts [name…]
import { Agent, request as httpRequest } from 'node:http';
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildServer, type DemoServer } from '../server/app.ts';
import type { Limits } from '../server/limits.ts';
import { certify, goOnline, uploadDocuments, untilApproved, type SignUpCall } from './driverSignUp.mjs';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const gc = () => (globalThis as { gc?: () => void }).gc?.();
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

interface Target {
  server: DemoServer;
  port: number;
  dir: string;
  close(): Promise<void>;
}

async function start(limits: Partial<Limits> = {}): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), 'qitong-figures-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>栖桐司机</title>');
  writeFileSync(join(dir, 'assets', 'app-1.js'), 'x'.repeat(200_000));
  const server = await buildServer({ staticDir: dir, reviewDelayMs: 20, boardingDelayMs: 600_000, limits });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (server.app.server.address() as { port: number }).port;
  return {
    server,
    port,
    dir,
    async close() {
      await server.app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The server in a process of its own, so that its memory is its own. */
async function startChild(): Promise<Target & { rss(): number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DEMO_REVIEW_DELAY_MS: '20', DEMO_STATIC_DIR: '/nonexistent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      const match = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
  });
  return {
    server: null as unknown as DemoServer,
    port,
    dir: '',
    rss: () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) * 1024,
    async close() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

const agents = new Map<string, Agent>();
const agentFor = (address: string) => {
  let agent = agents.get(address);
  if (!agent) agents.set(address, (agent = new Agent({ keepAlive: true, maxSockets: 4, localAddress: address })));
  return agent;
};

interface Reply {
  status: number;
  body: string;
  ms: number;
}

function call(t: Target, method: string, path: string, options: { from?: string; token?: string; body?: unknown; raw?: string | Buffer; fresh?: boolean; timeoutMs?: number } = {}): Promise<Reply> {
  const started = performance.now();
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    if (options.token) headers['authorization'] = `Bearer ${options.token}`;
    const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    if (body !== undefined) headers['content-type'] = 'application/json';
    const from = options.from ?? '127.0.0.1';
    const request = httpRequest(
      { host: '127.0.0.1', port: t.port, method, path, headers, ...(options.fresh ? { agent: false, localAddress: from } : { agent: agentFor(from) }) },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text, ms: performance.now() - started }));
      },
    );
    request.setTimeout(options.timeoutMs ?? 30_000, () => request.destroy());
    request.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - started }));
    request.end(body);
  });
}

async function signIn(t: Target, phone: string, from = '127.0.0.1') {
  const code = JSON.parse((await call(t, 'POST', '/api/auth/request-code', { from, body: { phone } })).body).data.debugCode as string;
  return JSON.parse((await call(t, 'POST', '/api/auth/login', { from, body: { phone, code } })).body).data.token as string;
}

const addresses = (n: number, first = 2) => Array.from({ length: n }, (_, i) => `127.0.${Math.floor((i + first) / 250)}.${((i + first) % 250) + 1}`);
const count = (values: number[]) => Object.fromEntries([...new Set(values)].sort().map((v) => [v, values.filter((x) => x === v).length]));
const pct = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? NaN;

const figures: Record<string, () => Promise<void>> = {
  // 220 idle connections from one address, reopened as they are closed; a newcomer asks for the health route.
  async idleFlood() {
    const t = await start();
    let flooding = true;
    let opened = 0;
    const sockets = new Set<Socket>();
    const one = async () => {
      while (flooding && opened < 200_000) {
        // Reopened as soon as it is closed (a breath later, to spare the shared machine).
        await sleep(5);
        opened += 1;
        await new Promise<void>((resolve) => {
          const socket = connect({ port: t.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
          sockets.add(socket);
          socket.on('error', () => {});
          socket.on('close', () => {
            sockets.delete(socket);
            resolve();
          });
        });
      }
    };
    const flood = Promise.all(Array.from({ length: 220 }, one));
    await sleep(500);
    const answers: Reply[] = [];
    const until = Date.now() + 10_000;
    let held = 0;
    while (Date.now() < until) {
      answers.push(await call(t, 'GET', '/api/health', { from: '127.0.0.3', fresh: true, timeoutMs: 2000 }));
      held = Math.max(held, t.server.connections.addresses().get('127.0.0.2') ?? 0);
      await sleep(250);
    }
    flooding = false;
    for (const socket of sockets) socket.destroy();
    await flood;
    console.log(`idle flood: ${answers.filter((a) => a.status === 200).length} of ${answers.length} health answers in 10 s; attacker held at most ${held} connections (${opened} opened); health p50 ${pct(answers.map((a) => a.ms), 0.5).toFixed(1)} ms`);
    await t.close();
  },

  // 210 slow sign-in bodies (one byte every 2 s) from 10 addresses; how long they are held, and a newcomer.
  async slowBodies() {
    const t = await start();
    const held: number[] = [];
    const answered: number[] = [];
    const all = addresses(10).flatMap((address) =>
      Array.from({ length: 21 }, () =>
        new Promise<void>((resolve) => {
          const started = performance.now();
          const socket = connect({ port: t.port, host: '127.0.0.1', localAddress: address });
          socket.on('error', () => {});
          socket.on('connect', () => {
            socket.write('POST /api/auth/password-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 300\r\n\r\n{');
            const drip = setInterval(() => socket.write(' ', () => {}), 2000);
            let got = '';
            socket.on('data', (chunk) => (got += String(chunk)));
            socket.on('close', () => {
              clearInterval(drip);
              // A connection turned away is closed without a word.
              if (got) held.push(performance.now() - started);
              if (got) answered.push(Number(got.split(' ')[1]));
              resolve();
            });
          });
          socket.on('close', () => resolve());
          setTimeout(() => socket.destroy(), 20_000);
        }),
      ),
    );
    await sleep(1000);
    const answers: Reply[] = [];
    for (let i = 0; i < 10; i++) {
      answers.push(await call(t, 'GET', '/api/health', { from: '127.0.0.250', fresh: true, timeoutMs: 2000 }));
      await sleep(200);
    }
    await Promise.all(all);
    console.log(`slow bodies: newcomer ${answers.filter((a) => a.status === 200).length}/10 health answers; ${held.length} slow bodies taken in, answered ${JSON.stringify(count(answered))} after at most ${(Math.max(...held) / 1000).toFixed(1)} s (median ${(pct(held, 0.5) / 1000).toFixed(1)} s); turned away at once: ${210 - held.length}`);
    await t.close();
  },

  // 100 wrong passwords and the right one sent together, from 10 addresses.
  async guessesAtOnce() {
    const t = await start({ hashQueue: 1000 });
    await call(t, 'POST', '/api/auth/register', { body: { username: 'driver_li', password: 'li-pass-888' } });
    const from = addresses(10);
    const answers = await Promise.all([
      ...Array.from({ length: 100 }, (_, i) => call(t, 'POST', '/api/auth/password-login', { from: from[i % 10], fresh: true, body: { username: 'driver_li', password: `wrong-${i}-pass` } })),
      call(t, 'POST', '/api/auth/password-login', { from: from[0], fresh: true, body: { username: 'driver_li', password: 'li-pass-888' } }),
    ]);
    console.log(`guesses at once: statuses ${JSON.stringify(count(answers.map((a) => a.status)))}; evaluated ${answers.filter((a) => a.status === 401 || a.status === 200).length}; the right one: ${answers.at(-1)!.status}`);
    await t.close();
  },

  // A locked phone, then 10,080 wrong codes on other phones from 180 addresses; then 5,040 code requests and the target's second code.
  async locks() {
    // A short code-request window, so that the target can get a fresh code at the end.
    const t = await start({ codeRequestWindowMs: 1000 });
    const target = '13900000001';
    for (let i = 0; i < 5; i++) {
      const code = JSON.parse((await call(t, 'POST', '/api/auth/request-code', { body: { phone: target } })).body).data?.debugCode ?? '000000';
      await call(t, 'POST', '/api/auth/login', { body: { phone: target, code: code === '000000' ? '111111' : '000000' } });
      // One code a minute per phone: later tries use the same code.
      if (i === 0) break;
    }
    for (let i = 0; i < 4; i++) await call(t, 'POST', '/api/auth/login', { body: { phone: target, code: '999999' } });
    const from = addresses(180);
    let evaluated = 0;
    const started = performance.now();
    const outcomes: number[] = [];
    for (let batch = 0; batch < 10_080; batch += 180) {
      await Promise.all(
        from.map(async (address, k) => {
          const phone = `137${String(batch + k).padStart(8, '0')}`;
          const asked = await call(t, 'POST', '/api/auth/request-code', { from: address, body: { phone } });
          const code = asked.status === 200 ? (JSON.parse(asked.body).data.debugCode as string) : '123456';
          const answer = await call(t, 'POST', '/api/auth/login', { from: address, body: { phone, code: code === '000000' ? '111111' : '000000' } });
          outcomes.push(answer.status);
          if (answer.body.includes('CODE_INVALID')) evaluated += 1;
        }),
      );
    }
    await sleep(1100);
    const code = await call(t, 'POST', '/api/auth/request-code', { from: '127.0.0.2', body: { phone: target } });
    const right = await call(t, 'POST', '/api/auth/login', { from: '127.0.0.2', body: { phone: target, code: code.status === 200 ? JSON.parse(code.body).data.debugCode : '000000' } });
    console.log(`locks: 10,080 wrong codes on other phones in ${((performance.now() - started) / 1000).toFixed(1)} s: ${JSON.stringify(count(outcomes))}, ${evaluated} evaluated; the locked phone afterwards: ${right.status}`);
    await t.close();

    const u = await start({ perAddress: 1_000_000, codeRequestWindowMs: 60_000 });
    const first = await call(u, 'POST', '/api/auth/request-code', { body: { phone: target } });
    const others: number[] = [];
    for (let batch = 0; batch < 5_040; batch += 180) {
      const replies = await Promise.all(from.map((address, k) => call(u, 'POST', '/api/auth/request-code', { from: address, body: { phone: `136${String(batch + k).padStart(8, '0')}` } })));
      others.push(...replies.map((r) => r.status));
    }
    const second = await call(u, 'POST', '/api/auth/request-code', { body: { phone: target } });
    console.log(`code requests: target ${first.status}, 5,040 others ${JSON.stringify(count(others))}, target again inside its minute: ${second.status}`);
    await u.close();
  },

  // Guesses as fast as 100 addresses can send them for 5 s: how many are evaluated.
  async guessRate() {
    const t = await start({ perAddress: 1_000_000, failedSignInsPerAddress: 1_000_000 });
    const from = addresses(100);
    let sent = 0;
    let evaluated = 0;
    const until = Date.now() + 5_000;
    await Promise.all(
      from.map(async (address, k) => {
        let i = 0;
        while (Date.now() < until) {
          sent += 1;
          const reply = await call(t, 'POST', '/api/auth/password-login', { from: address, body: { username: `driver_g${k}_${i++}`, password: 'some-pass-8' } });
          if (reply.status === 401) evaluated += 1;
        }
      }),
    );
    console.log(`guess rate: ${sent} password guesses in 5 s (${Math.round(sent / 5)}/s) from 100 addresses; ${evaluated} evaluated`);
    await t.close();
  },

  // One account opens 150 sockets whose clients never answer; how many connections it holds.
  async displacedSockets() {
    const t = await start();
    const token = await signIn(t, '13900000002');
    const sockets: WebSocket[] = [];
    for (let i = 0; i < 150; i++) {
      const socket = new WebSocket(`ws://127.0.0.1:${t.port}/ws?token=${token}&channel=user-notifications`, { localAddress: addresses(10)[i % 10] });
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('open', resolve));
      (socket as unknown as { _socket: Socket })._socket.pause();
      sockets.push(socket);
    }
    await sleep(200);
    const held = [...t.server.connections.addresses().entries()].filter(([a]) => a !== '127.0.0.1').reduce((sum, [, n]) => sum + n, 0);
    console.log(`displaced sockets: 150 opened, ${held} connections held 200 ms later`);
    for (const socket of sockets) socket.terminate();
    await t.close();
  },

  // 1,100 routes with far-apart ends from one account: memory kept.
  async routes() {
    const t = await start();
    const token = await signIn(t, '13900000003');
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < 1_100; i++) {
      await call(t, 'GET', `/api/maps/driving?originLng=110.09&originLat=29.918&destinationLng=${(-120 + i * 0.01).toFixed(2)}&destinationLat=-40`, { token });
    }
    gc();
    const after = process.memoryUsage().heapUsed;
    const one = JSON.parse((await call(t, 'GET', '/api/maps/driving?originLng=110.09&originLat=29.918&destinationLng=-120&destinationLat=-40', { token })).body).data.points.length;
    console.log(`routes: 1,100 far-apart routes kept ${mb(after - before)} of heap; one route has ${one} points`);
    await t.close();
  },

  // 190 password sign-ins at once (unknown names) while a static file is fetched.
  async hashing() {
    const t = await start({ hashQueue: 8 });
    const baseline: number[] = [];
    for (let i = 0; i < 20; i++) baseline.push((await call(t, 'GET', '/assets/app-1.js', { from: '127.0.0.250' })).ms);
    const from = addresses(10);
    const flood = Promise.all(Array.from({ length: 190 }, (_, i) => call(t, 'POST', '/api/auth/password-login', { from: from[i % 10], fresh: true, body: { username: `driver_n${i}`, password: 'some-pass-8' } })));
    const during: number[] = [];
    let done = false;
    void flood.then(() => (done = true));
    while (!done) during.push((await call(t, 'GET', '/assets/app-1.js', { from: '127.0.0.250' })).ms);
    const answers = await flood;
    console.log(`hashing: 190 sign-ins ${JSON.stringify(count(answers.map((a) => a.status)))}; static file p50 ${pct(baseline, 0.5).toFixed(1)} ms before, p50 ${pct(during, 0.5).toFixed(1)} / max ${Math.max(...during).toFixed(1)} ms during`);
    await t.close();
  },

  // 150 uploads of 5.6 MB at once from one account (10 addresses): memory and stalls.
  async uploads() {
    const t = await startChild();
    const token = await signIn(t, '13900000004');
    await call(t, 'POST', '/api/drivers/profile', { token, body: { realName: '张建国', plateNumber: '栖K12345', modelName: '白色别克 GL8', passengerCapacity: 4 } });
    const jpeg = Buffer.alloc(4 * 1024 * 1024 - 100, 0);
    jpeg[0] = 0xff;
    jpeg[1] = 0xd8;
    // One text for every upload: the client's own copies would dwarf the server's.
    const raw = Buffer.from(JSON.stringify({ originalName: 'a.jpg', mimeType: 'image/jpeg', contentBase64: jpeg.toString('base64') }));
    const rssBefore = t.rss();
    let peak = rssBefore;
    const watch = setInterval(() => (peak = Math.max(peak, t.rss())), 20);
    const from = addresses(10);
    const flood = Promise.all(Array.from({ length: 150 }, (_, i) => call(t, 'PUT', '/api/drivers/documents/ID_CARD_FRONT', { token, from: from[i % 10], fresh: true, raw })));
    const stalls: number[] = [];
    let done = false;
    void flood.then(() => (done = true));
    while (!done) {
      stalls.push((await call(t, 'GET', '/api/health', { from: '127.0.0.250' })).ms);
      await sleep(20);
    }
    clearInterval(watch);
    const answers = await flood;
    console.log(`uploads: 150 at once ${JSON.stringify(count(answers.map((a) => a.status)))}; server RSS ${mb(rssBefore)} before, peak +${mb(peak - rssBefore)}; health max ${Math.max(...stalls).toFixed(0)} ms, p50 ${pct(stalls, 0.5).toFixed(1)} ms`);
    await t.close();
  },

  // WAIT_5 decisions as fast as one account can send them for 10 s.
  async tripActions() {
    const t = await start();
    const token = await signIn(t, '13900000005');
    const signUp: SignUpCall = async (method, path, callToken, body) => {
      const reply = await call(t, method, path, { token: callToken ?? undefined, body });
      if (reply.status >= 400) throw new Error(`${method} ${path}: ${reply.status} ${reply.body.slice(0, 200)}`);
      return reply.body ? (JSON.parse(reply.body) as { data?: unknown }).data : null;
    };
    await certify(signUp, token);
    await uploadDocuments(signUp, token);
    await untilApproved(signUp, token);
    await goOnline(signUp, token);
    const offer = JSON.parse((await call(t, 'GET', '/api/drivers/offers', { token })).body).data[0];
    await call(t, 'POST', `/api/drivers/trips/${offer.id}/accept`, { token, body: { currentLocation: { longitude: 110.0905, latitude: 29.918 } } });
    const stop = offer.pickupStops[0].id;
    await call(t, 'POST', `/api/drivers/trips/${offer.id}/stops/${stop}/arrive`, { token });
    const statuses: number[] = [];
    const until = Date.now() + 10_000;
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (Date.now() < until) statuses.push((await call(t, 'POST', `/api/drivers/trips/${offer.id}/stops/${stop}/wait-decision`, { token, body: { action: 'WAIT_5' } })).status);
      }),
    );
    console.log(`trip actions: ${statuses.length} WAIT_5 in 10 s, ${JSON.stringify(count(statuses))}`);
    await t.close();
  },
};

const chosen = process.argv.slice(2);
for (const [name, run] of Object.entries(figures)) {
  if (chosen.length > 0 && !chosen.includes(name)) continue;
  await run();
}
for (const agent of agents.values()) agent.destroy();
process.exit(0);
