/*
 * Registers the note, report and allowance routes on Fastify, adds the writer's own-note routes as
 * a child plugin and serves the OpenAPI document. A POST passes its rate limit hook, then schema
 * validation, then a handler that calls the note store and shapes the answer. Refusals are thrown
 * as HttpError, and for drops the onError hook also turns them into metrics. The limiters are made
 * once per registration, so routes given the same one draw on the same budget.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { IDEMPOTENCY_HEADER, NOTE_MAX_LENGTH, ROUTES, isBlank, noteLength } from '@lumora/common';
import { networkKey } from '../client-key.js';
import { HttpError } from '../errors.js';
import { foldForMatch } from '../matching.js';
import { nextTurn } from '../next-turn.js';
import type { RefusalReason } from '../metrics.js';
import { routeBudgets, whileChecking, type Limiter } from '../rate-limit.js';
import { reportKeysFor } from '../report-keys.js';
import { KeyReusedError } from '../store/types.js';
import { withdrawKeysFor } from '../withdraw-keys.js';
import {
  allowanceSchema,
  countSchema,
  drawSchema,
  dropSchema,
  reportSchema,
} from './api-schemas.js';
import ownNotes from './own-notes.js';

// Lone surrogates and NUL cannot be stored as text by every store.
const LONE_SURROGATE = /\p{Cs}/u;
/**
 * With the u flag a proper surrogate pair is read as one code point, so an emoji passes and only
 * an unpaired half matches.
 */
const isText = (text: string) => !text.includes('\u0000') && !LONE_SURROGATE.test(text);

/** Why a drop was refused, for the metrics; null for a request that was malformed otherwise. */
function refusalReason(
  request: FastifyRequest,
  err: Error & { code?: string },
): RefusalReason | null {
  // Tested before the content because the limit hook runs before the body is parsed, when there is
  // no body to look at.
  if (err.code === 'RATE_LIMITED') return 'rate_limited';
  if (err.code === 'NOTE_BLOCKED') return 'blocked';
  const content = (request.body as { content?: unknown } | undefined)?.content;
  if (typeof content !== 'string') return null;
  // A length refusal comes from the schema without a code of its own for it, so the reason is
  // worked out again from the content. Length goes first: an overlong note of spaces counts as
  // too_long.
  if (noteLength(content) > NOTE_MAX_LENGTH) return 'too_long';
  if (isBlank(content)) return 'blank';
  return null;
}

