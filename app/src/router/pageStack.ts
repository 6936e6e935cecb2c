import type { RouteInfo } from '@ionic/react';

/**
 * Ionic keeps one page per pathname. A route pushed while a page of the same route is still in the stack
 * (profile → post → the same profile) would take that page over instead of stacking a new one, so such a push
 * goes to a copy of the route: "/userCenter" becomes "/userCenter/_/1". The query stays as given.
 */
const COPY_SEGMENT = '_';

const base = (path: string) => (path === '/' ? '' : path);

/** The extra route pattern under which copies of `path` are registered. */
export function copyPattern(path: string): string {
  return `${base(path)}/${COPY_SEGMENT}/:copy`;
}

export function copyPathname(path: string, n: number): string {
  return `${base(path)}/${COPY_SEGMENT}/${n}`;
}

/** The route a pathname belongs to: itself, or the route it is a copy of. */
export function routeOfPathname(pathname: string): string {
  const m = /^(.*)\/_\/[^/]+$/.exec(pathname);
  if (!m) return pathname;
  return m[1] === '' ? '/' : m[1];
}

/** Splits "/chat?title=…" into "/chat" and "?title=…" (the query follows the first "?"). */
export function splitPath(path: string): { pathname: string; search: string } {
  const q = path.indexOf('?');
  return q < 0 ? { pathname: path, search: '' } : { pathname: path.slice(0, q), search: path.slice(q) };
}

type StackChange = Pick<RouteInfo, 'id' | 'pathname' | 'routeAction' | 'routeDirection'>;

/** The pathnames of the pages in Ionic's stack, bottom first, followed from its route changes. */
export class PageStack {
  private pages: string[] = [];
  private lastId: string | undefined;

  /** `onTop` is told the pathname of the page on top after every change. */
  constructor(private readonly onTop?: (pathname: string) => void) {}

  apply(change: StackChange): void {
    if (change.id === this.lastId) return;
    this.lastId = change.id;
    this.step(change);
    this.onTop?.(this.pages[this.pages.length - 1]);
  }

  private step(change: StackChange): void {
    const p = change.pathname;
    if (change.routeDirection === 'root' || change.routeAction === undefined || this.pages.length === 0) {
      this.pages = [p];
      return;
    }
    switch (change.routeAction) {
      case 'push':
        if (this.pages[this.pages.length - 1] !== p) this.pages.push(p);
        break;
      case 'replace':
        this.pages[this.pages.length - 1] = p;
        break;
      case 'pop': {
        const i = this.pages.lastIndexOf(p);
        this.pages = i >= 0 ? this.pages.slice(0, i + 1) : [p];
        break;
      }
    }
  }

  get pathnames(): readonly string[] {
    return this.pages;
  }

  /** A pathname for a new page of the route `path` that no page in the stack uses yet. */
  freshPathname(path: string): string {
    if (!this.pages.includes(path)) return path;
    let n = 1;
    while (this.pages.includes(copyPathname(path, n))) n++;
    return copyPathname(path, n);
  }
}
