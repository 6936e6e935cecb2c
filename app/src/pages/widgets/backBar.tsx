import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { NavigatorUtil } from '../../router/navigatorUtil';
import './community.css';
import { links } from '../../router/links';

export interface BackBarProps {
  /** Centred in the bar; none: the bar shows only the arrow. */
  title?: string;
  /** Buttons at the end of the bar. */
  end?: ReactNode;
  /** The arrow's colour where it differs from the bar's text colour. */
  arrowColor?: string;
}

/**
 * The arrow goes one screen back; on a screen with nothing below it (opened by a link, or reloaded) it goes to the
 * home shell, so nobody is stuck where there is no browser back (an installed app on iOS).
 */
export function backOrHome(): void {
  if (NavigatorUtil.canGoBack()) NavigatorUtil.goBack();
  else NavigatorUtil.goPageReplace(links.home());
}

/** A borderless top bar whose arrow goes one screen back. */
export function BackBar({ title, end, arrowColor }: BackBarProps) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={backOrHome} aria-label="返回" data-testid="back">
            <IonIcon
              slot="icon-only"
              icon={chevronBack}
              aria-hidden="true"
              style={arrowColor ? { color: arrowColor } : undefined}
            />
          </IonButton>
        </IonButtons>
        {title !== undefined && <IonTitle className="community-title">{title}</IonTitle>}
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
