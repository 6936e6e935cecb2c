import { IonIcon } from '@ionic/react';
import { type ComponentType, useEffect, useMemo, useRef, useState } from 'react';

export interface TabDescriptor {
  name: string;
  /** An ionicon, or the address of one of our own SVGs. */
  icon: { icon?: string; src?: string };
  page: ComponentType;
}

function TabIcon({ icon }: { icon: TabDescriptor['icon'] }) {
  return <IonIcon icon={icon.icon} src={icon.src} aria-hidden="true" />;
}

/**
 * The three tabs: pages side by side in a horizontally scroll-snapped pager, each built once and kept mounted
 * (routed tabs would unmount them whenever a screen is pushed), with our own bottom bar.
 */
export function TabShell({ tabs, built = true }: { tabs: readonly TabDescriptor[]; built?: boolean }) {
  const [index, setIndex] = useState(0);
  const indexRef = useRef(0);
  const pager = useRef<HTMLDivElement>(null);
  // While a tap scrolls the pager to a tab, the pages it passes must not select themselves.
  const target = useRef<number | null>(null);
  const pages = useMemo(() => tabs.map((t) => <t.page key={t.name} />), [tabs]);

  const show = (i: number) => {
    indexRef.current = i;
    setIndex(i);
  };

  const select = (i: number) => {
    show(i);
    const el = pager.current;
    if (!el) return;
    const left = i * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) < 1) return;
    target.current = i;
    if (typeof el.scrollTo === 'function') el.scrollTo({ left, behavior: 'smooth' });
    else el.scrollLeft = left;
  };

  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const position = el.scrollLeft / el.clientWidth;
    if (target.current !== null) {
      if (Math.abs(position - target.current) < 0.01) target.current = null;
      return;
    }
    const i = Math.min(tabs.length - 1, Math.max(0, Math.round(position)));
    if (i !== indexRef.current) show(i);
  };

  // A new width (rotation, window resize) keeps the selected page in place.
  useEffect(() => {
    const el = pager.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      target.current = null;
      el.scrollLeft = indexRef.current * el.clientWidth;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <div className="home-shell">
      <div
        className="home-pager"
        ref={pager}
        onScroll={onScroll}
        onPointerDown={() => {
          target.current = null;
        }}
        onTouchStart={() => {
          target.current = null;
        }}
        data-testid="home-pager"
      >
        {pages.map((page, i) => (
          <section
            key={tabs[i].name}
            className="home-pager-page"
            aria-label={tabs[i].name}
            aria-hidden={i !== index}
            inert={i !== index}
            data-testid={`home-tab-${i}`}
          >
            <div className="home-tab-page">{built ? page : null}</div>
          </section>
        ))}
      </div>
      <nav className="home-bar" role="tablist">
        {tabs.map((t, i) => {
          const selected = i === index;
          return (
            <button
              key={t.name}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-label={t.name}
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
      </nav>
    </div>
  );
}
