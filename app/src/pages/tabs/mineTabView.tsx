import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chatbubbleEllipses, heart, settings } from 'ionicons/icons';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { useSession } from '../../state/session';
import { fallBackToDefaultHead, headOrDefault } from '../widgets/headPicture';
import './mineTab.css';
import { links } from '../../router/links';

/** Third tab: the signed-in user as stored at sign-in. */
export function MineTabViewPage() {
  const { user } = useSession();

  if (!user) return <IonContent data-testid="mine-signed-out" />;

  const openProfile = () => NavigatorUtil.jump(links.userCenter(user.id));
  const entries = [
    { label: '点赞', icon: heart, open: openProfile },
    { label: '评论', icon: chatbubbleEllipses, open: openProfile },
    { label: '设置', icon: settings, open: () => NavigatorUtil.jump(links.setting()) },
  ];

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>我的</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="mine-content">
        <div className="mine-header">
          <img className="mine-avatar" src={headOrDefault(user.headimg)} alt="头像" onError={fallBackToDefaultHead} />
          <div className="mine-names">
            <div className="mine-nickname" data-testid="mine-nickname">
              {user.nickname ?? ''}
            </div>
            <div className="mine-sign">这家会很懒,还没有给自己设置签名</div>
          </div>
        </div>
        <div className="mine-entries">
          {entries.map((e) => (
            <button key={e.label} type="button" className="mine-entry" onClick={e.open}>
              <IonIcon icon={e.icon} aria-hidden="true" />
              <span>{e.label}</span>
            </button>
          ))}
        </div>
      </IonContent>
    </>
  );
}
