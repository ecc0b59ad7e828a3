/*
 * Answers two probes: /live replies from the process alone, while /ready also needs the note store
 * to answer a ping within READY_TIMEOUT_MS. A ping that fails and one that takes too long end in
 * the same 503 NOT_READY.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError } from '../errors.js';
import { answers } from '../openapi.js';

/** A store that has not answered by then counts as down. */
const READY_TIMEOUT_MS = 2000;

/** For load balancers and process managers; outside the rate limits on purpose. */
const health: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.get(
    '/live',
    {
      schema: {
        operationId: 'checkLive',
        tags: ['health'],
        summary: 'Liveness: the process is up and answering',
        description:
          'Answers without touching the note store; outside the rate limits. 503 SHUTTING_DOWN ' +
          'once a shutdown has begun.',
        response: answers(
          {
            description: 'The process serves requests.',
            schema: Type.Object({ status: Type.Literal('live') }),
            example: { status: 'live' },
          },
          ['SHUTTING_DOWN'],
        ),
      },
    },
    async () => ({ status: 'live' }),
  );

  fastify.get(
    '/ready',
    {
      schema: {
        operationId: 'checkReady',
        tags: ['health'],
        summary: 'Readiness: the note store answers',
        description:
          `Reads from the note store, waiting at most ${READY_TIMEOUT_MS / 1000} seconds; 503 NOT_READY while it ` +
          'does not answer, SHUTTING_DOWN once a shutdown has begun. Outside the rate limits.',
        response: answers(
          {
            description: 'The note store answered a read in time.',
            schema: Type.Object({ status: Type.Literal('ready') }),
            example: { status: 'ready' },
          },
          ['NOT_READY', 'SHUTTING_DOWN'],
        ),
      },
    },
    async (request) => {
      let timer: NodeJS.Timeout | undefined;
      // This promise can only reject, so it can never make the store look ready; it merely ends
      // the wait.
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('timed out')), READY_TIMEOUT_MS);
      });
      try {
        // The race stops waiting but does not cancel the ping. A ping that rejects after the
        // timeout is still handled by the race, so it raises no unhandled rejection.
        await Promise.race([fastify.notes.ping(), timeout]);
      } catch (err) {
        // The cause goes to the log only; the caller gets a fixed message.
        request.log.warn({ reason: (err as Error).message }, 'note store not answering');
        throw new HttpError(503, 'NOT_READY', 'the note store is not answering');
      } finally {
        // Runs on success and failure alike. Without it each quick probe would leave a timer
        // pending for up to 2 seconds.
        clearTimeout(timer);
      }
      return { status: 'ready' };
    },
  );
};

export default health;
