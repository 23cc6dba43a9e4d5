/**
 * A loader that runs `load` once and hands every later call the same promise.
 * A failure is forgotten, so the next call runs `load` again: a chunk that
 * could not be fetched without a connection, or a database that would not
 * open, is tried anew rather than failing for the rest of the run.
 */
export function rememberedUntilFailure<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= (async () => load())().catch((error: unknown) => {
      pending = undefined;
      throw error instanceof Error ? error : new Error(String(error));
    }));
}
