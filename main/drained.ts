// Waiting for a writable stream to take more bytes, without waiting for ever on one
// that closes instead.

/** Resolves when `stream` can take more bytes, or is closed. */
export function drained(stream: NodeJS.EventEmitter): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
  });
}
