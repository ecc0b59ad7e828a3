import { STATUS_CODES } from 'node:http';
import { Type, type TSchema } from '@sinclair/typebox';
import type { SwaggerOptions } from '@fastify/swagger';
import { ErrorReply, errorReply } from './errors.js';

/**
 * Every error code the server answers with: its status, when it is sent and a message
 * it sends. The OpenAPI document lists them per operation, and the tests check every
 * answer they see against that document, so a code missing here fails them.
 */
export const ERRORS = {
  BAD_REQUEST: [
    400,
    'A malformed request line or URL, a missing Host, an OPTIONS that is no CORS preflight.',
    'malformed URL',
  ],
  INVALID_JSON: [400, 'The body is not JSON.', 'body is not valid JSON'],
  INVALID_ENCODING: [
    400,
    'The body is not valid UTF-8, or the content type names another charset.',
    'body is not valid UTF-8',
  ],
  INVALID_BODY: [
    400,
    'A missing field, a wrong type, an out-of-range value, blank or too long content, an empty body.',
    'body/sex must be equal to one of the allowed values',
  ],
  INVALID_HEADER: [
    400,
    'A malformed Idempotency-Key: it must be 1 to 64 of A-Z a-z 0-9 _ -.',
    'headers/idempotency-key must match pattern "^[A-Za-z0-9_-]{1,64}$"',
  ],
  NO_NOTE: [
    404,
    'Nothing to draw for this sex and region.',
    'no note to draw for this sex and region',
  ],
  NOTE_NOT_FOUND: [
    404,
    'The ref or withdraw key names no stored note: not one a draw or drop answered with, or (a ref) its note was removed or expired.',
    'no such note',
  ],
  NOT_FOUND: [
    404,
    'A path the server does not have, whatever the method; no operation lists it.',
    'no route GET /api/nothing',
  ],
  METHOD_NOT_ALLOWED: [
    405,
    'The path has no operation for the method sent; Allow lists the methods it has.',
    'GET is not allowed on /api/createpaper',
  ],
  REQUEST_TIMEOUT: [
    408,
    'Headers or body not received in time; the connection is closed.',
    'request not received in time',
  ],
  BODY_TOO_LARGE: [413, 'The body is over 4 KiB.', 'request body is too large'],
  UNSUPPORTED_MEDIA_TYPE: [
    415,
    'Any content type but application/json.',
    'only application/json is accepted',
  ],
  EXPECTATION_FAILED: [
    417,
    'An Expect header other than 100-continue.',
    'only "Expect: 100-continue" is understood',
  ],
  NOTE_REMOVED: [
    409,
    'The operator removed the note before its writer withdrew it; its text is gone already.',
    'the note was removed by the operator',
  ],
  NOTE_BLOCKED: [422, 'The note contains a block-listed word.', 'the note contains a blocked word'],
  IDEMPOTENCY_KEY_REUSED: [
    422,
    'The Idempotency-Key is stored already with another note (other content, sex or region).',
    'this Idempotency-Key came with another note',
  ],
  RATE_LIMITED: [
    429,
    'Too many requests from this address; wait Retry-After seconds.',
    'too many requests, retry in 1 minute',
  ],
  REQUEST_HEADER_FIELDS_TOO_LARGE: [
    431,
    'Request headers over 16 KiB; the connection is closed.',
    'request headers too large',
  ],
  INTERNAL_ERROR: [500, 'A fault in the server.', 'internal error'],
  NOT_READY: [
    503,
    'The note store does not answer or cannot write.',
    'the note store is not answering',
  ],
  STORE_UNAVAILABLE: [
    503,
    'The note store cannot read or write for now (full disk, database down); ask again after Retry-After seconds.',
    'the note store is unavailable; try again later',
  ],
  SHUTTING_DOWN: [
    503,
    'The server is draining for a shutdown (health checks only); send work to another instance.',
    'the server is shutting down; try again',
  ],
} as const satisfies Record<string, readonly [status: number, when: string, message: string]>;

export type ErrorCode = keyof typeof ERRORS;

/** ErrorReply as the document has it: `code` one of the codes above. */
export const ErrorReplySchema = Type.Object(
  {
    ...ErrorReply.properties,
    code: Type.String({
      enum: Object.keys(ERRORS),
      description: 'Stable machine-readable reason; each answer lists the codes it can carry.',
    }),
  },
  { $id: 'ErrorReply', description: 'The one error body the server sends.' },
);

/** An answer's error body: ErrorReply, its code one of those this answer can carry. */
function errorBody(codes: ErrorCode[], ref: { $ref: string }) {
  const code = { type: 'string' as const, enum: codes };
  return { allOf: [ref, { type: 'object' as const, properties: { code } }] };
}

