import { IonButton, IonContent } from '@ionic/react';
import { links } from './links';
import { NavigatorUtil } from './navigatorUtil';

/** What an address that no route knows shows: a short word and a way home, never a blank page. */
export function NotFoundPage() {
  return (
    <IonContent className="ion-padding">
      <div className="not-found" data-testid="not-found">
        <h2>页面不存在</h2>
        <IonButton onClick={() => NavigatorUtil.goPageReplace(links.home())}>返回首页</IonButton>
      </div>
    </IonContent>
  );
}
