import type { Socket } from 'node:net';
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { API_PREFIX } from '@lumora/common';
import { HttpError } from '../errors.js';
import { connectionEnded, endConnection } from '../raw-answers.js';
import { REQUEST_ID_HEADER } from '../log.js';

function closeAfterReply(reply: FastifyReply): void {
  reply.header('connection', 'close');
  endConnection(reply.request.raw.socket);
}

type Next = (err?: Error) => void;

const HEALTH_CHECKS = new Set([`${API_PREFIX}/live`, `${API_PREFIX}/ready`]);

/**
 * Requests sent back to back on one connection, each waiting for the answer before it to
 * be written; one callback per socket on close, however many wait.
 */
const waiting = new WeakMap<Socket, Set<() => void>>();

function whenAnswerable(request: FastifyRequest, reply: FastifyReply, go: () => void): void {
  const socket = request.raw.socket;
  let queue = waiting.get(socket);
  if (!queue) {
    const created = new Set<() => void>();
    waiting.set(socket, created);
    socket.once('close', () => {
      for (const run of created) run();
    });
    queue = created;
  }
  const run = () => {
    queue.delete(run);
    reply.raw.off('socket', run);
    go();
  };
  queue.add(run);
  // Node hands the socket to this answer once the one before it is written, and never
  // when that one ends the connection.
  reply.raw.once('socket', run);
}

/**
 * The checks every request passes before its route: its id on the answer, its turn on
 * the connection, a connection already answered for the last time, a missing Host, and
 * the drain: from the first SIGTERM on, every answer closes its connection and the health
 * checks answer 503.
 */
const drain: FastifyPluginCallback = (fastify, _opts, done) => {
  let draining = false;
  fastify.addHook('preClose', (next) => {
    draining = true;
    next();
  });

  const check = (request: FastifyRequest, reply: FastifyReply, next: Next) => {
    const { raw } = request;
    if (connectionEnded(raw.socket)) {
      // Read after this connection's last answer: its sender never hears of it, so it
      // must not run.
      reply.hijack();
      next();
    } else if (raw.httpVersionMajor === 1 && raw.httpVersionMinor === 1 && !request.headers.host) {
      closeAfterReply(reply);
      next(new HttpError(400, 'BAD_REQUEST', 'missing Host header'));
    } else if (draining) {
      // Work that reaches a draining server (on a connection it had open) is still done,
      // its connection closed after the answer, so a proxy loses nothing and sends the next
      // request elsewhere. The health checks say the instance is going.
      closeAfterReply(reply);
      if (HEALTH_CHECKS.has(request.routeOptions.url ?? '')) {
        next(new HttpError(503, 'SHUTTING_DOWN', 'the server is shutting down; try again'));
      } else next();
    } else next();
  };

  // One hook for every check: each hook costs a step per request.
  fastify.addHook('onRequest', (request, reply, next) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    // Sent behind a request not answered yet: it runs once that answer is written, so
    // it can never be told a result its sender will not hear.
    if (reply.raw.socket) check(request, reply, next);
    else whenAnswerable(request, reply, () => check(request, reply, next));
  });
  fastify.addHook('onSend', (_request, reply, _payload, next) => {
    if (draining) closeAfterReply(reply);
    next();
  });
  done();
};

export default fp(drain, { name: 'drain' });