/**
 * Codes any operation can answer with, found before its route runs or a fault, beside
 * the shared answers below.
 */
const EVERY_OPERATION: ErrorCode[] = ['BAD_REQUEST', 'INTERNAL_ERROR'];

/** Codes of a route that takes a JSON body. */
export const BODY_ERRORS: ErrorCode[] = [
  'INVALID_JSON',
  'INVALID_ENCODING',
  'INVALID_BODY',
  'BODY_TOO_LARGE',
  'UNSUPPORTED_MEDIA_TYPE',
];

const Seconds = (description: string) => Type.Integer({ minimum: 0, description });

/** Sent on the answers of a rate-limited route once its limit has counted the request. */
const RATE_HEADERS = {
  'x-ratelimit-limit': Type.Integer({
    minimum: 1,
    description: 'Requests this address may make in one window of this budget.',
  }),
  'x-ratelimit-remaining': Type.Integer({
    minimum: 0,
    description: 'Requests left in the current window.',
  }),
  'x-ratelimit-reset': Seconds('Seconds until the current window ends.'),
};
const RETRY_AFTER = { 'retry-after': Seconds('Seconds to wait before asking again.') };
// Sent on every answer a route gives, so a client's report can name the request's log lines.
const REQUEST_ID = {
  'x-request-id': Type.String({
    description: 'The id of this request in the server log (a trusted proxy may have set it).',
  }),
};
const ALLOW = {
  allow: Type.String({ description: 'The methods this path has, e.g. "POST".' }),
};

/** Answers of every operation whose codes only come from below the routes: one component each. */
const SHARED: Record<number, string> = {
  405: 'MethodNotAllowed',
  408: 'RequestTimeout',
  417: 'ExpectationFailed',
  431: 'RequestHeaderFieldsTooLarge',
};

/** Response headers in a route schema; `required` only where they are always sent. */
function headers(schemas: Record<string, TSchema>, required: boolean) {
  return Object.fromEntries(
    Object.entries(schemas).map(([name, schema]) => [name, { ...schema, required }]),
  );
}

/** The error answer for one status, its codes as named examples. */
function errorAnswer(status: number, codes: ErrorCode[]) {
  const list = codes.map((code) => `\`${code}\``).join(', ');
  return {
    description: `${STATUS_CODES[status]}: ${list}.`,
    content: {
      'application/json': {
        schema: errorBody(codes, { $ref: 'ErrorReply' }),
        examples: Object.fromEntries(
          codes.map((code) => {
            const [, when, message] = ERRORS[code];
            return [code, { summary: when, value: errorReply(status, code, message) }];
          }),
        ),
      },
    },
  };
}

/** The success answer: what it holds, its schema and an example. */
export interface Success {
  description: string;
  schema: TSchema;
  example: unknown;
}

/**
 * A route's `response` schemas: the success answer and each error status the route can
 * send, grouped by status with every code named. Fastify serializes with the schemas;
 * the OpenAPI document shows them as they are.
 */
export function answers(
  ok: Success,
  codes: ErrorCode[],
  { rateLimited = false }: { rateLimited?: boolean } = {},
) {
  const byStatus = new Map<number, ErrorCode[]>();
  for (const code of [...codes, ...EVERY_OPERATION]) {
    const status = ERRORS[code][0];
    byStatus.set(status, [...(byStatus.get(status) ?? []), code]);
  }
  const limitHeaders = rateLimited ? RATE_HEADERS : {};
  const result: Record<number, unknown> = {
    200: {
      description: ok.description,
      // Absent when the shared limiter's store fails and the request goes uncounted.
      headers: { ...headers(limitHeaders, false), ...headers(REQUEST_ID, true) },
      content: { 'application/json': { schema: ok.schema, example: ok.example } },
    },
  };
  for (const [status, list] of [...byStatus].sort(([a], [b]) => a - b)) {
    const limited = status === 429;
    // A 503 from the store says when to ask again; one while draining does not.
    const retry = limited || list.includes('STORE_UNAVAILABLE');
    result[status] = {
      ...errorAnswer(status, list),
      // Refused before the limit counted (e.g. while draining): no limit headers then.
      headers: {
        ...headers(limitHeaders, limited),
        ...(retry ? headers(RETRY_AFTER, limited) : {}),
        ...headers(REQUEST_ID, true),
      },
    };
  }
  return result;
}

function sharedAnswers() {
  return Object.fromEntries(
    Object.entries(SHARED).map(([status, name]) => {
      const codes = (Object.keys(ERRORS) as ErrorCode[]).filter(
        (code) => ERRORS[code][0] === Number(status),
      );
      const answer = errorAnswer(Number(status), codes);
      const schema = errorBody(codes, { $ref: '#/components/schemas/ErrorReply' });
      return [
        name,
        {
          ...answer,
          headers: documentHeaders(
            headers(status === '405' ? { ...ALLOW, ...REQUEST_ID } : REQUEST_ID, true),
          ),
          content: { 'application/json': { ...answer.content['application/json'], schema } },
        },
      ];
    }),
  );
}

