import { IonButton, IonContent, IonModal } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { openBackLayer } from '../../router/backLayers';
import { links } from '../../router/links';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { pageAddresses } from '../../tools/config';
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

// The report sheet: one app-wide instance, opened over whichever screen asks.
let open = false;
const listeners = new Set<() => void>();
// While the sheet is open the system back closes it, not the screen under it.
let leaveBackLayer: (() => void) | null = null;
function setOpen(value: boolean) {
  if (open === value) return;
  open = value;
  if (value) leaveBackLayer = openBackLayer(() => setOpen(false));
  else {
    leaveBackLayer?.();
    leaveBackLayer = null;
  }
  for (const l of listeners) l();
}
const subscribe = (fn: () => void) => {
  listeners.add(fn);
  return () => listeners.delete(fn);
};

/**
 * Opens the report sheet over the current screen. The chat room, the interest tab, the resource detail and the
 * user center each call it as their `_showModalBottomSheet`; it names nothing about what is reported.
 */
export function _showModalBottomSheet(): void {
  setOpen(true);
}

/** The report sheet, mounted once by the root application: "举报" opens the report page, "取消" closes. */
export function ReportSheetHost() {
  const isOpen = useSyncExternalStore(subscribe, () => open);
  const close = () => setOpen(false);
  const report = () => {
    close();
    NavigatorUtil.jump(links.linkWeb(pageAddresses.report));
  };
  return (
    <IonModal
      className="report-sheet"
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      onDidDismiss={() => setOpen(false)}
      aria-label="举报"
      data-testid="report-sheet"
    >
      <div className="report-sheet-body">
        <button type="button" className="report-sheet-row" onClick={report}>
          举报
        </button>
        <IonButton expand="full" fill="clear" color="dark" className="report-sheet-cancel" onClick={close}>
          取消
        </IonButton>
      </div>
    </IonModal>
  );
}
