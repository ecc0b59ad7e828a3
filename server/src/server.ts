import Fastify from 'fastify';
import fp from 'fastify-plugin';
import app, { serverOptions } from './app.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}

const settings = readSettings();
const server = Fastify(serverOptions(settings));
await server.register(fp(app), { settings });

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    // A second signal gives up on requests still in flight.
    if (closing) process.exit(1);
    closing = true;
    server.log.info({ signal }, 'closing');
    server.close().then(
      () => process.exit(0),
      (err) => {
        server.log.error({ err }, 'close failed');
        process.exit(1);
      },
    );
  });
}

try {
  await server.listen({ host: settings.host, port: settings.port });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  server.log.info(`listening on http://${host}:${port}`);
} catch (err) {
  server.log.error({ err }, 'could not start');
  process.exit(1);
}
