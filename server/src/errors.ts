import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { REQUEST_ID_HEADER } from './log.js';
import { StoreUnavailableError } from './store/types.js';

/** The one error body the server sends, whatever went wrong. */
export const ErrorReply = Type.Object(
  {
    statusCode: Type.Integer({ description: 'The HTTP status of the answer.' }),
    code: Type.String({ description: 'Stable machine-readable reason.' }),
    error: Type.String({ description: 'HTTP status text.' }),
    message: Type.String({ description: 'For people; never repeats the request body.' }),
  },
  { description: 'The one error body the server sends; registered with its codes in openapi.ts.' },
);
export type ErrorReply = Static<typeof ErrorReply>;

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function errorReply(statusCode: number, code: string, message: string): ErrorReply {
  return { statusCode, code, error: STATUS_CODES[statusCode] ?? 'Error', message };
}

/** Protocol-level refusals carry the status text as their code, e.g. REQUEST_TIMEOUT. */
export function statusCodeName(status: number): string {
  return (STATUS_CODES[status] ?? 'Error').toUpperCase().replace(/[^A-Z]+/g, '_');
}

/** Every error answer carries these, whichever scope or layer sends it. */
export const ERROR_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

// Fastify's own 4xx errors, renamed and reworded so no body text can reach the answer.
const FASTIFY_CODES: Record<string, [string, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: ['UNSUPPORTED_MEDIA_TYPE', 'only application/json is accepted'],
  FST_ERR_CTP_INVALID_TYPE: ['UNSUPPORTED_MEDIA_TYPE', 'only application/json is accepted'],
  FST_ERR_CTP_BODY_TOO_LARGE: ['BODY_TOO_LARGE', 'request body is too large'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: ['INVALID_BODY', 'content-length does not match the body'],
  FST_ERR_CTP_EMPTY_JSON_BODY: ['INVALID_BODY', 'body must be a JSON object'],
  // The default message repeats the URL.
  FST_ERR_BAD_URL: ['BAD_REQUEST', 'malformed URL'],
};

function toReply(err: FastifyError): ErrorReply {
  if (err instanceof HttpError) return errorReply(err.statusCode, err.code, err.message);
  // The request was fine; the store cannot read or write for now. Sent with Retry-After.
  if (err instanceof StoreUnavailableError) {
    return errorReply(503, 'STORE_UNAVAILABLE', 'the note store is unavailable; try again later');
  }
  // Schema messages name the field and the rule, never the value.
  if (err.validation) {
    const code = err.validationContext === 'headers' ? 'INVALID_HEADER' : 'INVALID_BODY';
    return errorReply(400, code, err.message);
  }
  const known = err.code ? FASTIFY_CODES[err.code] : undefined;
  const status = err.statusCode ?? 500;
  if (known) return errorReply(status, known[0], known[1]);
  // The file server refuses paths that climb out of its root; to a client that is no such file.
  if (status === 403 || status === 404) return errorReply(404, 'NOT_FOUND', 'no such file');
  if (status >= 400 && status < 500) {
    return errorReply(status, statusCodeName(status), STATUS_CODES[status] ?? 'bad request');
  }
  return errorReply(500, 'INTERNAL_ERROR', 'internal error');
}

export function handleError(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const body = toReply(err);
  if (err instanceof StoreUnavailableError) {
    reply.header('retry-after', String(err.retryAfterS));
    // The store's own words are for the operator only; they may name a file.
    const { statusCode, code } = body;
    request.log.warn({ statusCode, code, reason: err.message }, body.message);
  } else if (body.statusCode >= 500 && !(err instanceof HttpError)) {
    // Only these fields: a driver's `detail` may quote stored values.
    const { name, message, code, stack } = err;
    request.log.error({ err: { type: name, message, code, stack } }, 'request failed');
  } else {
    request.log.info({ statusCode: body.statusCode, code: body.code }, body.message);
  }
  // Set here too: a framework error (a malformed URL) comes before any hook.
  reply.header(REQUEST_ID_HEADER, request.id);
  return reply.code(body.statusCode).headers(ERROR_HEADERS).send(body);
}
