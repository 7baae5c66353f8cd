// The uploads of one pass run a few at a time, so the host stores one piece while the relay
// registers another. Each job handles its own errors; the pool tracks when jobs settle.

/**
 * Uploads one pass keeps under way at once. More keep the host and the relay busier, but
 * each store then waits longer for the host's one thread: a first sync of 1,000 small files
 * in the real window took 33 s one at a time, 16 s with 8, and about as long with 16 as
 * with 8. Fewer under way also share a slow link between fewer large files.
 */
export const UPLOADS_IN_FLIGHT = 8;

export interface UploadPool {
  /** Settles once fewer uploads than the limit are under way. */
  free(): Promise<void>;
  /** Starts `job`, which writes the tree's entries at `paths`. */
  run(paths: readonly string[], job: () => Promise<void>): void;
  /** Settles once some upload under way settles; at once when none is. */
  next(): Promise<void>;
  /** Settles once no upload under way writes one of `paths`. */
  clear(paths: readonly string[]): Promise<void>;
  /** Settles once every upload under way has settled; rejects with the first job that failed. */
  drain(): Promise<void>;
}

export function uploadPool(limit: number): UploadPool {
  const running = new Set<Promise<void>>();
  const writing = new Map<string, Promise<void>>();
  let failure: { error: unknown } | undefined;
  const next = async (): Promise<void> => {
    if (running.size > 0) await Promise.race(running);
  };
  return {
    async free() {
      while (running.size >= limit) await next();
    },
    run(paths, job) {
      const forget = (): void => {
        running.delete(done);
        for (const path of paths) if (writing.get(path) === done) writing.delete(path);
      };
      const done: Promise<void> = job().then(forget, (error: unknown) => {
        failure ??= { error };
        forget();
      });
      running.add(done);
      for (const path of paths) writing.set(path, done);
    },
    next,
    async clear(paths) {
      for (const path of paths) await writing.get(path);
    },
    async drain() {
      while (running.size > 0) await next();
      if (failure) throw failure.error;
    },
  };
}
