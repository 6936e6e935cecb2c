// The route table is where screens meet the router, so it alone of router/ imports pages/ (the rest of the
// router knows only paths).
import { HomePage } from '../pages/home/home';
import { LoginViewPage } from '../pages/user/loginView';
import { AppUtil } from '../tools/AppUtil';
import { whenIdle } from '../tools/idle';
import type { AppRouter } from './application';
import { lazyScreen } from './lazyScreen';
import { routes } from './links';
import { routeOfPathname } from './pageStack';
import { first } from './query';

/**
 * Every screen but the home shell. The first screens, the home shell and the login screen, come with the first chunk;
 * each other screen is a chunk of its own.
 */
export const screens = {
  login: lazyScreen(() => Promise.resolve(LoginViewPage)),
  register: lazyScreen(() => import('../pages/user/registerView').then((m) => m.RegisterViewPage)),
  deploy: lazyScreen(() => import('../pages/resource/deploy').then((m) => m.DeployPage)),
  chat: lazyScreen(() => import('../pages/chat/chatPage').then((m) => m.ChatPage)),
  game: lazyScreen(() => import('../pages/game/page_webview').then((m) => m.WebviewPage)),
  linkWeb: lazyScreen(() => import('../pages/web/linkWebview').then((m) => m.LinkWebviewPage)),
  resourceDetail: lazyScreen(() => import('../pages/resource/resourceDetail').then((m) => m.ResourceDetailPage)),
  setting: lazyScreen(() => import('../pages/user/settingView').then((m) => m.SettingViewPage)),
  userCenter: lazyScreen(() => import('../pages/user/userCenterView').then((m) => m.UserCenterViewPage)),
};

/** The screen each route draws, by route path: a screen is named as its route. */
const screenOfRoute = new Map<string, { load: () => Promise<unknown> }>(
  Object.entries(screens).map(([name, screen]) => [routes[name as keyof typeof screens], screen]),
);

/**
 * The code of the screen the app opens on (a reload or a deep link), so that the first render draws it at once
 * instead of suspending; settles at once on the home shell, which comes with the first chunk.
 */
export function openingScreen(pathname: string): Promise<unknown> {
  return screenOfRoute.get(routeOfPathname(pathname))?.load() ?? Promise.resolve();
}

/**
 * Fetches and runs every screen's chunk, one per idle moment, so that opening one later does not wait for the
 * network and no single task runs them all.
 */
export async function preloadScreens(next: (step: () => void) => void = whenIdle): Promise<void> {
  for (const screen of Object.values(screens)) {
    await new Promise<void>((done) =>
      next(
        () =>
          void screen.load().then(
            () => done(),
            () => done(),
          ),
      ),
    );
  }
}

/** A chat title that is absent or not a valid encoding shows as the empty title. */
function chatTitle(encoded: string | undefined): string {
  try {
    return AppUtil.paramsDecode(encoded ?? AppUtil.paramsEncode(''));
  } catch {
    return '';
  }
}

export class Routers {
  static configureRoutes(router: AppRouter): void {
    router.define(routes.home, () => <HomePage />);
    router.define(routes.login, () => <screens.login />);
    router.define(routes.register, () => <screens.register />);
    router.define(routes.deploy, () => <screens.deploy />);
    router.define(routes.chat, (q) => (
      <screens.chat
        title={chatTitle(first(q, 'title'))}
        type={first(q, 'type')}
        outerid={first(q, 'outerid')}
        headimg={first(q, 'headimg')}
      />
    ));
    router.define(routes.game, (q) => (
      <screens.game url={first(q, 'url')} id={first(q, 'id')} landscape={first(q, 'landscape') === '1'} />
    ));
    router.define(routes.linkWeb, (q) => <screens.linkWeb url={first(q, 'url')} />);
    router.define(routes.resourceDetail, (q) => <screens.resourceDetail id={first(q, 'id')} />);
    router.define(routes.setting, () => <screens.setting />);
    router.define(routes.userCenter, (q) => <screens.userCenter id={first(q, 'id')} />);
  }
}
