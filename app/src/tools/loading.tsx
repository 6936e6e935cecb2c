/*
 * Holds one loading state for the whole app in module variables and draws it as an overlay. Every
 * change goes through set, which replaces the state, tells the subscribers and, for notices,
 * starts the timer that hides them. LoadingHost follows the state through useSyncExternalStore, so
 * code outside React can call Loading too.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { closeCircleOutline, informationCircleOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';

/** The app-wide loading indicator: a spinner without text, and short information and error notices. */
export type LoadingState =
  { kind: 'hidden' } | { kind: 'spinner' } | { kind: 'info'; text: string } | { kind: 'error'; text: string };

let state: LoadingState = { kind: 'hidden' };
let timer: ReturnType<typeof setTimeout> | undefined;
const subscribers = new Set<() => void>();

function set(next: LoadingState, hideAfterMs?: number) {
  // A hide still pending belongs to the state being replaced. Left running, an info shown at 0 ms
  // would take away a spinner shown at 1500 ms when its 2000 ms were up.
  if (timer) clearTimeout(timer);
  timer = undefined;
  state = next;
  for (const s of subscribers) s();
  if (hideAfterMs !== undefined) timer = setTimeout(() => set({ kind: 'hidden' }), hideAfterMs);
}

export const Loading = {
  show(): void {
    set({ kind: 'spinner' });
  },
  dismiss(): void {
    set({ kind: 'hidden' });
  },
  showInfo(text: string, durationMs = 2000): void {
    set({ kind: 'info', text }, durationMs);
  },
  showError(text: string, durationMs = 2000): void {
    set({ kind: 'error', text }, durationMs);
  },
  state(): LoadingState {
    // Gives the same object until the next set; useSyncExternalStore compares snapshots by
    // identity.
    return state;
  },
  subscribe(fn: () => void): () => void {
    subscribers.add(fn);
    return () => subscribers.delete(fn);
  },
};

/** The loading overlay wrapped around every screen by the root application. */
export function LoadingHost() {
  const s = useSyncExternalStore(Loading.subscribe, Loading.state);
  if (s.kind === 'hidden') return null;
  return (
    <div className="app-loading" data-testid="loading" data-kind={s.kind}>
      <div className="app-loading-box" role={s.kind === 'spinner' ? 'progressbar' : 'alert'}>
        {s.kind === 'spinner' ? (
          <IonSpinner name="crescent" />
        ) : (
          <>
            <IonIcon icon={s.kind === 'info' ? informationCircleOutline : closeCircleOutline} />
            <span>{s.text}</span>
          </>
        )}
      </div>
    </div>
  );
}
