interface Job<I, O> {
  item: I;
  resolve: (out: O) => void;
  reject: (err: unknown) => void;
}

export interface BatchLimits {
  /** Calls out at once, over all keys. */
  inFlight: number;
  /** Calls out at once for one key. */
  perKey: number;
  /** Most jobs in one call. */
  maxBatch: number;
  /**
   * Send only on the next turn of the event loop, so that every job made meanwhile joins
   * the call: for a store whose calls run synchronously and so are never out for long.
   */
  gather?: boolean;
}

export interface Batcher<I, O> {
  (key: string, item: I): Promise<O>;
  /** Sends what is queued now, as far as the limits allow. */
  flush(): void;
}

/**
 * Runs calls that arrive while earlier ones are still out as one store call per key:
 * under load many requests then cost one round trip (and, for drops, one commit). A job
 * waits only for calls sent before it arrived, never joins one already sent, so it sees
 * every write that was answered before it started.
 */
export function batcher<I, O>(
  limits: BatchLimits,
  run: (key: string, items: I[]) => Promise<O[]>,
): Batcher<I, O> {
  const queues = new Map<string, Job<I, O>[]>();
  const busy = new Map<string, number>();
  let inFlight = 0;
  let gathering = false;

  const pump = (): void => {
    for (const [key, jobs] of queues) {
      if (inFlight >= limits.inFlight) return;
      if ((busy.get(key) ?? 0) >= limits.perKey) continue;
      const batch = jobs.splice(0, limits.maxBatch);
      // Re-queue a remainder at the back, so one busy key cannot starve the others.
      queues.delete(key);
      if (jobs.length > 0) queues.set(key, jobs);
      inFlight++;
      busy.set(key, (busy.get(key) ?? 0) + 1);
      run(
        key,
        batch.map((j) => j.item),
      )
        .then(
          (outs) => batch.forEach((j, i) => j.resolve(outs[i] as O)),
          (err) => batch.forEach((j) => j.reject(err)),
        )
        .finally(() => {
          inFlight--;
          busy.set(key, busy.get(key)! - 1);
          pump();
        });
    }
  };

  const flush = (): void => {
    gathering = false;
    pump();
  };

  const add = (key: string, item: I) =>
    new Promise<O>((resolve, reject) => {
      const jobs = queues.get(key);
      if (jobs) jobs.push({ item, resolve, reject });
      else queues.set(key, [{ item, resolve, reject }]);
      if (!limits.gather) pump();
      else if (!gathering) {
        gathering = true;
        setImmediate(flush);
      }
    });
  return Object.assign(add, { flush });
}
