import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';

/** The one error body the server sends, whatever went wrong. */
export const ErrorReply = Type.Object(
  {
    statusCode: Type.Integer(),
    code: Type.String({ description: 'Stable machine-readable reason.' }),
    error: Type.String({ description: 'HTTP status text.' }),
    message: Type.String(),
  },
  { $id: 'ErrorReply' },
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

// Fastify's own 4xx errors, renamed and reworded so no body text can reach the answer.
const FASTIFY_CODES: Record<string, [string, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: ['UNSUPPORTED_MEDIA_TYPE', 'only application/json is accepted'],
  FST_ERR_CTP_INVALID_TYPE: ['UNSUPPORTED_MEDIA_TYPE', 'only application/json is accepted'],
  FST_ERR_CTP_BODY_TOO_LARGE: ['BODY_TOO_LARGE', 'request body is too large'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: ['INVALID_BODY', 'content-length does not match the body'],
  FST_ERR_CTP_EMPTY_JSON_BODY: ['INVALID_BODY', 'body must be a JSON object'],
};

function toReply(err: FastifyError): ErrorReply {
  if (err instanceof HttpError) return errorReply(err.statusCode, err.code, err.message);
  // Schema messages name the field and the rule, never the value.
  if (err.validation) return errorReply(400, 'INVALID_BODY', err.message);
  const known = err.code ? FASTIFY_CODES[err.code] : undefined;
  const status = err.statusCode ?? 500;
  if (known) return errorReply(status, known[0], known[1]);
  if (status >= 400 && status < 500) {
    return errorReply(status, 'BAD_REQUEST', STATUS_CODES[status] ?? 'bad request');
  }
  return errorReply(500, 'INTERNAL_ERROR', 'internal error');
}

export function handleError(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const body = toReply(err);
  if (body.statusCode >= 500) {
    // Only these fields: a driver's `detail` may quote stored values.
    const { name, message, code, stack } = err;
    request.log.error({ err: { type: name, message, code, stack } }, 'request failed');
  } else {
    request.log.info({ statusCode: body.statusCode, code: body.code }, body.message);
  }
  return reply.code(body.statusCode).type('application/json').send(body);
}
