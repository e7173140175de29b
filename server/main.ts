// npm run server: the demo backend, serving the built app beside the API.
import { buildServer } from './app.ts';
import { settingsFromEnv } from './config.ts';
import { startupNotes } from './startup.ts';

async function main() {
  let settings;
  let server;
  try {
    settings = settingsFromEnv(process.env, process.cwd());
    server = await buildServer(settings);
  } catch (error) {
    // A bad setting, or a certificate file that cannot be read.
    console.error(`demo backend: ${(error as Error).message}`);
    process.exit(2);
  }
  try {
    await server.app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    console.error(`demo backend: cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
    process.exit(1);
  }
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  for (const line of startupNotes(settings, port)) console.log(line);

  const stop = () => {
    server.app.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
