/**
 * A service that arrives with a later code chunk: loaded on first use and kept, or loaded again
 * on the next use when the chunk could not be fetched (a phone that was briefly offline).
 * `override` replaces it outright (tests).
 */
export function lazyService<S>(load: () => Promise<S>, override?: S): () => Promise<S> {
  if (override) return () => Promise.resolve(override);
  let pending: Promise<S> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}
