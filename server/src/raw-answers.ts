import { randomUUID } from 'node:crypto';
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { ERROR_HEADERS, errorReply, statusCodeName } from './errors.js';
import { REQUEST_ID_HEADER } from './log.js';

/*
 * Answers below the framework: an error written straight to a socket for a request that
 * could not be read, and the mark on a connection that has had its last answer.
 */

export interface RawError {
  status: number;
  code: string;
  message: string;
  /** The answer's x-request-id, also on its log line. */
  id: string;
  /** Headers beyond the error's own, e.g. a 405's `allow`. */
  headers?: Record<string, string>;
}

/** The answer to the last request read on each connection. */
const lastAnswer = new WeakMap<Socket, ServerResponse>();

/** Keeps, for every connection, the answer to the last request read from it. */
export function trackAnswers(server: Server): void {
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    lastAnswer.set(request.socket, response);
  });
}

/**
 * An error answer written straight to a socket, instead of a request that could not be
 * read; the connection ends with it. Requests read before it on this connection get
 * their own answers first: it waits until the last of them is written.
 */
export function writeRawError(socket: Socket, answer: RawError) {
  if (socket.destroyed) return;
  // Half-closing is not enough: the parser would go on reading, and a request sent
  // after this answer would run while its sender only ever sees this answer.
  socket.pause();
  const last = lastAnswer.get(socket);
  if (last && !last.writableFinished) {
    // Node hands the socket to each owed answer in turn, once the one before is written;
    // this one comes after the last. An answer not begun, to the very request that could
    // not be read, it replaces.
    if (last.socket !== socket) {
      last.once('socket', () => writeRawError(socket, answer));
      return;
    }
    if (last.req.complete || last.headersSent) {
      last.once('close', () => writeRawError(socket, answer));
      return;
    }
  }
  endConnection(socket);
  // A client told in the last answer that the connection closes: Node ends it after that.
  if (!socket.writableEnded && socket.writable) {
    const body = JSON.stringify(errorReply(answer.status, answer.code, answer.message));
    const headers = {
      ...answer.headers,
      ...ERROR_HEADERS,
      [REQUEST_ID_HEADER]: answer.id,
      connection: 'close',
      'content-length': Buffer.byteLength(body),
    };
    const head = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
    socket.end(
      `HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status]}\r\n${head.join('')}\r\n${body}`,
      () => socket.destroy(),
    );
  }
  // A client that reads nothing must not hold the socket either.
  setTimeout(() => socket.destroy(), 1000).unref();
}

const ended = new WeakSet<object>();

/**
 * Marks a connection whose answer says `connection: close`: no request read from it
 * afterwards may run (see `connectionEnded`).
 */
export function endConnection(socket: object): void {
  ended.add(socket);
}

/**
 * True once the connection has been answered for the last time: marked so, or ended by
 * Node after an answer that closes it (a client's `connection: close`, HTTP/1.0).
 */
export function connectionEnded(socket: Socket): boolean {
  return ended.has(socket) || socket.writableEnded || socket.destroyed;
}

const rawAnswered = new WeakSet<Socket>();

/** Errors of the request line and headers, found before any route runs. */
export function handleClientError(
  this: FastifyInstance,
  err: Error & { code?: string },
  socket: Socket,
) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  // The parser may report the same bytes again; they get one answer.
  if (rawAnswered.has(socket)) return;
  rawAnswered.add(socket);
  let status = 400;
  let message = 'malformed request';
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT')
    [status, message] = [408, 'request not received in time'];
  else if (err.code === 'HPE_HEADER_OVERFLOW')
    [status, message] = [431, 'request headers too large'];
  const code = statusCodeName(status);
  const id = randomUUID();
  this.log.info({ reqId: id, statusCode: status, code, reason: err.code }, message);
  writeRawError(socket, { status, code, message, id });
}
