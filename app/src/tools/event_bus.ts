// biome-ignore lint/suspicious/noExplicitAny: constructor of any event class
type EventClass<T> = abstract new (...args: any[]) => T;
type Listener = { type: EventClass<unknown>; handler: (event: unknown) => void };

/**
 * Application-wide broadcast bus. Delivery is queued: `fire` never runs a listener itself, and every listener
 * subscribed when the event is delivered receives it.
 */
export class EventBus {
  private listeners: Listener[] = [];

  /** Listens to events of one class; returns the function that ends the subscription. */
  on<T>(type: EventClass<T>, handler: (event: T) => void): () => void {
    const listener: Listener = { type, handler: handler as (event: unknown) => void };
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  fire(event: object): void {
    queueMicrotask(() => {
      for (const l of this.listeners.slice()) {
        if (!(event instanceof l.type)) continue;
        // A listener that was removed by an earlier one in this round does not get the event.
        if (!this.listeners.includes(l)) continue;
        try {
          l.handler(event);
        } catch (e) {
          console.error(e);
        }
      }
    });
  }
}

export const eventBus = new EventBus();
