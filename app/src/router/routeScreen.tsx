import { IonPage, useIonViewWillEnter } from '@ionic/react';
import { type ReactElement, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import type { RouteEntry } from './application';
import { routeOfPathname } from './pageStack';
import { ScreenBoundary } from './screenBoundary';

interface Built {
  key: string;
  element: ReactElement;
}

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

  useIonViewWillEnter(() => {
    const loc = latest.current;
    if (routeOfPathname(loc.pathname) !== entry.path || loc.key === builtKey.current) return;
    const next = build(loc);
    builtKey.current = next.key;
    setBuilt(next);
  });

  return (
    <IonPage>
      <ScreenBoundary key={built.key}>{built.element}</ScreenBoundary>
    </IonPage>
  );
}
