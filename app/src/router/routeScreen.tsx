import { IonPage, useIonViewWillEnter } from '@ionic/react';
import { type ReactElement, startTransition, useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import type { RouteEntry } from './application';
import { routes } from './links';
import { routeOfPathname } from './pageStack';
import { ScreenBoundary } from './screenBoundary';

interface Built {
  key: string;
  element: ReactElement;
}

/** The first screens, which need no page event to start: the first one the app draws is drawn in slices. */
const SLICED_FIRST: ReadonlySet<string> = new Set([routes.home, routes.login]);
let firstPage = true;

/**
 * The page of one route. Ionic keeps one page per pathname and re-renders hidden pages with whatever location is
 * current, so the screen is built once from the location it was opened with, and built anew only when a new
 * navigation brings this page to the front (a page that was gone back from is reused by the next visit).
 */
export function RouteScreen({ entry }: { entry: RouteEntry }) {
  const location = useLocation();
  const latest = useRef(location);
  latest.current = location;
  const build = (loc: typeof location): Built => ({
    key: loc.key,
    element: entry.build(new URLSearchParams(loc.search)),
  });
  const [built, setBuilt] = useState(() => build(location));
  const builtKey = useRef(built.key);
  // The router outlet draws its first page in an urgent render, which runs in one piece; the first screen's content
  // follows as a transition, which React draws in slices with the main thread free in between.
  const [drawn, setDrawn] = useState(() => {
    const sliced = firstPage && SLICED_FIRST.has(entry.path);
    firstPage = false;
    return !sliced;
  });
  useEffect(() => {
    if (!drawn) startTransition(() => setDrawn(true));
  }, [drawn]);

  useIonViewWillEnter(() => {
    const loc = latest.current;
    if (routeOfPathname(loc.pathname) !== entry.path || loc.key === builtKey.current) return;
    const next = build(loc);
    builtKey.current = next.key;
    setBuilt(next);
  });

  return (
    <IonPage>
      <ScreenBoundary key={built.key}>{drawn ? built.element : null}</ScreenBoundary>
    </IonPage>
  );
}
