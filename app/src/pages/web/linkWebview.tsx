import { IonContent } from '@ionic/react';
import { debugLog } from '../../tools/debug';
import { BackBar } from '../widgets/backBar';

/**
 * The application name that marks requests from this view. The native web view appends it to its user agent
 * (capacitor.config.json `appendUserAgent`); a browser cannot change a frame's user agent, so on the web build the
 * frame carries it as its name, which the page reads as `window.name`.
 */
export const LINK_APP_NAME = 'mirel_app';

export interface LinkWebviewPageProps {
  url?: string;
}

/**
 * The address the view may load: web addresses only. Anything else (a "javascript:" or "data:" address put into
 * the route) would run inside the app, so it leaves the view blank instead.
 */
export function linkWebviewSource(url: string | undefined): string | undefined {
  if (url === undefined || url === '') return undefined;
  try {
    const parsed = new URL(url, window.location.href);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

/** One web page under a bare top bar with a back arrow. */
export function LinkWebviewPage({ url }: LinkWebviewPageProps) {
  debugLog('WebviewPage build ');
  return (
    <>
      <BackBar arrowColor="#000" />
      <IonContent scrollY={false}>
        {/* Touches over the frame go to its page; this strip keeps the left edge for the swipe back. */}
        <div className="link-webview-edge" aria-hidden="true" />
        <iframe
          className="link-webview"
          name={LINK_APP_NAME}
          title={LINK_APP_NAME}
          src={linkWebviewSource(url)}
          data-testid="link-webview"
        />
      </IonContent>
    </>
  );
}
