import { createGesture, IonIcon } from '@ionic/react';
import { type ComponentType, type KeyboardEvent, useEffect, useId, useMemo, useRef, useState } from 'react';
import { whenIdle } from '../../tools/idle';

export interface TabDescriptor {
  name: string;
  /** An ionicon, or the address of one of our own SVGs. */
  icon: { icon?: string; src?: string };
  page: ComponentType;
  /** When the page is first built: at once (the default), when the app is idle, or when the tab is first seen. */
  build?: 'now' | 'idle' | 'seen';
  /** Fetches the page's code ahead of its first view. */
  preload?: () => Promise<unknown>;
}

function TabIcon({ icon }: { icon: TabDescriptor['icon'] }) {
  return <IonIcon icon={icon.icon} src={icon.src} aria-hidden="true" />;
}

/** A drag that starts in a row that scrolls sideways belongs to that row, not to the pager. */
function inSidewaysScroller(target: EventTarget | null, pager: HTMLElement): boolean {
  for (let el = target instanceof Element ? target : null; el && el !== pager; el = el.parentElement) {
    if (el.scrollWidth > el.clientWidth + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowX)) return true;
  }
  return false;
}

/** Share of the width, or a flick, that moves to the next tab. */
const SWITCH_SHARE = 0.3;
const SWITCH_VELOCITY = 0.3;

/**
 * The three tabs: pages side by side on a track that our own gesture moves, each built once and kept mounted
 * (routed tabs would unmount them whenever a screen is pushed), with our own bottom bar. The pager clips instead of
 * scrolling, so nothing but a swipe or the bar (no focus, no scroll-into-view) can change the tab.
 */
export function TabShell({ tabs, built = true }: { tabs: readonly TabDescriptor[]; built?: boolean }) {
  const [index, setIndex] = useState(0);
  const indexRef = useRef(0);
  const pager = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const pages = useMemo(() => tabs.map((t) => <t.page key={t.name} />), [tabs]);
  const ids = useId();
  const bar = useRef<HTMLDivElement>(null);
  // Which pages are built: once built, a page stays (it keeps its state while hidden).
  const [shown, setShown] = useState<readonly boolean[]>(() =>
    tabs.map((t, i) => i === 0 || !t.build || t.build === 'now'),
  );
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const reveal = (i: number) => {
    if (i < 0 || i >= tabs.length || shownRef.current[i]) return;
    shownRef.current = shownRef.current.map((v, k) => v || k === i);
    setShown(shownRef.current);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: reveal works on a ref
  useEffect(() => {
    if (!built) return;
    return whenIdle(() => {
      for (const t of tabs) void t.preload?.().catch(() => undefined);
      tabs.forEach((t, i) => {
        if (t.build === 'idle') reveal(i);
      });
    });
  }, [built, tabs]);

  const place = (offsetPx: number, animate: boolean) => {
    const el = track.current;
    if (!el) return;
    el.style.transition = animate ? 'transform 250ms ease-out' : 'none';
    el.style.transform = `translateX(calc(${-100 * indexRef.current}% + ${offsetPx}px))`;
  };

  const select = (i: number) => {
    reveal(i);
    indexRef.current = i;
    setIndex(i);
    place(0, true);
  };

  // The arrow keys move between the tabs (and Home and End to the first and last), selecting as they go.
  const onBarKey = (e: KeyboardEvent) => {
    const last = tabs.length - 1;
    const at = indexRef.current;
    const moves: Record<string, number> = {
      ArrowRight: (at + 1) % tabs.length,
      ArrowLeft: (at + last) % tabs.length,
      Home: 0,
      End: last,
    };
    const next = moves[e.key];
    if (next === undefined) return;
    e.preventDefault();
    select(next);
    bar.current?.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one gesture for the life of the shell; it works on refs
  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    const last = tabs.length - 1;
    const gesture = createGesture({
      el,
      gestureName: 'home-tabs',
      direction: 'x',
      threshold: 10,
      canStart: (detail) => !inSidewaysScroller(detail.event.target, el),
      onMove: (detail) => {
        const i = indexRef.current;
        // The page being dragged into view is built as it comes.
        reveal(detail.deltaX < 0 ? i + 1 : i - 1);
        // Past the first or last tab the page follows the finger only a little.
        const beyond = (i === 0 && detail.deltaX > 0) || (i === last && detail.deltaX < 0);
        place(beyond ? detail.deltaX / 4 : detail.deltaX, false);
      },
      onEnd: (detail) => {
        const width = el.clientWidth || 1;
        let next = indexRef.current;
        if (detail.deltaX < -width * SWITCH_SHARE || detail.velocityX < -SWITCH_VELOCITY) next += 1;
        else if (detail.deltaX > width * SWITCH_SHARE || detail.velocityX > SWITCH_VELOCITY) next -= 1;
        select(Math.min(last, Math.max(0, next)));
      },
    });
    gesture.enable(true);
    return () => gesture.destroy();
  }, [tabs.length]);

  return (
    <div className="home-shell">
      <div className="home-pager" ref={pager} data-testid="home-pager">
        <div className="home-pager-track" ref={track}>
          {pages.map((page, i) => (
            <section
              key={tabs[i].name}
              id={`${ids}-panel-${i}`}
              className="home-pager-page"
              role="tabpanel"
              aria-label={tabs[i].name}
              aria-labelledby={`${ids}-tab-${i}`}
              aria-hidden={i !== index}
              inert={i !== index}
              data-testid={`home-tab-${i}`}
            >
              <div className="home-tab-page">{built && shown[i] ? page : null}</div>
            </section>
          ))}
        </div>
      </div>
      <div className="home-bar" role="tablist" ref={bar} onKeyDown={onBarKey}>
        {tabs.map((t, i) => {
          const selected = i === index;
          return (
            <button
              key={t.name}
              type="button"
              role="tab"
              id={`${ids}-tab-${i}`}
              aria-selected={selected}
              aria-controls={`${ids}-panel-${i}`}
              aria-label={t.name}
              tabIndex={selected ? 0 : -1}
              className={selected ? 'home-bar-item selected' : 'home-bar-item'}
              onClick={() => select(i)}
            >
              {selected ? (
                <span className="home-bar-bubble">
                  <TabIcon icon={t.icon} />
                </span>
              ) : (
                <>
                  <TabIcon icon={t.icon} />
                  <span className="home-bar-name">{t.name}</span>
                </>
              )}
            </button>
          );
        })}
      </div>
    </div>
  );
}
