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
 * Runs `task` just after the next frame has been painted; returns a cancel. The frame is asked for from a timer, so
 * that timers already queued (the query cache tells the screens on one) have drawn into it. Not for an idle moment:
 * one can come between a render and its paint. A page out of sight paints no frame.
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
