import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ROUTES } from '@lumora/common';
import { HttpError } from '../errors.js';
import type { LimitHook } from '../rate-limit.js';
import { parseWithdrawKey } from '../withdraw-keys.js';
import { paperStateSchema, withdrawSchema } from './api-schemas.js';

/*
 * A writer's own notes, by the withdraw keys their drops answered with (routes/api.ts makes
 * them): their states, and taking one back. A key names its note's id and brings the secret
 * whose hash the note was stored with; it is never logged.
 */

const UNKNOWN = { state: 'unknown' as const, draws: 0 };

export interface OwnNotesOptions {
  /** Asking counts against the read budget; a withdrawal, as a write, against the drops'. */
  readLimit: LimitHook;
  dropLimit: LimitHook;
}

const ownNotes: FastifyPluginAsyncTypebox<OwnNotesOptions> = async (
  fastify,
  { readLimit, dropLimit },
) => {
  fastify.post(
    ROUTES.paperState,
    { onRequest: readLimit, schema: paperStateSchema },
    async (request) => {
      const asked = request.body.keys;
      // A string no key can be names no note: answered unknown without asking the store.
      const parsed = asked.map(parseWithdrawKey);
      const keys = parsed.filter((k) => k !== null);
      const found = keys.length === 0 ? [] : await fastify.notes.states(keys);
      let next = 0;
      const states = parsed.map((k) => (k === null ? UNKNOWN : found[next++]!));
      fastify.metrics.statesAsked(asked.length);
      return { data: { states } };
    },
  );

  fastify.post(
    ROUTES.withdraw,
    { onRequest: dropLimit, schema: withdrawSchema },
    async (request) => {
      const key = parseWithdrawKey(request.body.key);
      const outcome = key === null ? 'unknown' : await fastify.notes.withdraw(key);
      fastify.metrics.noteWithdrawn(outcome);
      if (outcome === 'unknown') throw new HttpError(404, 'NOTE_NOT_FOUND', 'no such note');
      if (outcome === 'removed') {
        throw new HttpError(409, 'NOTE_REMOVED', 'the note was removed by the operator');
      }
      return { data: { state: 'withdrawn' as const } };
    },
  );
};

export default ownNotes;
