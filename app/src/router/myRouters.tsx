import { ChatPage } from '../pages/chat/chatPage';
import { WebviewPage } from '../pages/game/page_webview';
import { HomePage } from '../pages/home/home';
import { DeployPage } from '../pages/resource/deploy';
import { ResourceDetailPage } from '../pages/resource/resourceDetail';
import { LoginViewPage } from '../pages/user/loginView';
import { RegisterViewPage } from '../pages/user/registerView';
import { SettingViewPage } from '../pages/user/settingView';
import { UserCenterViewPage } from '../pages/user/userCenterView';
import { LinkWebviewPage } from '../pages/web/linkWebview';
import { AppUtil } from '../tools/AppUtil';
import type { AppRouter } from './application';
import { first } from './query';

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
    router.define('/', () => <HomePage />);
    router.define('/login', () => <LoginViewPage />);
    router.define('/register', () => <RegisterViewPage />);
    router.define('/deploy', () => <DeployPage />);
    router.define('/chat', (q) => (
      <ChatPage
        title={chatTitle(first(q, 'title'))}
        type={first(q, 'type')}
        outerid={first(q, 'outerid')}
        headimg={first(q, 'headimg')}
      />
    ));
    router.define('/game', (q) => (
      <WebviewPage url={first(q, 'url')} id={first(q, 'id')} landscape={first(q, 'landscape') === '1'} />
    ));
    router.define('/linkWeb', (q) => <LinkWebviewPage url={first(q, 'url')} />);
    router.define('/resourceDetail', (q) => <ResourceDetailPage id={first(q, 'id')} />);
    router.define('/setting', () => <SettingViewPage />);
    router.define('/userCenter', (q) => <UserCenterViewPage id={first(q, 'id')} />);
  }
}
