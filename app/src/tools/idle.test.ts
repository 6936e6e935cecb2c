import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { deferAppStart } from './appStart';
import { afterFirstPaint } from './idle';

/** A browser's paint timeline: `paint()` records the first contentful paint and tells the observers. */
function paintTimeline() {
  const observers = new Set<() => void>();
  let painted = false;
  class Observer {
    static supportedEntryTypes = ['paint'];
    constructor(private readonly notify: () => void) {}
    observe() {
      observers.add(this.notify);
      if (painted) this.notify();
    }
    disconnect() {
      observers.delete(this.notify);
    }
  }
  vi.stubGlobal('PerformanceObserver', Observer);
  vi.spyOn(performance, 'getEntriesByName').mockImplementation((name) =>
    painted && name === 'first-contentful-paint' ? [{} as PerformanceEntry] : [],
  );
  return {
    paint() {
      painted = true;
      for (const o of [...observers]) o();
    },
    observing: () => observers.size,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Loaded and idle at once: what is left to see is the wait for the paint.
  vi.stubGlobal('requestIdleCallback', (fn: () => void) => setTimeout(fn, 0));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('afterFirstPaint', () => {
  test('waits for the first contentful paint, then runs once when idle', async () => {
    const timeline = paintTimeline();
    const task = vi.fn();
    afterFirstPaint(task);
    await vi.advanceTimersByTimeAsync(1000);
    expect(task).not.toHaveBeenCalled();
    timeline.paint();
    await vi.advanceTimersByTimeAsync(10);
    expect(task).toHaveBeenCalledTimes(1);
    expect(timeline.observing()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  test('after a paint that came before it asks, it does not wait', async () => {
    paintTimeline().paint();
    const task = vi.fn();
    afterFirstPaint(task);
    await vi.advanceTimersByTimeAsync(10);
    expect(task).toHaveBeenCalledTimes(1);
  });

  test('a page that never paints (opened in the background) still runs it, after a while', async () => {
    paintTimeline();
    const task = vi.fn();
    afterFirstPaint(task);
    await vi.advanceTimersByTimeAsync(4900);
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(task).toHaveBeenCalledTimes(1);
  });
});

describe('deferAppStart', () => {
  test("holds Ionic's app element's start-up helpers until the first paint", async () => {
    const { defineCustomElement } = await import('@ionic/core/components/ion-app.js');
    defineCustomElement();
    const app = customElements.get('ion-app')?.prototype as { rIC?: (task: () => void) => void };
    // The hook this relies on: an Ionic without it would start the helpers before the paint again.
    expect(app.rIC).toBeTypeOf('function');
    const timeline = paintTimeline();
    deferAppStart();
    const task = vi.fn();
    app.rIC?.call(document.createElement('ion-app'), task);
    await vi.advanceTimersByTimeAsync(1000);
    expect(task).not.toHaveBeenCalled();
    timeline.paint();
    await vi.advanceTimersByTimeAsync(100);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
