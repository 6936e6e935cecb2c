/**
 * Frames inside a screen (the link screen's page, a game) add their own navigations to the browser's joint history.
 * A back step of the app's router must close the screen, not walk back inside its frame: the router's steps
 * therefore go between the app's own entries, stepping over any that frames added. This uses the Navigation API
 * (Chromium, recent WebKit); where it is missing, steps are the browser's plain ones.
 *
 * The browser's own back button still walks back inside a frame first, as it does on any web page.
 */
interface NavigationEntry {
  key: string;
  index: number;
}
interface NavigationLike {
  currentEntry: NavigationEntry | null;
  entries(): NavigationEntry[];
  traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> };
}

let plainGo: ((delta?: number) => void) | null = null;

function navigation(): NavigationLike | undefined {
  return (window as unknown as { navigation?: NavigationLike }).navigation;
}

/** Moves `delta` entries through the app's own history (negative: back). */
export function stepAppHistory(delta: number): void {
  const go = plainGo ?? ((d?: number) => window.history.go(d));
  const nav = navigation();
  const current = nav?.currentEntry;
  const target = current ? nav?.entries()[current.index + delta] : undefined;
  if (!nav || !target || delta === 0) {
    go(delta);
    return;
  }
  try {
    // A traversal cut short by a newer navigation is not repeated.
    nav.traverseTo(target.key).committed.catch(() => undefined);
  } catch {
    go(delta);
  }
}

/** Routes the router's back steps (`history.go(-n)`, `history.back()`) through `stepAppHistory`; once. */
export function installAppHistorySteps(): void {
  if (plainGo || typeof window === 'undefined' || !navigation()) return;
  const history = window.history;
  const go = history.go.bind(history);
  plainGo = go;
  history.go = (delta?: number) => (delta !== undefined && delta < 0 ? stepAppHistory(delta) : go(delta));
  history.back = () => stepAppHistory(-1);
}
