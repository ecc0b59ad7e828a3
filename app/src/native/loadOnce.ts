/**
 * A bridge's implementation, loaded for every caller at once: calls made while its code is
 * still loading reach the same instance, in the order they were made. A load that failed
 * (offline, say) is tried again by the next call instead of failing the session.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
