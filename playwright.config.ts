import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, pickTestPort } from './e2e/support';

// The app's server listens on this port and the test pages on port + 1000. The main
// process picks a free pair once (QI_E2E_PORT overrides it); the workers, which load
// this file again, inherit the choice through the environment.
process.env.QI_E2E_PORT ??= String(pickTestPort());
const port = Number(process.env.QI_E2E_PORT);
// The server's build of the app, in a folder of this run (tests that need the built
// files read it from here).
process.env.QI_E2E_DIST ??= join(tmpdir(), `qitong-e2e-${port}-${process.pid}`);
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: process.env.CI ? 2 : 3,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL,
    trace: 'off',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  },
  projects: [
    {
      name: 'phone',
      use: {
        ...devices['Pixel 7'],
        viewport: { width: 412, height: 915 },
        launchOptions: {
          executablePath: chromiumPath(),
          args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
        },
      },
    },
  ],
  webServer: [
    {
      command: 'node scripts/e2e-server.mjs',
      url: `${baseURL}/api/health`,
      reuseExistingServer: false,
      timeout: 180_000,
      env: { QI_E2E_PORT: String(port), QI_E2E_DIST: process.env.QI_E2E_DIST },
      stdout: 'ignore',
      stderr: 'pipe',
      // A stop signal rather than a kill, so that the server removes its build folder.
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    },
    {
      // Test pages that mount single pieces of the app (e2e/harness/README.md).
      command: 'npx vite --config e2e/harness/vite.config.ts',
      url: `http://127.0.0.1:${port + 1000}/index.html`,
      reuseExistingServer: false,
      timeout: 120_000,
      env: { QI_E2E_PORT: String(port) },
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
});
