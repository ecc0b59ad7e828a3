import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { APP_ID, NOTE_MAX_LENGTH, ROUTES, isBlank } from '@lumora/common';
import { ErrorReply, HttpError } from '../errors.js';
import type { Limiter } from '../rate-limit.js';
import type { Sex } from '../store/types.js';

const SexCode = Type.Integer({
  minimum: 1,
  maximum: 2,
  description: 'Sex code of the caller: 1 female, 2 male.',
});
const AddrCode = Type.Integer({
  minimum: 0,
  maximum: 2147483647,
  description: 'Region; 0 is the whole country (every region on a read).',
});

export const PoolRequest = Type.Object({ sex: SexCode, addr_code: AddrCode });
export type PoolRequest = Static<typeof PoolRequest>;

export const NewPaperRequest = Type.Object({
  sex: { ...SexCode, description: 'Sex code of the writer; the note goes to the other sex.' },
  content: Type.String({
    minLength: 1,
    maxLength: NOTE_MAX_LENGTH,
    description: `The note as typed, 1 to ${NOTE_MAX_LENGTH} characters (code points), not blank.`,
  }),
  addr_code: AddrCode,
});
export type NewPaperRequest = Static<typeof NewPaperRequest>;

export const AppRequest = Type.Object({ app: Type.String({ description: 'Application id.' }) });
export type AppRequest = Static<typeof AppRequest>;

const CountReply = Type.Object({
  data: Type.Integer({ description: 'Live notes a caller of this sex can draw.' }),
});
const PaperReply = Type.Object({
  data: Type.Object({ paper: Type.Object({ content: Type.String() }) }),
});
const CreatedReply = Type.Object({ data: Type.Object({ id: Type.Integer() }) });
const AllowanceReply = Type.Object({
  data: Type.Integer({ description: 'Free draws and drops per device.' }),
});

// Every route can answer these.
const commonErrors = {
  400: ErrorReply,
  413: ErrorReply,
  415: ErrorReply,
  429: ErrorReply,
  500: ErrorReply,
};

// Lone surrogates and NUL cannot be stored as text by every store.
const LONE_SURROGATE = /\p{Cs}/u;
const isText = (text: string) => !text.includes('\u0000') && !LONE_SURROGATE.test(text);

const api: FastifyPluginAsyncTypebox<{ limiter: Limiter }> = async (fastify, { limiter }) => {
  const { settings } = fastify;
  const readLimit = limiter('read', settings.readRate);
  const dropLimit = limiter('drop', settings.dropRate);

  fastify.post(
    ROUTES.count,
    {
      onRequest: readLimit,
      schema: {
        summary: 'Count the notes a caller of this sex can draw',
        body: PoolRequest,
        response: { 200: CountReply, ...commonErrors },
      },
    },
    async (request) => {
      const { sex, addr_code } = request.body;
      return { data: await fastify.notes.count(sex as Sex, addr_code) };
    },
  );

  fastify.post(
    ROUTES.draw,
    {
      onRequest: readLimit,
      schema: {
        summary: 'Draw one random note written by the other sex',
        body: PoolRequest,
        response: { 200: PaperReply, 404: ErrorReply, ...commonErrors },
      },
    },
    async (request) => {
      const { sex, addr_code } = request.body;
      const note = await fastify.notes.drawOne(sex as Sex, addr_code);
      if (!note) throw new HttpError(404, 'NO_NOTE', 'no note to draw for this sex and region');
      return { data: { paper: { content: note.content } } };
    },
  );

  fastify.post(
    ROUTES.drop,
    {
      onRequest: dropLimit,
      schema: {
        summary: 'Drop a note for the other sex',
        body: NewPaperRequest,
        response: { 200: CreatedReply, 422: ErrorReply, ...commonErrors },
      },
    },
    async (request) => {
      const { sex, content, addr_code } = request.body;
      if (isBlank(content)) {
        throw new HttpError(400, 'INVALID_BODY', 'body/content must not be blank');
      }
      if (!isText(content)) {
        throw new HttpError(400, 'INVALID_BODY', 'body/content must be plain text');
      }
      if (fastify.blocklist.matches(content)) {
        throw new HttpError(422, 'NOTE_BLOCKED', 'the note contains a blocked word');
      }
      const { id } = await fastify.notes.create({ sex: sex as Sex, content, addrCode: addr_code });
      return { data: { id } };
    },
  );

  fastify.post(
    ROUTES.allowance,
    {
      onRequest: readLimit,
      schema: {
        summary: 'The free allowance of draws and drops per device',
        body: AppRequest,
        response: { 200: AllowanceReply, ...commonErrors },
      },
    },
    async (request) => {
      if (request.body.app !== APP_ID) {
        throw new HttpError(400, 'UNKNOWN_APP', 'unknown app id');
      }
      return { data: settings.freeUses };
    },
  );

  fastify.get('/openapi.json', { schema: { hide: true } }, async () => fastify.swagger());
};

export default api;
