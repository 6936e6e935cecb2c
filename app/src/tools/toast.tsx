import { useSyncExternalStore } from 'react';

/** Toasts shown one after another, in the order asked for. `message` is the centred black style; `plain` is the toolkit's default look. */
export type ToastKind = 'message' | 'plain';
export interface ToastItem {
  id: number;
  text: string;
  kind: ToastKind;
}

const SHORT_MS = 2000;
let nextId = 1;
let queue: ToastItem[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
const subscribers = new Set<() => void>();

function notify() {
  for (const s of subscribers) s();
}

function advance() {
  timer = undefined;
  if (queue.length === 0) return;
  timer = setTimeout(() => {
    queue = queue.slice(1);
    notify();
    advance();
  }, SHORT_MS);
}

export const toastStore = {
  show(text: string, kind: ToastKind): void {
    queue = [...queue, { id: nextId++, text, kind }];
    notify();
    if (!timer) advance();
  },
  /** The toast on screen now, if any. */
  current(): ToastItem | undefined {
    return queue[0];
  },
  /** The toast on screen and those waiting behind it, in showing order. */
  queued(): readonly ToastItem[] {
    return queue;
  },
  subscribe(fn: () => void): () => void {
    subscribers.add(fn);
    return () => subscribers.delete(fn);
  },
  /** Drops every queued toast (tests). */
  reset(): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
    queue = [];
    notify();
  },
};

/** The toolkit toast with its default look. */
export const Toast = {
  show(text: string): void {
    toastStore.show(text, 'plain');
  },
};

/** Draws the toast on screen now; mounted once by the root application. */
export function ToastHost() {
  const item = useSyncExternalStore(toastStore.subscribe, toastStore.current);
  if (!item) return null;
  return (
    <div
      className={`app-toast app-toast-${item.kind}`}
      role="status"
      aria-live="polite"
      data-testid="toast"
      key={item.id}
    >
      {item.text}
    </div>
  );
}
