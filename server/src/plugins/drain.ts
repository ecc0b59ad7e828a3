import type { FastifyPluginCallback, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { connectionEnded, endConnection, HttpError } from '../errors.js';
import { REQUEST_ID_HEADER } from '../log.js';

function closeAfterReply(reply: FastifyReply): void {
  reply.header('connection', 'close');
  endConnection(reply.request.raw.socket);
}

/**
 * The checks every request passes before its route: its id on the answer, a connection
 * already answered for the last time, a missing Host, and the drain: from the first
 * SIGTERM on, new requests get a 503 and every answer closes its connection.
 */
const drain: FastifyPluginCallback = (fastify, _opts, done) => {
  let draining = false;
  fastify.addHook('preClose', (next) => {
    draining = true;
    next();
  });
  // One hook for every check: each hook costs a step per request.
  fastify.addHook('onRequest', (request, reply, next) => {
    const { raw } = request;
    reply.header(REQUEST_ID_HEADER, request.id);
    if (connectionEnded(raw.socket)) {
      // Read after this connection's last answer: its sender never hears of it, so it
      // must not run. The socket goes once that answer is written.
      reply.hijack();
      next();
    } else if (raw.httpVersionMajor === 1 && raw.httpVersionMinor === 1 && !request.headers.host) {
      closeAfterReply(reply);
      next(new HttpError(400, 'BAD_REQUEST', 'missing Host header'));
    } else if (draining) {
      closeAfterReply(reply);
      next(new HttpError(503, 'SHUTTING_DOWN', 'the server is shutting down; try again'));
    } else next();
  });
  fastify.addHook('onSend', (_request, reply, _payload, next) => {
    if (draining) closeAfterReply(reply);
    next();
  });
  done();
};

export default fp(drain, { name: 'drain' });
