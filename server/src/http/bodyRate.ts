import type { IncomingMessage } from 'node:http';

export interface MinimumRate {
  bytes: number;
  windowMs: number;
}

/**
 * Watches a request body and calls `tooSlow` once when fewer than `rate.bytes` arrived in some window of
 * `rate.windowMs` before the body ended. A client that trickles a byte now and then (which keeps the connection
 * timeout from firing) is cut after one window instead of holding its place until the request timeout.
 * Answers a stop function; the watch also ends with the body.
 */
export function watchBodyRate(body: IncomingMessage, rate: MinimumRate | null, tooSlow: () => void): () => void {
  if (!rate || body.complete) return () => {};
  let inWindow = 0;
  const onData = (chunk: Buffer) => {
    inWindow += chunk.length;
  };
  const timer = setInterval(() => {
    if (inWindow < rate.bytes) {
      stop();
      tooSlow();
    }
    inWindow = 0;
  }, rate.windowMs);
  timer.unref();
  const stop = () => {
    clearInterval(timer);
    body.off('data', onData);
    body.off('end', stop);
    body.off('close', stop);
  };
  body.on('data', onData);
  body.once('end', stop);
  body.once('close', stop);
  return stop;
}
