// A demo world of a test worker's own: the demo backend in this process, serving the
// app the run built, on a free loopback port. Each test file starts from the same
// fresh world (a fixed seed), so no test sees another file's drivers, trips or offers.
import { buildServer, type DemoServer } from '../server/app.ts';
import { settingsFromEnv } from '../server/config.ts';
import { e2eServerEnv } from '../scripts/e2eServerEnv.mjs';
import { root } from '../scripts/lib.mjs';

/** The seed of every test file's world: the same open trips each time. */
export const WORLD_SEED = 20_270_101;

export interface DemoWorld {
  readonly base: string;
  readonly server: DemoServer;
  /** Starts the world afresh when a test of another file than the last one begins. */
  enterFile(file: string): void;
  close(): Promise<void>;
}

export async function startDemoWorld(): Promise<DemoWorld> {
  const dist = process.env.QI_E2E_DIST;
  if (!dist) throw new Error('QI_E2E_DIST is not set (playwright.config.ts sets it)');
  const settings = settingsFromEnv({ ...process.env, HOST: '127.0.0.1', PORT: '0', ...e2eServerEnv(dist) }, root);
  const server = await buildServer(settings, { seed: WORLD_SEED });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  if (!address || typeof address === 'string') throw new Error('the demo world has no port');
  let currentFile: string | null = null;
  return {
    base: `http://127.0.0.1:${address.port}`,
    server,
    enterFile(file) {
      if (file === currentFile) return;
      // The first file gets the world as built; every later one a reset to the same seed.
      if (currentFile !== null) server.reset();
      currentFile = file;
    },
    close: () => server.app.close(),
  };
}
