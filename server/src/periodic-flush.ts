/**
 * Runs `write` about every `intervalMs` and whenever asked, one run after another, so that a
 * shutdown's flush waits for the timer's. The timer alone does not keep the process up: shutdown
 * goes through `close`, which stops it and writes what is left.
 */
export function periodicFlush(write: () => Promise<void>, intervalMs: number) {
  let lastFlush: Promise<void> = Promise.resolve();
  function flush(): Promise<void> {
    lastFlush = lastFlush.then(write);
    return lastFlush;
  }
  const timer = setInterval(() => void flush(), intervalMs);
  timer.unref();
  return {
    flush,
    async close(): Promise<void> {
      clearInterval(timer);
      await flush();
    },
  };
}
