// The Chromium a benchmark reopens on a profile Playwright made, with nothing attached but
// a bare DevTools connection: the switches to start it with, and its start and end.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { freePort, PHONE, sleep } from '../lib.mjs';
import { devtools } from './devtools.mjs';

/** The command lines of the processes that name the profile folder. */
function browserProcesses(profileDir) {
  const found = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let args;
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      continue;
    }
    if (args.some((a) => a.includes(profileDir))) found.push(args);
  }
  return found;
}

/** The switches Playwright starts this Chromium with, read from the running browser. */
export function browserSwitches(profileDir) {
  const args = browserProcesses(profileDir).find((line) => !line.some((a) => a.startsWith('--type=')));
  if (!args) throw new Error('the browser Playwright started was not found');
  return args.slice(1).filter((a) => a !== '--remote-debugging-pipe' && a !== 'about:blank' && !a.startsWith('--user-data-dir'));
}

/**
 * Waits until the browser that used the profile has gone: a Chromium started on a
 * profile that another still holds hands its window to that one and exits at once.
 */
export async function profileReleased(profileDir) {
  for (let i = 0; i < 100 && browserProcesses(profileDir).length > 0; i++) await sleep(100);
  if (browserProcesses(profileDir).length > 0) throw new Error('the browser Playwright started did not exit');
}

/**
 * Starts Chromium again on the profile with the switches Playwright used, and connects to
 * its page with the phone's screen, touch and time zone. A benchmark stopped by hand takes
 * the browser with it.
 */
export async function reopenBrowser(executablePath, switches, profileDir) {
  const port = await freePort();
  const browser = spawn(executablePath, [...switches, `--remote-debugging-port=${port}`, `--user-data-dir=${profileDir}`, 'about:blank'], { stdio: 'ignore' });
  const stop = () => browser.kill();
  process.once('exit', stop);
  browser.once('exit', () => process.off('exit', stop));
  let client = null;
  try {
    client = await devtools(port, browser);
    const { send } = client;
    await send('Emulation.setDeviceMetricsOverride', { ...PHONE.viewport, deviceScaleFactor: PHONE.deviceScaleFactor, mobile: true });
    await send('Emulation.setTouchEmulationEnabled', { enabled: true });
    await send('Emulation.setTimezoneOverride', { timezoneId: PHONE.timezoneId });
    return { browser, client, port };
  } catch (error) {
    client?.close();
    browser.kill();
    throw error;
  }
}

/**
 * The end of a run in a reopened browser, whatever state it stopped in: the DevTools
 * connection, the browser (given 3 s to exit), the backend, the profile folder.
 */
export async function closeReopenedBrowser({ client, browser, server, profileDir }) {
  client?.close();
  if (browser) {
    const exited = new Promise((resolve) => browser.once('exit', resolve));
    browser.kill();
    await Promise.race([exited, sleep(3000)]);
  }
  await server.stop();
  rmSync(profileDir, { recursive: true, force: true });
}
