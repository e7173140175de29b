// @vitest-environment node
// The public bundle holds the app's named settings and nothing else of the build environment.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * A fresh temporary directory keeps this build away from the project's own output.
 */
const outDir = mkdtempSync(join(tmpdir(), 'qitong-bundle-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/**
 * Joins every file at any depth into one string, so a single search covers scripts, styles and
 * markup alike.
 */
function allText(dir: string): string {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'))
    .join('\n');
}

describe('the production build', () => {
  it('inlines the named settings and no other QI_ or VITE_ variable', () => {
    // Runs the real build in a child process, so the planted variables never enter this process's
    // environment.
    const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
      env: {
        ...process.env,
        QI_SECRET_TOKEN: 'qi-secret-7f3a91',
        VITE_DEPLOY_PASSWORD: 'vite-secret-c4e2b8',
        QI_MAP_TILE_URL: 'https://{s}.tiles.qitong-build-test.example/{z}/{x}/{y}.png',
      },
      encoding: 'utf8',
    });
    // The build's error output is the assertion message, so a failed build explains itself.
    expect(build.status, build.stderr).toBe(0);
    const bundle = allText(outDir);
    // Proves that settings do reach the bundle; without it the absence checks below could pass on
    // an empty output.
    expect(bundle).toContain('tiles.qitong-build-test.example');
    expect(bundle).not.toContain('qi-secret-7f3a91');
    expect(bundle).not.toContain('vite-secret-c4e2b8');
    // The names are checked as well as the values, since an inlined environment object would carry
    // both.
    expect(bundle).not.toContain('QI_SECRET_TOKEN');
    expect(bundle).not.toContain('VITE_DEPLOY_PASSWORD');
  }, 120_000);
});
