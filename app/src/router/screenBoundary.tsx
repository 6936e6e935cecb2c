import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { debugLog } from '../tools/debug';
import { Application } from './application';
import { links } from './links';
import { NavigatorUtil } from './navigatorUtil';

export const SCREEN_ERROR_TEXT = '页面出错了，请返回后重试';

/** Back from a broken screen; one opened without history (a reload on its address) goes home. */
export function leave(): void {
  if (Application.navigator?.canGoBack() === false) NavigatorUtil.goPageReplace(links.home());
  else NavigatorUtil.goBack();
}

/** One screen's guard: a screen that throws while drawing shows a short message and the back arrow, never a blank app. */
export class ScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    debugLog('screen failed:', error.message, info.componentStack ?? '');
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <>
        <IonHeader className="ion-no-border">
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton onClick={leave} aria-label="返回" data-testid="back">
                <IonIcon slot="icon-only" icon={chevronBack} />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding" data-testid="screen-error">
          <p style={{ textAlign: 'center', marginTop: 80 }}>{SCREEN_ERROR_TEXT}</p>
        </IonContent>
      </>
    );
  }
}
