/**
 * Addresses opened in the phone apps: vendelo://<route>?<query> and the web site's own addresses (the universal
 * link and what lies below it) open the matching screen over the current one.
 */
import { appEvents } from '../platform/appEvents';
import { config } from '../tools/config';
import { routes } from './links';
import { NavigatorUtil } from './navigatorUtil';

export const APP_SCHEME = 'vendelo';

/**
 * The screens a link may open. Not the game screen, which would download and run the package a link names, nor
 * the link screen, which would show any page inside the app.
 */
const LINKABLE: ReadonlySet<string> = new Set([
  routes.chat,
  routes.resourceDetail,
  routes.userCenter,
  routes.setting,
  routes.login,
  routes.register,
]);

/** The route path with query that an opened address stands for; null when it opens no screen. */
export function routeOfUrl(address: string, universalLink = config.wechatUniversalLink): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  let path: string;
  if (url.protocol === `${APP_SCHEME}:`) {
    // vendelo://chat?… has the route as its host; vendelo:///chat?… as its path.
    path = `/${url.host}${url.pathname}`.replace(/\/{2,}/g, '/');
  } else {
    let root: URL;
    try {
      root = new URL(universalLink);
    } catch {
      return null;
    }
    if (url.protocol !== root.protocol || url.host !== root.host) return null;
    const base = root.pathname.endsWith('/') ? root.pathname : `${root.pathname}/`;
    if (!url.pathname.startsWith(base)) return null;
    path = `/${url.pathname.slice(base.length)}`;
  }
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  if (!LINKABLE.has(path)) return null;
  return `${path}${url.search}`;
}

/** Opens the screen of an address; the navigator may not be mounted yet on a cold start by a link. */
function open(path: string, tries = 100): void {
  try {
    NavigatorUtil.jump(path);
  } catch {
    if (tries > 0) setTimeout(() => open(path, tries - 1), 50);
  }
}

let installed = false;

/** Follows the addresses opened in the app, once. */
export function installDeepLinks(): void {
  if (installed) return;
  installed = true;
  appEvents.onUrlOpen((address) => {
    const path = routeOfUrl(address);
    if (path) open(path);
  });
}
