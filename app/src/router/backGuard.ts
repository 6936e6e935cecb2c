/**
 * After `goPageReplace` the new screen is the only one, but the browser (and Android's web view) still holds the
 * entries of the screens it replaced. The system back action must not bring them back: a back step that would land
 * below the root entry is taken back at once, so on the only screen back does nothing. (A web page cannot close its
 * tab, and the app does not exit on its own.)
 *
 * Entries are told apart by the position index that the router keeps in `history.state.idx`.
 */
import { closeTopBackLayer } from './backLayers';
import { stepAppHistory } from './historySteps';

const STORE_KEY = 'vendelo.rootEntry';
/**
 * The index of an entry put below the first screen of a visit. Without it a back step there leaves the site at
 * once, before any sheet or panel could close; with it the step lands here, closes what is open and comes back, or,
 * with nothing open, goes on out of the site.
 */
const FIRST_BELOW = -1;

let rootIndex: number | null = null;
let installed = false;

function entryIndex(state: unknown): number | null {
  const idx = (state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' && Number.isInteger(idx) ? idx : null;
}

function remember(value: number | null) {
  rootIndex = value;
  try {
    if (value === null) sessionStorage.removeItem(STORE_KEY);
    else sessionStorage.setItem(STORE_KEY, String(value));
  } catch {
    // storage unavailable: the guard still holds for this page load
  }
}

/** Marks the current history entry as the root: nothing before it can be returned to. */
export function markRootEntry(): void {
  const idx = entryIndex(window.history.state);
  // The router numbers its entries from 0; the first one needs no guard.
  remember(idx !== null && idx > 0 ? idx : null);
}

/** Installs the guard once; must run before the router starts listening to history. */
export function installBackGuard(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  try {
    const stored = Number(sessionStorage.getItem(STORE_KEY) ?? Number.NaN);
    const here = entryIndex(window.history.state);
    // Kept across a reload of the same session; a fresh visit (no index yet, or one below the root) starts clean.
    remember(Number.isInteger(stored) && here !== null && here >= stored ? stored : null);
  } catch {
    remember(null);
  }
  const history = window.history;
  // A fresh entry (no index yet: the router numbers it 0 when it starts) is the first screen of this visit.
  if (entryIndex(history.state) === null) {
    const url = window.location.href;
    history.replaceState({ ...((history.state as object | null) ?? {}), idx: FIRST_BELOW }, '', url);
    history.pushState(null, '', url);
  }
  // The index the router is on (followed through its pushes and replaces), and whether the next popstate only
  // puts it back there.
  let shownIndex = entryIndex(window.history.state);
  let restoring = false;
  for (const method of ['pushState', 'replaceState'] as const) {
    const original = history[method].bind(history);
    history[method] = (...args: Parameters<History['pushState']>) => {
      original(...args);
      shownIndex = entryIndex(history.state);
    };
  }
  // Capture phase on window runs before the router's own popstate listener.
  window.addEventListener(
    'popstate',
    (event) => {
      const idx = entryIndex(event.state);
      if (restoring) {
        restoring = false;
        if (idx === shownIndex) {
          event.stopImmediatePropagation();
          return;
        }
      }
      // A back step while a sheet or panel is open closes it and stays on the screen.
      if (idx !== null && shownIndex !== null && idx < shownIndex && closeTopBackLayer()) {
        event.stopImmediatePropagation();
        restoring = true;
        window.history.go(shownIndex - idx);
        return;
      }
      if (idx === FIRST_BELOW && rootIndex === null) {
        // Nothing was open: the back step goes on out of the site, as it would have without this entry.
        event.stopImmediatePropagation();
        shownIndex = idx;
        window.history.go(-1);
        return;
      }
      shownIndex = idx;
      if (rootIndex === null || idx === null || idx >= rootIndex) return;
      event.stopImmediatePropagation();
      stepAppHistory(rootIndex - idx);
    },
    true,
  );
}
