// npm run server: the demo backend, serving the built app beside the API.
import { buildServer } from './app.ts';
import { settingsFromEnv } from './config.ts';

async function main() {
  let settings;
  try {
    settings = settingsFromEnv(process.env, process.cwd());
  } catch (error) {
    console.error(`demo backend: ${(error as Error).message}`);
    process.exit(2);
  }
  const server = await buildServer(settings);
  try {
    await server.app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    console.error(`demo backend: cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
    process.exit(1);
  }
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // A wildcard bind is opened through loopback.
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const host = shown.includes(':') ? `[${shown}]` : shown;
  console.log(`栖桐司机 demo: http://${host}:${port}`);

  const stop = () => {
    server.app.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
