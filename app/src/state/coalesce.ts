/**
 * Wraps a load so that calls while one runs do not start one each: they make exactly one more run after it
 * (a burst of N socket notices costs two requests, not N).
 */
export function coalesced(load: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  const run = async (): Promise<void> => {
    try {
      await load();
    } catch {
      // a failed load has shown its notice; the next signal tries again
    }
  };
  const start = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await run();
      } while (again);
      running = null;
    })();
    return running;
  };
  return start;
}
