import Fastify from 'fastify';
import fp from 'fastify-plugin';
import app, { serverOptions } from './app.js';
import { flushLogs, logDestination, type LogDestination } from './log.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import { StoreError } from './store/index.js';
import { errorLine } from './store/types.js';
import { VERSION } from './version.js';
import { warmUp } from './warm-up.js';

/**
 * A start that fails is one line for the operator, naming the setting and the cause, not a
 * stack trace; the log lines of the start that did not happen are dropped with it.
 */
function fail(err: unknown, logs?: LogDestination): never {
  logs?.discard();
  const code = (err as { code?: string }).code;
  if (err instanceof SettingsError || err instanceof StoreError) console.error(err.message);
  else if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
    console.error(
      `could not listen on HOST=${settings.host} PORT=${settings.port}: ${errorLine(err)}`,
    );
  } else console.error(`could not start: ${errorLine(err)}`);
  process.exit(1);
}

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    fail(err);
  }
}

const settings = readSettings();
const logs = logDestination({ hold: true });
const server = Fastify(serverOptions(settings, logs));

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    // A second signal gives up on requests still in flight.
    if (closing) process.exit(1);
    closing = true;
    server.log.info({ signal }, 'closing');
    logs.flush();
    // An answer sent as the drain began leaves its socket idle afterwards: reap those too.
    const reaper = setInterval(() => server.server.closeIdleConnections(), 100);
    const deadline = setTimeout(() => {
      server.log.warn('requests still in flight at the shutdown deadline; closing them');
      server.server.closeAllConnections();
    }, settings.shutdownTimeoutMs);
    server.close().then(
      () => {
        clearInterval(reaper);
        clearTimeout(deadline);
        void flushLogs(logs).then(() => process.exit(0));
      },
      (err) => {
        server.log.error({ err }, 'close failed');
        process.exit(1);
      },
    );
  });
}

try {
  await server.register(fp(app), { settings });
  await server.ready();
  await warmUp(server, settings.warmUpRequests);
  await server.listen({ host: settings.host, port: settings.port });
} catch (err) {
  fail(err, logs);
}
const address = server.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
server.log.info({ version: VERSION, node: process.version }, `listening on http://${host}:${port}`);
logs.release();
// A parent that started this process with an IPC channel learns the address without
// reading the log, whatever the log level.
process.send?.({ listening: `http://${host}:${port}` });
logs.flush();
