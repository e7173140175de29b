// Shared steps of the start and test scripts. Plain Node: these run before any
// package is installed.
import { spawnSync, execFileSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(label, cmd, args, options) {
  console.log(`\n▶ ${label}`);
  const status = run(cmd, args, options);
  if (status !== 0) {
    console.error(`✖ ${label} failed (exit ${status})`);
    process.exit(status);
  }
}

/** Installs the npm packages when they are missing or older than the lock file. */
export function ensurePackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  if (!stale) return;
  const args = existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  runOrExit('installing npm packages', 'npm', args);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** Chromium from the QI_CHROMIUM setting or from PATH; never a downloaded build. */
export function findChromium() {
  const configured = process.env.QI_CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

function hasCjkFont() {
  try {
    return /Noto Sans CJK/i.test(execFileSync('fc-list', [], { encoding: 'utf8' }));
  } catch {
    return false;
  }
}

const isRoot = () => process.getuid?.() === 0;

/** Brings Debian's chromium and CJK fonts when run as root and they are missing. */
export function ensureBrowser() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!hasCjkFont()) missing.push('fonts-noto-cjk');
  if (!missing.length) return;
  if (!isRoot()) {
    if (missing.includes('chromium')) {
      console.error('Chromium is not installed. Install your distribution\'s chromium package or set QI_CHROMIUM.');
      process.exit(1);
    }
    console.warn('Noto Sans CJK fonts are missing; Chinese text may render with another font.');
    return;
  }
  runOrExit('refreshing the package lists', 'apt-get', ['update', '-qq']);
  runOrExit(`installing ${missing.join(' ')}`, 'apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** Whether nothing listens on host:port yet (checked by binding it for a moment). */
export function portIsFree(port, host) {
  return new Promise((resolvePromise) => {
    const probe = createServer();
    probe.once('error', () => resolvePromise(false));
    probe.once('listening', () => probe.close(() => resolvePromise(true)));
    probe.listen({ port, host, exclusive: true });
  });
}

/** Binds host:port for a moment (0: a port the system chooses); null when it is taken. */
function hold(port, host) {
  return new Promise((resolvePromise) => {
    const probe = createServer();
    probe.once('error', () => resolvePromise(null));
    probe.listen({ port, host, exclusive: true }, () => resolvePromise(probe));
  });
}

const release = (probe) => new Promise((resolvePromise) => probe.close(() => resolvePromise()));

/** A port nobody uses right now, chosen by the system. */
export async function freePort(host = '127.0.0.1') {
  const probe = await hold(0, host);
  if (!probe) throw new Error(`no free port on ${host}`);
  const { port } = probe.address();
  await release(probe);
  return port;
}

/** A free port whose partner `offset` above is free too; the first is held while the second is tried. */
export async function freePortWithPartner(offset, host = '127.0.0.1') {
  for (let i = 0; i < 50; i++) {
    const first = await hold(0, host);
    if (!first) continue;
    const { port } = first.address();
    const second = port + offset <= 65535 ? await hold(port + offset, host) : null;
    await release(first);
    if (second) {
      await release(second);
      return port;
    }
  }
  throw new Error(`no free pair of ports ${offset} apart on ${host}`);
}

const buildsDir = join(root, '.builds');
const distLink = join(root, 'dist');

function processIsAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Points `dist` at a build in one step, so `dist` never shows half a build. */
function switchDist(target) {
  const current = lstatOrNull(distLink);
  if (current && !current.isSymbolicLink()) {
    // A `dist` folder from an older checkout: keep it aside, a server may still read it.
    renameSync(distLink, join(buildsDir, `previous-${Date.now()}`));
  }
  const staged = join(root, `.dist-${process.pid}`);
  rmSync(staged, { force: true });
  symlinkSync(relative(root, target) || '.', staged, process.platform === 'win32' ? 'junction' : 'dir');
  try {
    renameSync(staged, distLink);
  } catch {
    // Windows will not rename over a link: replace it in two steps.
    rmSync(distLink, { force: true });
    renameSync(staged, distLink);
  }
}

function lstatOrNull(path) {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/**
 * Builds the app into a fresh folder under .builds/ and points `dist` at it. Builds that
 * a running server still serves (a live `<build>.pid`) are kept; other old ones go.
 * `servedBy` marks the new build as served by that process from the start. Returns the
 * folder of the new build and a function that drops the mark.
 */
export function buildApp({ servedBy } = {}) {
  mkdirSync(buildsDir, { recursive: true });
  const outDir = join(buildsDir, `${new Date().toISOString().replace(/[-:.TZ]/g, '')}-${process.pid}`);
  const lock = `${outDir}.pid`;
  if (servedBy) writeFileSync(lock, String(servedBy));
  runOrExit('building the app', 'npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir']);
  switchDist(outDir);
  pruneBuilds(buildsDir, outDir);
  return { outDir, release: () => rmSync(lock, { force: true }) };
}

/** Removes the builds in `dir` except `keep` and those a live process has marked as served. */
export function pruneBuilds(dir, keep) {
  const inUse = new Set([keep]);
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.pid')) continue;
    const lock = join(dir, name);
    const pid = Number(readFileSync(lock, 'utf8'));
    if (Number.isInteger(pid) && processIsAlive(pid)) inUse.add(lock.slice(0, -'.pid'.length));
    else rmSync(lock, { force: true });
  }
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name.endsWith('.pid') || inUse.has(path)) continue;
    rmSync(path, { recursive: true, force: true });
  }
}
