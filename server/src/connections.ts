import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { clientKey } from './client-key.js';
import { ERROR_HEADERS, errorReply } from './errors.js';
import { REQUEST_ID_HEADER, requestIds } from './log.js';
import { writeRawError } from './raw-answers.js';
import { isTrustedPeer, type Settings } from './settings.js';

/**
 * Guards on the HTTP server itself, below the routes: a cap on the connections one
 * address may hold open, and answers in the error shape for an unknown Expect and for
 * CONNECT.
 * Slow clients are cut off by the time limits in serverOptions.
 */
export function guardConnections(
  fastify: FastifyInstance,
  settings: Pick<Settings, 'maxConnectionsPerAddress' | 'trustProxy' | 'ipv6Prefix'>,
): void {
  const { server, log } = fastify;
  const cap = settings.maxConnectionsPerAddress;
  // Behind a proxy every client arrives through it: its connections are not capped.
  const trusted = isTrustedPeer(settings.trustProxy);
  const open = new Map<string, number>();

  if (cap > 0) {
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      if (trusted(address)) return;
      // Counted like the rate limits: one IPv6 prefix is one client.
      const key = clientKey(address, settings.ipv6Prefix);
      const count = (open.get(key) ?? 0) + 1;
      if (count > cap) {
        // Closed before a byte is read: an answer here could race a request on the socket.
        log.info({ cap }, 'too many connections from one address; closed');
        socket.destroy();
        return;
      }
      open.set(key, count);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left === 0) open.delete(key);
        else open.set(key, left);
      });
    });
  }

  const requestId = requestIds(trusted);
  // Without a listener Node closes a CONNECT's socket unanswered: this is no proxy.
  server.on('connect', (request: IncomingMessage, socket: Socket) => {
    const message = `${request.method} is not supported: this server is no proxy`;
    const id = requestId(request);
    log.info({ reqId: id, statusCode: 405, code: 'METHOD_NOT_ALLOWED' }, message);
    writeRawError(socket, {
      status: 405,
      code: 'METHOD_NOT_ALLOWED',
      message,
      id,
      headers: { allow: 'GET, HEAD, POST, OPTIONS' },
    });
  });
  server.on('checkExpectation', (request, response) => {
    const message = 'only "Expect: 100-continue" is understood';
    const id = requestId(request);
    log.info({ reqId: id, statusCode: 417, code: 'EXPECTATION_FAILED' }, message);
    const body = JSON.stringify(errorReply(417, 'EXPECTATION_FAILED', message));
    response
      .writeHead(417, {
        ...ERROR_HEADERS,
        [REQUEST_ID_HEADER]: id,
        connection: 'close',
        'content-length': Buffer.byteLength(body),
      })
      .end(body);
    // Node ends the connection after this answer, which waits its turn behind the answers
    // owed before it; requests read after it never get the socket.
  });
}
