/*
 * Builds what the routes share and hangs it on the Fastify instance, in dependency order:
 * settings, then metrics, then the store, which metrics may wrap. Startup waits for the store to
 * open and for a first purge, so a failure in either stops the boot. Hooks close what was opened.
 */
import type { Server } from 'node:http';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { createBlocklist, type Blocklist } from '../blocklist.js';
import { createMetrics, METRICS_OFF, serveMetrics, type Metrics } from '../metrics.js';
import { trustProxyWarning, type Settings } from '../settings.js';
import { createRepository } from '../store/index.js';
import type { NoteRepository, RepositoryOptions } from '../store/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    notes: NoteRepository;
    blocklist: Blocklist;
    metrics: Metrics;
  }
}

export interface ServicesOptions {
  settings: Settings;
  /** Store options beyond the lifetime, e.g. a clock in tests. */
  store?: Omit<RepositoryOptions, 'lifetimeMs'>;
}

/** The app's own services, one decorator each: settings, the note store, block list, metrics. */
const services: FastifyPluginAsync<ServicesOptions> = async (fastify, opts) => {
  const { settings } = opts;
  fastify.decorate('settings', settings);
  const trustWarning = trustProxyWarning(settings.trustProxy);
  if (trustWarning) fastify.log.warn(trustWarning);
  const metricsAt = settings.metrics;
  const metrics = metricsAt ? createMetrics() : null;
  // Always decorated, so code using `fastify.metrics` needs no check for metrics being off.
  fastify.decorate('metrics', metrics ?? METRICS_OFF);
  // `opts.store` is spread last, so it can override `log` and `serving`.
  const store = await createRepository(settings, {
    log: fastify.log,
    serving: true,
    ...opts.store,
  });
  // From here on only the wrapped store is used, for the purge and the close too.
  const notes = metrics ? metrics.instrumentStore(store) : store;
  fastify.decorate('notes', notes);
  fastify.addHook('onClose', async () => notes.close());
  fastify.decorate('blocklist', createBlocklist(settings.blocklistFile, fastify.log));
  await notes.purgeExpired();
  if (metrics && metricsAt) {
    metrics.watchLiveNotes(notes);
    fastify.addHook('onResponse', metrics.onResponse);
    // Stays undefined when the app closes before `onReady` has run; the close hook then finishes
    // at once.
    let listener: Server | undefined;
    fastify.addHook('onReady', async () => {
      listener = await serveMetrics(metrics.registry, metricsAt, fastify.log);
    });
    fastify.addHook('onClose', (_instance, done) => {
      if (listener) listener.close(() => done());
      else done();
    });
  }
};

export default fp(services, { name: 'services' });
