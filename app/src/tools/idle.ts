/** Resolves after `ms`. */
export const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Runs `task` once the page has loaded and the main thread is idle (or after `timeoutMs` of waiting for idle);
 * returns a cancel. For work that must not compete with the first screen.
 */
export function whenIdle(task: () => void, timeoutMs = 3000): () => void {
  let cancelled = false;
  let cancelIdle = () => {};
  const idle = () => {
    if (cancelled) return;
    if (typeof window.requestIdleCallback === 'function') {
      const id = window.requestIdleCallback(() => !cancelled && task(), { timeout: timeoutMs });
      cancelIdle = () => window.cancelIdleCallback(id);
    } else {
      const id = window.setTimeout(() => !cancelled && task(), 200);
      cancelIdle = () => window.clearTimeout(id);
    }
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
  return () => {
    cancelled = true;
    window.removeEventListener('load', idle);
    cancelIdle();
  };
}

/**
 * Runs `task` once the next frame has been painted, with anything already queued drawn in it; returns a cancel.
 * A timer first: one queued now comes before the timers that work already begun queues after it (the query
 * cache tells the screens on one), so the frame is asked for once they have run, and the task waits for the end of
 * that frame, not for an idle moment between a render and its paint. A page out of sight paints no frame.
 */
export function afterNextPaint(task: () => void): () => void {
  let frame = 0;
  let after: ReturnType<typeof setTimeout> | undefined;
  const queued = setTimeout(() => {
    frame = requestAnimationFrame(() => {
      after = setTimeout(task, 0);
    });
  }, 0);
  return () => {
    clearTimeout(queued);
    cancelAnimationFrame(frame);
    clearTimeout(after);
  };
}

/** How long `afterFirstPaint` waits for a paint that may never come (a page opened in the background). */
const PAINT_WAIT_MS = 5000;

/**
 * Runs `task` when idle after the page's first contentful paint: work that would otherwise add requests and tasks
 * in front of the first screen.
 */
export function afterFirstPaint(task: () => void): void {
  onFirstPaint(() => whenIdle(task));
}

/** Runs `task` once, as soon as the page's first contentful paint has happened (or a paint may never come). */
export function onFirstPaint(task: () => void): void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    task();
  };
  const painted = () => performance.getEntriesByName('first-contentful-paint').length > 0;
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    go();
    return;
  }
  if (painted()) {
    go();
    return;
  }
  const observer = new PerformanceObserver(() => {
    if (!painted()) return;
    observer.disconnect();
    go();
  });
  observer.observe({ type: 'paint', buffered: true });
  setTimeout(() => {
    observer.disconnect();
    go();
  }, PAINT_WAIT_MS);
}
