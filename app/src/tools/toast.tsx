import { useSyncExternalStore } from 'react';

/** `message` is the centred black style; `plain` is the toolkit's default look. */
export type ToastKind = 'message' | 'plain';
export interface ToastItem {
  id: number;
  text: string;
  kind: ToastKind;
  /** The screen that asked for it; null: the whole app (it survives a change of screen). */
  screen: string | null;
  /** When it was asked for. */
  at: number;
}

/** A toast asked for this shortly before its screen goes came with the step that moved on: it goes along. */
const FAREWELL_MS = 500;

const SHORT_MS = 2000;
let nextId = 1;
let queue: ToastItem[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
let currentScreen: string | null = null;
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

/**
 * Toasts shown one after another. A text already showing or waiting is not queued again (one "系统错误" at a
 * time, however many requests fail together), and a toast that is still waiting when its screen goes is dropped:
 * it would only confuse the next screen.
 */
export const toastStore = {
  /** `screen`: the screen it belongs to; by default the one on top now; null for the whole app. */
  show(text: string, kind: ToastKind, screen: string | null | undefined = currentScreen): void {
    if (screen !== null && screen !== currentScreen) return;
    if (queue.some((t) => t.text === text)) return;
    queue = [...queue, { id: nextId++, text, kind, screen, at: Date.now() }];
    notify();
    if (!timer) advance();
  },
  /** The screen on top now, as the page stack names it. */
  screen(): string | null {
    return currentScreen;
  },
  /** Told by the page stack when another screen comes on top: the waiting toasts of other screens go. */
  setScreen(screen: string | null): void {
    if (screen === currentScreen) return;
    currentScreen = screen;
    const [showing, ...waiting] = queue;
    if (!showing) return;
    const now = Date.now();
    const kept = waiting.filter((t) => t.screen === null || t.screen === screen || now - t.at < FAREWELL_MS);
    // Kept toasts now belong to the screen they will show over.
    for (const t of kept) if (t.screen !== null) t.screen = screen;
    if (kept.length === waiting.length) return;
    queue = [showing, ...kept];
    notify();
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

/**
 * Draws the toast on screen now; mounted once by the root application. The status region stays in the page, so a
 * screen reader announces each toast that appears in it.
 */
export function ToastHost() {
  const item = useSyncExternalStore(toastStore.subscribe, toastStore.current);
  return (
    <div className="app-toast-live" role="status" aria-live="polite" aria-atomic="true">
      {item && (
        <div className={`app-toast app-toast-${item.kind}`} data-testid="toast" key={item.id}>
          {item.text}
        </div>
      )}
    </div>
  );
}
