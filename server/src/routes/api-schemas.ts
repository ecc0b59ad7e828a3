/*
 * Describes the body, headers and answers of the count, draw, drop, report, allowance, state and
 * withdraw routes as TypeBox schemas. `shaped` compares each schema it wraps with a wire type at
 * compile time and hands it back unchanged at run time, so a drift from common/ stops the build.
 * The route objects join a request schema with answers from `postAnswers`, and api.ts and
 * own-notes.ts pass them to Fastify as the `schema` option. Constants are evaluated from top to
 * bottom, so a schema or example must stand above the object that uses it.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import {
  API_PREFIX,
  APP_ID,
  IDEMPOTENCY_HEADER,
  IDEMPOTENCY_KEY_PATTERN,
  NOTE_MAX_LENGTH,
  PAPER_STATE_KEYS_MAX,
  PAPER_STATES,
  REPORT_REASON_LIST,
  REPORT_REASONS,
  REPORT_REF_MAX_LENGTH,
  ROUTES,
  SEX_NAMES,
  SEXES,
  WITHDRAW_KEY_PATTERN,
  type Sex,
} from '@lumora/common';
import type * as wire from '@lumora/common';
import { answers, BODY_ERRORS, type ErrorCode, type Success } from '../openapi.js';

/*
 * The wire schemas of the API routes (routes/api.ts): requests and answers as the served
 * OpenAPI document describes them, each tied to its wire type in common/ by `shaped`.
 */

export type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** The schema as it is, where it describes exactly the wire type T; otherwise tsc fails. */
export const shaped =
  <T>() =>
  <S extends TSchema>(schema: S & (Exactly<Static<S>, T> extends true ? unknown : never)): S =>
    schema;

/**
 * Type.Integer alone infers number; Type.Unsafe sets the static type to Sex, which is what
 * `shaped` compares. The enum does the narrowing at run time, and enum and description both come
 * from SEXES, so they list the same codes.
 */
const SexCode = Type.Unsafe<Sex>(
  Type.Integer({
    enum: [...SEXES],
    description: `Sex code of the caller: ${SEXES.map((sex) => `${sex} ${SEX_NAMES[sex]}`).join(', ')}.`,
  }),
);
/**
 * The upper bound is the largest signed 32-bit integer: -1 and 2147483648 are both refused. The
 * schema checks the range only, not whether a code belongs to a real region.
 */
const AddrCode = Type.Integer({
  minimum: 0,
  maximum: 2147483647,
  description:
    'Region code, e.g. 110000. A count or draw with a region finds only the notes dropped ' +
    'with that code, and 0 finds every note; a drop with 0 is for the whole country.',
});

/**
 * Count and draw share this one body, so a change here changes both routes. The example, sex 2
 * with addr_code 0, asks for notes by the other sex in every region.
 */
export const PoolRequest = shaped<wire.PoolRequest>()(
  Type.Object(
    { sex: SexCode, addr_code: AddrCode },
    {
      description: 'Who asks and where: notes written by the other sex in this region.',
      examples: [{ sex: 2, addr_code: 0 }],
    },
  ),
);

/**
 * The spread copies SexCode with its enum and static type and replaces only the description,
 * leaving the shared object as it was. minLength lets a content of three spaces pass; the drop
 * handler refuses that with isBlank.
 */
export const NewPaperRequest = shaped<wire.NewPaperRequest>()(
  Type.Object(
    {
      sex: { ...SexCode, description: 'Sex code of the writer; the note goes to the other sex.' },
      content: Type.String({
        minLength: 1,
        maxLength: NOTE_MAX_LENGTH,
        description: `The note as typed, 1 to ${NOTE_MAX_LENGTH} characters (code points), not blank.`,
      }),
      addr_code: AddrCode,
    },
    {
      description: 'The note, stored exactly as sent, and who wrote it where.',
      examples: [{ sex: 1, content: '微信 lumora_2026，喜欢爬山', addr_code: 110000 }],
    },
  ),
);

/**
 * Node hands over header names in lower case, so the property name is lowered to match, and the
 * handler reads it that way too. The header is optional: a drop without it is accepted, but a send
 * again is then not recognised by key.
 */
