import { afterFirstPaint } from './idle';

interface IdleStarter {
  rIC?: (task: () => void) => void;
}

/**
 * Ionic's app element starts its tap, input and focus helpers at its first idle moment, fetching a chunk for each.
 * That moment comes between the slices of the first render, so the three requests went out ahead of the first
 * screen's paint; they now wait for it. A later Ionic without the hook leaves them as they were.
 */
export function deferAppStart(registry: CustomElementRegistry = customElements): void {
  const app = registry.get('ion-app')?.prototype as IdleStarter | undefined;
  const idle = app?.rIC;
  if (!app || !idle) return;
  app.rIC = function (this: unknown, task: () => void) {
    afterFirstPaint(() => idle.call(this, task));
  };
}
