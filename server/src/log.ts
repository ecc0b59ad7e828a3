import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';

/** The header a request id arrives in from a proxy, and is echoed back in. */
export const REQUEST_ID_HEADER = 'x-request-id';

// What a proxy's id may look like (UUIDs, trace ids): nothing that could pass for more log.
const REQUEST_ID = /^[\w.:=+/-]{1,128}$/;

/**
 * Fastify's genReqId: a trusted proxy's X-Request-Id when it looks like an id, so one id
 * follows the request through the proxy's log and ours; otherwise a new random one
 * (a counter would repeat across instances and restarts).
 */
export function requestIds(isTrustedPeer: (address: string) => boolean) {
  return (req: IncomingMessage): string => {
    const given = req.headers[REQUEST_ID_HEADER];
    if (
      typeof given === 'string' &&
      REQUEST_ID.test(given) &&
      isTrustedPeer(req.socket.remoteAddress ?? '')
    ) {
      return given;
    }
    return randomUUID();
  };
}

/**
 * One access line a request, once the answer has gone out: method, url, client address,
 * status and time in ms. Fastify's default is two lines, one on arrival and one on completion;
 * the arrival line is kept at debug level. Never a body: a note is one.
 */
export class AccessLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ method: request.method, url: request.url }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      url: request.url,
      statusCode: reply.statusCode,
      responseTime: reply.elapsedTime,
      // As the rate limits count it (after TRUST_PROXY), to trace a complaint to requests.
      clientAddress: request.ip,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/** Where the server's log lines go; see logDestination. */
export interface LogDestination {
  write(line: string): void;
  flush(cb?: (err?: Error | null) => void): void;
  /** Lines held back (see logDestination) go out from now on. */
  release(): void;
  /** Lines held back are dropped: a start that failed says why in its one line. */
  discard(): void;
}

// Each write wakes the log's reader, which costs more than the bytes: 8 KiB batches took
// about 1 µs a request of thread-pool time, 64 KiB ones a tenth of that.
const BATCH_CHARS = 65536;
const FLUSH_MS = 500;

/**
 * Standard output, off the request path: lines collect in memory and go out about 64 KiB
 * at a time (at least every half second) in writes made on the thread pool, so no request
 * waits for a write and most requests cause none. On exit what is left is written; a
 * killed process loses at most that half second. With `hold`, lines wait until `release`
 * (the server holds its start-up lines until it listens, so a failed start is one line).
 * Lines are kept as a list of strings and joined once a batch: kept in the destination
 * as one growing string, the batch is measured in bytes again on every line, and made a
 * buffer each, a line costs an encoding and a copy of its own.
 */
export function logDestination({ hold = false } = {}): LogDestination {
  const out = pino.destination({ dest: 1, sync: false, minLength: 0 });
  let lines: string[] = [];
  let chars = 0;
  let held = hold;
  const push = () => {
    if (held || lines.length === 0) return;
    const batch = lines.join('');
    lines = [];
    chars = 0;
    out.write(batch);
  };
  setInterval(push, FLUSH_MS).unref();
  process.on('exit', () => {
    try {
      held = false;
      push();
      out.flushSync();
    } catch {
      // Ended already: nothing is left to write.
    }
  });
  return {
    write(line) {
      lines.push(line);
      chars += line.length;
      if (chars >= BATCH_CHARS) push();
    },
    flush(cb) {
      push();
      out.flush(cb);
    },
    release() {
      held = false;
      push();
    },
    discard() {
      lines = [];
      chars = 0;
    },
  };
}

/** Resolves once the lines logged so far are written, or after `ms` in any case. */
export function flushLogs(destination: LogDestination, ms = 2000): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    destination.flush(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