export const DropHeaders = Type.Object({
  [IDEMPOTENCY_HEADER.toLowerCase()]: Type.Optional(
    Type.String({
      pattern: IDEMPOTENCY_KEY_PATTERN,
      description:
        'Makes the drop safe to send again: 1 to 64 of A-Z a-z 0-9 _ -, new for each note. ' +
        'A drop whose key is stored already stores nothing and gets the answer of the first ' +
        'send; the same key with another note gets 422 IDEMPOTENCY_KEY_REUSED. The key lives ' +
        'as long as its note.',
      examples: ['5f0c2b7e-9a41-4d3b-8e62-1c7d9f3a2b10'],
    }),
  ),
});

/**
 * Literal and example both take APP_ID, so they cannot drift apart.
 */
export const AppRequest = shaped<wire.AppRequest>()(
  Type.Object(
    { app: Type.Literal(APP_ID, { description: 'Application id; only this one is known.' }) },
    { description: 'The application asking.', examples: [{ app: APP_ID }] },
  ),
);

/**
 * Only the length of ref is checked here. Whether it names a note is settled in the handler, so a
 * made-up ref of allowed length gets 404 NOTE_NOT_FOUND, not a body error. The allowed reasons
 * come from REPORT_REASONS and their meanings from REPORT_REASON_LIST; the two have to cover the
 * same reasons.
 */
export const ReportRequest = shaped<wire.ReportRequest>()(
  Type.Object(
    {
      ref: Type.String({
        minLength: 1,
        maxLength: REPORT_REF_MAX_LENGTH,
        description: 'The `ref` of the drawn note, exactly as the draw answered it.',
      }),
      reason: Type.Unsafe<wire.ReportReason>(
        Type.String({
          enum: [...REPORT_REASONS],
          description: REPORT_REASON_LIST.map((r) => `${r.reason}: ${r.meaning}`).join('; ') + '.',
        }),
      ),
    },
    {
      description: 'Which drawn note breaks the rules, and how.',
      examples: [{ ref: 'pB3m9Q0xYc1vT5sWq8ZkAg', reason: 'ad' }],
    },
  ),
);

/**
 * An empty pool is a normal count of 0, where a draw with the same body answers 404 NO_NOTE.
 */
const CountReply = shaped<wire.CountAnswer>()(
  Type.Object({
    data: Type.Integer({ minimum: 0, description: 'Live notes a caller of this sex can draw.' }),
  }),
);
/**
 * The note's numeric id is not part of this answer: the handler turns it into ref, and the report
 * route turns ref back into the id.
 */
const PaperReply = shaped<wire.PaperAnswer>()(
  Type.Object({
    data: Type.Object({
      paper: Type.Object({
        content: Type.String({ description: 'The note as it was dropped.' }),
        ref: Type.String({
          description:
            'Names this note for a report (POST ' +
            `${API_PREFIX}${ROUTES.report}); opaque, and no use for any other note.`,
        }),
      }),
    }),
  }),
);
/**
 * Shared by the drop's answer and the state and withdraw requests, so a reader of the document can
 * follow one key through all three. It has to fit WITHDRAW_KEY_PATTERN, or the examples contradict
 * their own schemas.
 */
const KEY_EXAMPLE = 'Zk3v9QmX0c7bT1sWq8pLrA2yNd5eHj4u';

/**
 * `paper` is optional because the handler leaves it out when the hash stored with the note differs
 * from the one made for this send. A client must therefore accept { data: { id: 42 } } as a
 * success.
 */
const CreatedReply = shaped<wire.CreatedAnswer>()(
  Type.Object({
    data: Type.Object({
      id: Type.Integer({ description: 'Id of the stored note.' }),
      paper: Type.Optional(
        Type.Object(
          {
            key: Type.String({
              pattern: WITHDRAW_KEY_PATTERN,
              description:
                'The withdraw key: a secret for the writer only, to ask the state of the ' +
                `note (POST ${API_PREFIX}${ROUTES.paperState}) and take it back (POST ` +
                `${API_PREFIX}${ROUTES.withdraw}). Sent with the same Idempotency-Key, a ` +
                'drop gets the same key again.',
            }),
          },
          {
            description:
              'Missing only on a send again the server cannot give the key to: a note ' +
              'stored before keys were made, or one stored before the server secret changed.',
          },
        ),
      ),
    }),
  }),
);
/**
 * A first report and a repeated one both answer true, so the caller cannot tell from the reply
 * whether it counted. The literal type is why the handler writes `true as const`.
 */
const ReportedReply = shaped<wire.ReportedAnswer>()(
  Type.Object({
    data: Type.Object({
      received: Type.Literal(true, { description: 'The report is taken.' }),
    }),
  }),
);
/**
 * The handler returns settings.freeUses as it is; 0 is within the range and means no free use.
 */
