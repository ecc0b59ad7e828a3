import {
  errorLine,
  STORE_RETRY_AFTER_S,
  StoreUnavailableError,
  type NoteRepository,
} from './types.js';

/**
 * Turns a driver's errors that mean "cannot read or write for now" into
 * StoreUnavailableError, so a client hears that a retry may work, and fails `ping` for
 * STORE_RETRY_AFTER_S after each one: on a full disk reads still work, yet the instance is
 * not ready. A stored note ends that early; otherwise the first call after the window finds
 * out again. Every other error passes through as it is: a real fault.
 */
export function guardAvailability(
  repo: NoteRepository,
  isUnavailable: (err: unknown) => boolean,
): NoteRepository {
  let downUntil = 0;
  let reason = '';
  const translate = (err: unknown): unknown => {
    if (!(err instanceof StoreUnavailableError) && !isUnavailable(err)) return err;
    reason = errorLine(err);
    downUntil = Date.now() + STORE_RETRY_AFTER_S * 1000;
    if (err instanceof StoreUnavailableError) return err;
    return new StoreUnavailableError(reason, STORE_RETRY_AFTER_S, { cause: err });
  };
  const fail = (err: unknown) => {
    throw translate(err);
  };
  const guarded = { ...repo };
  const methods = guarded as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const [name, method] of Object.entries(repo)) {
    if (typeof method !== 'function' || name === 'close') continue;
    // A plain function, not an async one: one promise fewer on every store call. A method
    // that answers at once (countDraw notes a draw in memory) has nothing to translate.
    methods[name] = (...args: unknown[]) => {
      try {
        const out = (method as (...a: unknown[]) => unknown).apply(repo, args);
        return out instanceof Promise ? out.then(undefined, fail) : out;
      } catch (err) {
        return Promise.reject(translate(err));
      }
    };
  }
  const { create, ping } = guarded;
  guarded.create = async (...args: Parameters<NoteRepository['create']>) => {
    const created = await create(...args);
    downUntil = 0;
    return created;
  };
  guarded.ping = async () => {
    if (Date.now() < downUntil) throw new StoreUnavailableError(reason, STORE_RETRY_AFTER_S);
    await ping();
  };
  return guarded;
}
