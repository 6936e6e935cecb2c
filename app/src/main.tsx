import { registerSW } from 'virtual:pwa-register';
import './platform/webImplementations';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { startTransition, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import { RefusalToasts } from './pages/socket/refusalToasts';
import { TILE_KEYS } from './pages/tabs/homeTabView';
import { ReportSheetHost } from './pages/widgets/reportSheet';
import { keyboard } from './platform/keyboard';
import { splash } from './platform/splash';
import { wechat } from './platform/wechat';
import { Application } from './router/application';
import { installBackGuard } from './router/backGuard';
import { installDeepLinks } from './router/deepLinks';
import { installAppHistorySteps } from './router/historySteps';
import { openingScreen, preloadScreens, Routers } from './router/myRouters';
import { NotFoundPage } from './router/notFoundPage';
import { copyPattern } from './router/pageStack';
import { RouteScreen } from './router/routeScreen';
import { installSystemBack } from './router/systemBack';
import { prefetchHome } from './state/queries/home';
import { installQueryNotices } from './state/queries/notices';
import { attachSession, Session, SessionProvider } from './state/session';
import { deferAppStart } from './tools/appStart';
import { config } from './tools/config';
import { afterFirstPaint, onFirstPaint, pause } from './tools/idle';
import { installInputModality } from './tools/inputModality';
import { LoadingHost } from './tools/loading';
import { pageSlide } from './tools/motion';
import { StorageUtil } from './tools/storage';
import { ToastHost } from './tools/toast';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './theme/variables.css';

// The system back key goes through router/systemBack.ts alone; Ionic's own handling would take a second step.
setupIonicReact({ mode: 'ios', swipeBackEnabled: true, navAnimation: pageSlide, hardwareBackButton: false });
deferAppStart();

/** Hands Ionic's navigator to `NavigatorUtil` and keeps the page stack in step with it. */
function NavigatorBinder() {
  const router = useIonRouter();
  // Handed over once committed: a render may be one that React drops or redoes, and a navigation asked of a
  // router not yet mounted is lost.
  useLayoutEffect(() => {
    Application.navigator = router;
    Application.pages.apply(router.routeInfo);
  });
  return null;
}

export function MyApp() {
  return (
    <SessionProvider>
      <IonApp>
        <IonReactRouter>
          <NavigatorBinder />
          <IonRouterOutlet>
            {Application.router.routes.flatMap((entry) => [
              <Route key={entry.path} path={entry.path} element={<RouteScreen entry={entry} />} />,
              <Route
                key={copyPattern(entry.path)}
                path={copyPattern(entry.path)}
                element={<RouteScreen entry={entry} />}
              />,
            ])}
            <Route
              path="*"
              element={
                <IonPage>
                  <NotFoundPage />
                </IonPage>
              }
            />
          </IonRouterOutlet>
        </IonReactRouter>
        <LoadingHost />
        <ToastHost />
        <ReportSheetHost />
        <RefusalToasts />
      </IonApp>
    </SessionProvider>
  );
}

// Start-up: none of these steps waits for another, except the first render, which waits for the stored user so
// that every screen knows it from its first draw.
installAppHistorySteps();
installBackGuard();
installInputModality();
installSystemBack();
installDeepLinks();
keyboard.start();
Routers.configureRoutes(Application.router);
attachSession();
installQueryNotices();
// With a stored user the socket opens whatever the first route is (a reload on a room, a deep link); without one
// a screen that needs a user gives way to the login screen.
const started = Session.start(location.pathname);
// On "/" with consent, the home tab's requests become the cache's first entries before the tab is drawn.
void Promise.all([started, StorageUtil.getSecretOpen().catch(() => false)]).then(([user, consent]) => {
  if (user && consent && location.pathname === '/') prefetchHome(user.id, TILE_KEYS.length);
});
// A screen other than the home shell is fetched before the first render, which then draws it at once (a chunk
// that does not come soon is left to the screen's own loading). The first render runs as a transition, which React
// does in slices with the main thread free in between.
void Promise.all([started, Promise.race([openingScreen(location.pathname).catch(() => undefined), pause(1500)])]).then(
  () => {
    const root = createRoot(document.getElementById('root')!);
    startTransition(() => root.render(<MyApp />));
  },
);
afterFirstPaint(() => void preloadScreens());
onFirstPaint(() => void splash.hide());
void wechat
  .registerApp({ appId: config.wechatAppId, iOS: true, android: true, universalLink: config.wechatUniversalLink })
  .catch(() => undefined);
if (Capacitor.isNativePlatform()) {
  void StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
  void StatusBar.setBackgroundColor({ color: '#FFFFFF' }).catch(() => undefined);
}
// The service worker's script and its precache wait until the first screen is drawn. A phone app reads its files
// from the app itself: a service worker there would only keep serving an old version's files after an update.
if (!Capacitor.isNativePlatform()) afterFirstPaint(() => registerSW({ immediate: true }));