const AllowanceReply = shaped<wire.AllowanceAnswer>()(
  Type.Object({
    data: Type.Integer({ minimum: 0, description: 'Free draws and drops per device.' }),
  }),
);

// Each of these routes takes a JSON body and counts against a rate limit.
export const postAnswers = (ok: Success, ...codes: ErrorCode[]) =>
  answers(ok, [...BODY_ERRORS, 'RATE_LIMITED', ...codes], { rateLimited: true });

// Each route's schema: its body, its answers, and what it does as the OpenAPI document says.
export const countSchema = {
  operationId: 'countNotes',
  tags: ['notes'],
  summary: 'Count the notes a caller of this sex can draw',
  description:
    'Live notes written by the other sex, in the region given or, with addr_code 0, ' +
    'in every region: what a draw with the same body can find.',
  body: PoolRequest,
  response: postAnswers(
    {
      description: 'How many live notes of the other sex the region holds.',
      schema: CountReply,
      example: { data: 12 },
    },
    'STORE_UNAVAILABLE',
  ),
};

/**
 * Takes the same body as the count but adds NO_NOTE, since finding nothing is an error for a draw
 * and not for a count.
 */
export const drawSchema = {
  operationId: 'drawNote',
  tags: ['notes'],
  summary: 'Draw one random note written by the other sex',
  description:
    'Each live note of the other sex in the region (every region for addr_code 0) is ' +
    'equally likely. The note stays in the pool; its ref names it for a report.',
  body: PoolRequest,
  response: postAnswers(
    {
      description: 'One live note of the other sex, picked uniformly at random.',
      schema: PaperReply,
      example: {
        data: {
          paper: { content: '微信 lumora_2026，喜欢爬山', ref: 'pB3m9Q0xYc1vT5sWq8ZkAg' },
        },
      },
    },
    'NO_NOTE',
    'STORE_UNAVAILABLE',
  ),
};

/**
 * The one route here with a header schema, which is why INVALID_HEADER is listed. NOTE_BLOCKED and
 * IDEMPOTENCY_KEY_REUSED are both sent with status 422, so a client has to tell them apart by
 * code.
 */
export const dropSchema = {
  operationId: 'dropNote',
  tags: ['notes'],
  summary: 'Drop a note for the other sex',
  description:
    'Stores the note exactly as sent, for callers of the other sex to draw until it ' +
    'expires. With an Idempotency-Key a send again stores nothing and is answered as ' +
    'the first send was.',
  body: NewPaperRequest,
  headers: DropHeaders,
  response: postAnswers(
    {
      description: 'The note is stored, or was stored already under this idempotency key.',
      schema: CreatedReply,
      example: { data: { id: 42, paper: { key: KEY_EXAMPLE } } },
    },
    'NOTE_BLOCKED',
    'STORE_UNAVAILABLE',
    'IDEMPOTENCY_KEY_REUSED',
    'INVALID_HEADER',
  ),
};

/**
 * NOTE_NOT_FOUND covers two cases the caller sees as one: a ref that yields no note id, and an id
 * the store does not know.
 */
export const reportSchema = {
  operationId: 'reportNote',
  tags: ['reports'],
  summary: 'Report a drawn note',
  description:
    'Counts once per note and network (IPv4: per /24, IPv6: per /48). A note reported by ' +
    'enough different networks leaves the pool at once and waits for the operator. ' +
    'Sending the same report again is answered the same and counts nothing.',
  body: ReportRequest,
  response: postAnswers(
    {
      description: 'The report is taken (or was taken before from this client).',
      schema: ReportedReply,
      example: { data: { received: true } },
    },
    'NOTE_NOT_FOUND',
    'STORE_UNAVAILABLE',
  ),
};

/**
 * No extra codes are passed: the handler reads a setting and never asks the store, so only the
 * body errors and RATE_LIMITED that `postAnswers` adds can apply.
 */
export const allowanceSchema = {
  operationId: 'getAllowance',
  tags: ['allowance'],
  summary: 'The free allowance of draws and drops per device',
  description:
    'The same for every device; past it the app unlocks each draw or drop with a ' +
    'rewarded video.',
  body: AppRequest,
  response: postAnswers({
    description: 'Draws and drops a device gets before a video unlocks each one.',
    schema: AllowanceReply,
    example: { data: 3 },
  }),
};

/**
 * The items carry no pattern, unlike the key in WithdrawRequest: with one, a single malformed key
 * would fail the whole body. The handler parses each string itself and answers unknown for those
 * that cannot be keys. An empty list is refused.
 */
