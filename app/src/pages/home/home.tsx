import { IonContent } from '@ionic/react';
import { happy, rocket } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { lazyScreen } from '../../router/lazyScreen';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { Session } from '../../state/session';
import { debugLog } from '../../tools/debug';
import { Message } from '../../tools/message';
import { useMounted } from '../../tools/mounted';
import { StorageUtil } from '../../tools/storage';
import { HomeTabViewPage } from '../tabs/homeTabView';
import { ConsentPage } from './consentCard';
import { type TabDescriptor, TabShell } from './tabShell';
import './home.css';
import { links } from '../../router/links';
// In the script: the tab bar's icon needs no request before the first paint.
import fogSvg from '../../theme/icons/fog.svg?raw';
import { svgIcon } from '../../theme/icons/svgIcon';

const QuanziTab = lazyScreen(() => import('../tabs/quanziTabView').then((m) => m.QuanziTabViewPage));
const MineTab = lazyScreen(() => import('../tabs/mineTabView').then((m) => m.MineTabViewPage));

/**
 * The items of the bottom bar, in order. The home tab comes with the first chunk and is built at once; the other two
 * only when first seen (the interest tab's feed is the list the wall asks for too, and a page built while the home
 * tab fills in would lay out beside it). Their code is fetched when idle, so that first view does not wait.
 */
export const tabDescriptors: readonly TabDescriptor[] = [
  { name: '首页', icon: { src: svgIcon(fogSvg) }, page: HomeTabViewPage },
  { name: '兴趣', icon: { icon: rocket }, page: QuanziTab, build: 'seen', preload: QuanziTab.load },
  { name: '我的', icon: { icon: happy }, page: MineTab, build: 'seen', preload: MineTab.load },
];

/**
 * Without a stored user the login screen replaces everything; with one the session makes sure the socket is open.
 * `stay` is told when the tabs stay, so their pages are built only then and never load for a screen that is about
 * to be replaced.
 */
async function login(alive: { current: boolean }, stay: () => void) {
  let user: Awaited<ReturnType<typeof Session.restore>>;
  try {
    user = await Session.restore();
  } catch {
    // A damaged record: the tabs stay, no socket.
    if (alive.current) stay();
    return;
  }
  if (!alive.current) return;
  if (!user) {
    NavigatorUtil.goPageReplace(links.login());
    return;
  }
  stay();
}

/** The screen of "/": privacy consent once per installation, then the signed-in check, then the three tabs. */
export function HomePage() {
  const [loaded, setLoaded] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const [ticked, setTicked] = useState(false);
  const [staying, setStaying] = useState(false);
  const alive = useMounted();

  useEffect(() => {
    debugLog('home initState');
    StorageUtil.getSecretOpen()
      .then((open) => {
        if (!alive.current) return;
        if (open) {
          void login(alive, () => setStaying(true));
          setAgreed(true);
        }
        setLoaded(true);
      })
      .catch(() => undefined); // the flag cannot be read: the page stays white
  }, [alive]);

  const agreeHandler = () => {
    if (!ticked) {
      Message.info('请先阅读协议');
      return;
    }
    void StorageUtil.saveSecretOpen();
    setLoaded(true);
    setAgreed(true);
    void login(alive, () => setStaying(true));
  };

  const _checkPwdHandler = (value: boolean) => setTicked(value);

  if (agreed) return <TabShell tabs={tabDescriptors} built={staying} />;
  if (!loaded) return <IonContent data-testid="home-loading" />;
  return <ConsentPage ticked={ticked} onTickedChange={_checkPwdHandler} onAgree={agreeHandler} />;
}