const api: FastifyPluginAsyncTypebox<{ limiter: Limiter }> = async (fastify, { limiter }) => {
  const { settings } = fastify;
  const budgets = routeBudgets(settings);
  const readLimit = limiter(budgets.read);
  // Counts and draws wait for their budgets alongside the store: a refused draw was
  // never counted, and nobody saw it.
  const countLimit = limiter(budgets.read, { alongside: true });
  const drawLimit = limiter(budgets.draw, { alongside: true });
  // Also handed to ownNotes, so withdrawals and drops share this limiter.
  const dropLimit = limiter(budgets.drop);
  const reportLimit = limiter(budgets.report);
  const keys = reportKeysFor(settings, fastify.log);
  const withdrawKeys = withdrawKeysFor(settings);
  const { ipv4, ipv6 } = settings.networkPrefix;

  fastify.post(
    ROUTES.count,
    {
      onRequest: countLimit,
      schema: countSchema,
    },
    async (request) => {
      const { sex, addr_code } = request.body;
      return { data: await whileChecking(request, fastify.notes.count(sex, addr_code)) };
    },
  );

  fastify.post(
    ROUTES.draw,
    {
      onRequest: drawLimit,
      schema: drawSchema,
    },
    async (request) => {
      const { sex, addr_code } = request.body;
      const note = await whileChecking(request, fastify.notes.drawOne(sex, addr_code));
      // Thrown before countDraw and the metric, so an empty draw leaves both untouched.
      if (!note) throw new HttpError(404, 'NO_NOTE', 'no note to draw for this sex and region');
      fastify.notes.countDraw(note.id);
      fastify.metrics.noteDrawn();
      return { data: { paper: { content: note.content, ref: keys.ref(note.id) } } };
    },
  );

  fastify.post(
    ROUTES.drop,
    {
      onRequest: dropLimit,
      // Sees errors from the limit hook, from validation and from the handler alike. done() has to
      // run even when there is no reason to record, or the reply would never go out.
      onError(request, _reply, err, done) {
        const reason = refusalReason(request, err);
        if (reason) fastify.metrics.noteRefused(reason);
        done();
      },
      schema: dropSchema,
    },
    async (request) => {
      const { sex, content, addr_code } = request.body;
      if (isBlank(content)) {
        throw new HttpError(400, 'INVALID_BODY', 'body/content must not be blank');
      }
      if (!isText(content)) {
        throw new HttpError(400, 'INVALID_BODY', 'body/content must be plain text');
      }
      // Folded once, for the block list and for the store's searches.
      const matchText = foldForMatch(content);
      if (fastify.blocklist.matchesFolded(matchText)) {
        throw new HttpError(422, 'NOTE_BLOCKED', 'the note contains a blocked word');
      }
      const key = request.headers['idempotency-key'];
      // The store gets only the hash; the secret goes back to the writer inside the withdraw key.
      const { secret, hash: withdrawHash } = withdrawKeys.make(key);
      const created = await fastify.notes
        .create({ sex, content, addrCode: addr_code, key, matchText, withdrawHash })
        .catch((err: unknown) => {
          // Only a reused key becomes a 422; any other store error goes on unchanged.
          if (!(err instanceof KeyReusedError)) throw err;
          throw new HttpError(
            422,
            'IDEMPOTENCY_KEY_REUSED',
            `this ${IDEMPOTENCY_HEADER} came with another note`,
          );
        });
      const { id, repeat } = created;
      // A send again of a stored note (a lost answer, a retry): answered as the first was.
      if (repeat) {
        request.log.info({ idempotentRepeat: true }, 'drop already stored');
        fastify.metrics.noteRefused('idempotent_repeat');
      } else fastify.metrics.noteDropped();
      // Only a key the note was stored with: one made with another secret would name nothing.
      if (created.withdrawHash !== withdrawHash) return { data: { id } };
      // The key contains the stored note's id, so it can be built only after create has answered.
      return { data: { id, paper: { key: withdrawKeys.key(id, secret) } } };
    },
  );

  fastify.post(
    ROUTES.report,
    {
      onRequest: reportLimit,
      schema: reportSchema,
    },
    async (request) => {
      const { ref, reason } = request.body;
      // A ref that yields no id skips the store and ends in the same 404 as an unknown note.
      const noteId = keys.noteOf(ref);
      const outcome =
        noteId === null
          ? 'unknown'
          : await fastify.notes.report({
              noteId,
              // One network is one reporter: its many addresses count once.
              reporter: keys.reporter(networkKey(request.ip, ipv4, ipv6)),
              reason,
              holdAt: settings.reportHoldCount,
            });
      if (outcome === 'unknown') {
        throw new HttpError(404, 'NOTE_NOT_FOUND', 'no such note');
      }
      // A repeat is answered like a first report but left out of the metric, so resending does not
      // raise the figure.
      if (outcome !== 'repeat') fastify.metrics.noteReported(reason);
      if (outcome === 'held') request.log.info({ noteId }, 'note held for review after reports');
      return { data: { received: true as const } };
    },
  );

  fastify.post(
    ROUTES.allowance,
    {
      onRequest: readLimit,
      schema: allowanceSchema,
    },
    async () => {
      await nextTurn();
      return { data: settings.freeUses };
    },
  );

  await fastify.register(ownNotes, { readLimit, dropLimit });

  // Hidden, so the document does not list its own route.
  fastify.get('/openapi.json', { schema: { hide: true } }, async () => fastify.swagger());
};

export default api;
