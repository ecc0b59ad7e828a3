import Fastify from 'fastify';

// The framework's own share: the same JSON POST as the bare route, through Fastify with
// its body parsing and routing but no logger, plugins or schema.
const server = Fastify({ logger: false });
server.post('/', async () => ({ data: 'hello' }));
const address = await server.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening on ${address}`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