type HeaderObject = { description?: string; required?: boolean; schema: Record<string, unknown> };
type Answer = { $ref?: string; headers?: Record<string, HeaderObject>; content?: unknown };
type Operation = {
  operationId?: string;
  summary?: string;
  description?: string;
  responses: Record<string, Answer>;
};
type Document = { paths: Record<string, Record<string, Operation>> };

/**
 * HEAD on a GET path, as Fastify serves it: the GET's answers without their bodies.
 * Shared answers are left as references; a HEAD answer never has a body, whatever its
 * content says.
 */
function headOf(get: Operation): Operation {
  const responses = Object.fromEntries(
    Object.entries(get.responses).map(([status, answer]) => {
      if (answer.$ref) return [status, answer];
      const rest = { ...answer };
      delete rest.content;
      return [status, rest];
    }),
  );
  return {
    ...get,
    operationId: `${get.operationId}Head`,
    summary: `${get.summary} (headers only)`,
    description:
      `As GET, without the body: the status alone says it. ${get.description ?? ''}`.trim(),
    responses,
  };
}

/** Header objects as OpenAPI has them, from route-schema headers. */
function documentHeaders(schemas: Record<string, Record<string, unknown>>) {
  return Object.fromEntries(
    Object.entries(schemas).map(([name, { description, required, ...schema }]) => [
      name,
      { description, required, schema },
    ]),
  ) as Record<string, HeaderObject>;
}

/**
 * What @fastify/swagger cannot write from a route schema: a header's `required` (it
 * leaves it inside the header's schema) and the answers shared by every operation.
 */
function finish(doc: Document) {
  for (const item of Object.values(doc.paths)) {
    if (item.get && !item.head) item.head = headOf(item.get);
    for (const operation of Object.values(item)) {
      const { responses } = operation;
      for (const answer of Object.values(responses)) {
        const own = Object.entries(answer.headers ?? {});
        if (own.length === 0) delete answer.headers;
        for (const [, header] of own) {
          // A GET and its HEAD share header objects: the second pass finds them done.
          if (!('required' in header.schema)) continue;
          header.required = header.schema.required === true;
          delete header.schema.required;
        }
      }
      for (const [status, name] of Object.entries(SHARED)) {
        responses[status] = { $ref: `#/components/responses/${name}` };
      }
      operation.responses = Object.fromEntries(
        Object.entries(responses).sort(([a], [b]) => a.localeCompare(b)),
      );
    }
  }
  return doc;
}

const TAGS = [
  { name: 'notes', description: 'Count, draw and drop paper notes.' },
  { name: 'allowance', description: 'The free draws and drops a device gets.' },
  { name: 'reports', description: 'Report a drawn note that breaks the rules.' },
  {
    name: 'own notes',
    description: "A writer's own notes, by the withdraw keys their drops answered with.",
  },
  { name: 'health', description: 'For load balancers and process managers.' },
];

/** The document's frame; the operations come from the route schemas. */
export const swaggerOptions: SwaggerOptions = {
  openapi: {
    openapi: '3.0.3',
    info: {
      title: 'Lumora Note server',
      version: '1.0.0',
      description:
        'Anonymous paper notes: count, draw and drop, plus the free allowance. Every error ' +
        'has the one ErrorReply shape, and every answer an x-request-id (not an interim ' +
        '100 Continue). A path not listed here answers 404 NOT_FOUND, whatever the ' +
        'method; a listed path asked with a ' +
        'method it lacks answers 405 METHOD_NOT_ALLOWED with Allow, whatever the body. ' +
        'Listed origins may call the API from a browser: an OPTIONS preflight on any path ' +
        'is answered with 204 and the CORS headers, and their answers expose retry-after, ' +
        'x-ratelimit-limit, x-ratelimit-remaining, x-ratelimit-reset and x-request-id to ' +
        'the calling script.',
    },
    // Relative: the document is served by the server it describes.
    servers: [{ url: '/' }],
    // Open on purpose: anyone may count, draw and drop; rate limits guard it.
    security: [],
    tags: TAGS,
    components: { responses: sharedAnswers() },
  },
  // Added schemas are named after their $id, e.g. #/components/schemas/ErrorReply.
  refResolver: {
    buildLocalReference: (json, _baseUri, _fragment, i) => String(json.$id ?? `def-${i}`),
  },
  transformObject: (document) =>
    finish((document as { openapiObject: unknown }).openapiObject as Document) as never,
};