export const PaperStateRequest = shaped<wire.PaperStateRequest>()(
  Type.Object(
    {
      keys: Type.Array(
        Type.String({
          description:
            'A withdraw key as a drop answered it; any other string names no note and ' +
            'is answered as unknown.',
        }),
        { minItems: 1, maxItems: PAPER_STATE_KEYS_MAX },
      ),
    },
    {
      description: `The notes asked about, 1 to ${PAPER_STATE_KEYS_MAX}, by their withdraw keys.`,
      examples: [{ keys: [KEY_EXAMPLE] }],
    },
  ),
);

/**
 * With a single key there is no list to spare, so the pattern refuses a malformed one as a body
 * error before the handler runs. A well-formed key that names no note gets 404 from the handler.
 */
export const WithdrawRequest = shaped<wire.WithdrawRequest>()(
  Type.Object(
    {
      key: Type.String({
        pattern: WITHDRAW_KEY_PATTERN,
        description: "The note's withdraw key, exactly as its drop answered it (data.paper.key).",
      }),
    },
    {
      description: 'The note to take back, by its withdraw key.',
      examples: [{ key: KEY_EXAMPLE }],
    },
  ),
);

/**
 * The keys are not repeated in the answer, so a client pairs them by position: states[1] belongs
 * to keys[1]. For two good keys with a malformed one between them, the store returns two states
 * and the handler puts an unknown entry with 0 draws in the middle.
 */
const PaperStateReply = shaped<wire.PaperStateAnswer>()(
  Type.Object({
    data: Type.Object({
      states: Type.Array(
        Type.Object({
          state: Type.Unsafe<wire.PaperState>(
            Type.String({
              enum: [...PAPER_STATES],
              description:
                'pool: drawable; held: out of the pool after reports, waiting for review; ' +
                'expired: past its lifetime; withdrawn: taken back by its writer; removed: ' +
                'by the operator; unknown: no note has this key.',
            }),
          ),
          draws: Type.Integer({
            minimum: 0,
            description:
              'How often the note was drawn (0 for unknown); draws on other instances ' +
              'show within about a second.',
          }),
        }),
        { description: 'One entry per key asked, in the same order.' },
      ),
    }),
  }),
);

/**
 * A literal suffices because success has one outcome; the handler turns unknown into 404 and
 * removed into 409.
 */
const WithdrawnReply = shaped<wire.WithdrawnAnswer>()(
  Type.Object({
    data: Type.Object({
      state: Type.Literal('withdrawn', { description: 'The note is taken back for good.' }),
    }),
  }),
);

/**
 * NOTE_NOT_FOUND is absent on purpose: an unknown key is an entry in a successful answer. The
 * store is not asked at all when none of the keys can be parsed.
 */
export const paperStateSchema = {
  operationId: 'getPaperStates',
  tags: ['own notes'],
  summary: "The states of the caller's own notes, by their withdraw keys",
  description:
    'For each key, in the order asked: whether its note is in the pool, held after ' +
    'reports, expired, withdrawn or removed, and how often it was drawn. A key that names ' +
    'no note, malformed or not, is answered as unknown: one bad entry does not fail the list.',
  body: PaperStateRequest,
  response: postAnswers(
    {
      description: 'One state per key, in the order of the keys.',
      schema: PaperStateReply,
      example: {
        data: {
          states: [
            { state: 'pool', draws: 3 },
            { state: 'unknown', draws: 0 },
          ],
        },
      },
    },
    'STORE_UNAVAILABLE',
  ),
};

/**
 * NOTE_REMOVED is kept apart from NOTE_NOT_FOUND so that a writer learns the operator took the
 * note out, rather than that the key is wrong.
 */
export const withdrawSchema = {
  operationId: 'withdrawNote',
  tags: ['own notes'],
  summary: 'Take a dropped note back for good',
  description:
    'The note leaves the pool at once, on every instance, whether in the pool or held, and ' +
    'is never drawn again; its text and reports are deleted. Its key hash and state stay, ' +
    'so a state request answers withdrawn. Asking again answers the same; a note that ' +
    'expired meanwhile is recorded as withdrawn.',
  body: WithdrawRequest,
  response: postAnswers(
    {
      description: 'The note is withdrawn (now, or before).',
      schema: WithdrawnReply,
      example: { data: { state: 'withdrawn' } },
    },
    'NOTE_NOT_FOUND',
    'NOTE_REMOVED',
    'STORE_UNAVAILABLE',
  ),
};
