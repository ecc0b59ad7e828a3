import Fastify from 'fastify';
import { serverOptions } from '../../server/src/app.js';
import { logDestination } from '../../server/src/log.js';
import { loadSettings } from '../../server/src/settings.js';

// The framework with the server's own logging and nothing else: bare Fastify's JSON POST,
// with the server's logger, access line, log destination and request ids. What that alone
// costs is the framework's, not the routes'.
const { logger, logController, genReqId } = serverOptions(
  loadSettings({ LOG_LEVEL: process.env.LOG_LEVEL ?? 'info', REPORT_SECRET: 'x'.repeat(32) }),
  logDestination(),
);
const server = Fastify({ logger, logController, genReqId });
server.post('/', async () => ({ data: 'hello' }));
const address = await server.listen({ host: '127.0.0.1', port: 0 });
// Its own log goes to the same pipe: the bench finds this line in it.
console.log(`listening on ${address}`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
