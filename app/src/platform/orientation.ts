import { Capacitor } from '@capacitor/core';

export type OrientationLock = 'portrait-up' | 'landscape-left';

/** What was last asked for and whether the platform did it; also mirrored on <html> as data attributes. */
export interface OrientationState {
  lock: OrientationLock;
  /** False where the platform refused (a desktop browser, a phone browser outside full screen). */
  lockApplied: boolean;
  barsHidden: boolean;
}

// Portrait-up is the device's natural phone orientation; landscape-left puts the top of the device on the left,
// which the platforms call landscape-primary on phones.
const LOCK_TYPE = { 'portrait-up': 'portrait-primary', 'landscape-left': 'landscape-primary' } as const;

const state: OrientationState = { lock: 'portrait-up', lockApplied: false, barsHidden: false };

function publish() {
  const el = document.documentElement;
  el.dataset.orientationLock = state.lock;
  el.dataset.orientationApplied = String(state.lockApplied);
  el.dataset.systemBars = state.barsHidden ? 'hidden' : 'shown';
}

// Requests run one after another: on the web a landscape lock needs the full screen entered just before it.
let queue: Promise<unknown> = Promise.resolve();
function enqueue<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op, op);
  queue = run.catch(() => undefined);
  return run;
}

// The DOM typings dropped lock(); the browsers that have it keep it.
type LockableOrientation = ScreenOrientation & { lock?: (type: string) => Promise<void> };

let enteredFullscreen = false;

const web = {
  async lock(lock: OrientationLock): Promise<boolean> {
    const o = screen.orientation as LockableOrientation | undefined;
    if (!o?.lock) return false;
    try {
      await o.lock(LOCK_TYPE[lock]);
      return true;
    } catch {
      // Outside full screen a phone browser refuses; leave no landscape lock behind when portrait was wanted.
      if (lock === 'portrait-up') o.unlock?.();
      return false;
    }
  },
  async bars(visible: boolean): Promise<void> {
    if (!visible) {
      if (document.fullscreenElement || !document.documentElement.requestFullscreen) return;
      try {
        await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
        enteredFullscreen = true;
      } catch {
        // Needs a recent tap; without one the game runs with the browser's bars.
      }
      return;
    }
    if (enteredFullscreen && document.fullscreenElement) await document.exitFullscreen().catch(() => undefined);
    enteredFullscreen = false;
  },
};

const native = {
  async lock(lock: OrientationLock): Promise<boolean> {
    const { ScreenOrientation } = await import('@capacitor/screen-orientation');
    await ScreenOrientation.lock({ orientation: LOCK_TYPE[lock] });
    return true;
  },
  async bars(visible: boolean): Promise<void> {
    // The status bar only: Capacitor has no navigation-bar control without a further plugin.
    const { StatusBar } = await import('@capacitor/status-bar');
    await (visible ? StatusBar.show() : StatusBar.hide());
  },
};

const platform = () => (Capacitor.isNativePlatform() ? native : web);

/** Screen orientation and system bars for the game screen; every call is best effort and never throws. */
export const orientation = {
  lock(lock: OrientationLock): Promise<boolean> {
    return enqueue(async () => {
      state.lock = lock;
      state.lockApplied = await platform()
        .lock(lock)
        .catch(() => false);
      publish();
      return state.lockApplied;
    });
  },
  setSystemBars(visible: boolean): Promise<void> {
    return enqueue(async () => {
      await platform()
        .bars(visible)
        .catch(() => undefined);
      state.barsHidden = Capacitor.isNativePlatform() ? !visible : Boolean(document.fullscreenElement);
      publish();
    });
  },
  /** Resolves once every request made so far has been carried out. */
  settled(): Promise<void> {
    return enqueue(async () => undefined);
  },
  state(): OrientationState {
    return { ...state };
  },
};
