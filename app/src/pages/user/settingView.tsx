import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { useRef } from 'react';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { ApiService } from '../../service/apiService';
import type { CallStatus } from '../../service/webService';
import { Session } from '../../state/session';
import { pageAddresses } from '../../tools/config';
import { Message } from '../../tools/message';
import { StorageUtil } from '../../tools/storage';
import './setting.css';
import { links } from '../../router/links';

/** What the confirmation of an account cancellation says will happen. */
export const CANCEL_WARNING =
  '注销后，账号及其发布的全部内容（帖子、评论、聊天消息和图片）都将被删除，无法找回。删除前的一段时间内重新登录可恢复账号。';

export function SettingViewPage() {
  // The cancellation waits for the server; a second tap meanwhile must not send a second one.
  const cancelling = useRef(false);
  const [presentAlert] = useIonAlert();

  /** Account cancellation: only once the server has removed the account is the user told and signed out. */
  const zhuxiao = async () => {
    if (cancelling.current) return;
    cancelling.current = true;
    try {
      const status: CallStatus = { ok: false };
      try {
        await Session.endingOnPurpose(() => ApiService.cancelAccount(status));
      } catch {
        // Nobody is signed in on this device (the data was cleared): there is nothing to cancel from here.
        NavigatorUtil.goPageReplace(links.login());
        return;
      }
      if (!status.ok) return; // the envelope client has shown why; the user stays signed in
      Message.info('您的账号已经注销');
      Session.signOut();
      NavigatorUtil.goPageReplace(links.login());
    } finally {
      cancelling.current = false;
    }
  };

  // The cancellation removes the account and everything it posted: it asks first.
  const confirmCancel = () =>
    void presentAlert({
      header: '账号注销',
      message: CANCEL_WARNING,
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '确认注销', role: 'destructive', handler: () => void zhuxiao() },
      ],
    });

  const clearCache = () => {
    // Everything goes, the signed-in user too: the socket of that user closes with it.
    Session.signOut();
    void StorageUtil.clear();
    Message.info('清除成功!');
  };

  /** Sign-out: the server forgets the session (not awaited), the socket closes, and the login screen is all that is left. */
  const logout = () => {
    // Started first so the request still carries the session token that clearUser removes. Quiet: the user is
    // signed out here either way, and a failure notice would only land on the login screen.
    void ApiService.logout({ ok: false, quiet: true });
    Session.signOut();
    NavigatorUtil.goPageReplace(links.login());
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>设置</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="setting-content">
        <IonList lines="full" className="setting-list">
          <IonItem button detail={false} onClick={confirmCancel}>
            <IonLabel>账号注销</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={clearCache}>
            <IonLabel>清除缓存</IonLabel>
          </IonItem>
        </IonList>
        <IonList lines="none" className="setting-list setting-apart">
          <IonItem button detail onClick={() => NavigatorUtil.jump(links.linkWeb(pageAddresses.privacy))}>
            <IonLabel>隐私政策</IonLabel>
          </IonItem>
        </IonList>
        <IonList lines="none" className="setting-list setting-apart">
          <IonItem button detail={false} onClick={logout} className="setting-logout">
            <IonLabel>退出登录</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </>
  );
}
