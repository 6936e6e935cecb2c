import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { linkWebRoute, pageAddresses } from '../../tools/config';
import { debugLog } from '../../tools/debug';

/** The marker the native web view appends to its user agent; on the web build the page reads it as window.name. */
export const LINK_APP_NAME = 'mirel_app';

export interface LinkWebviewPageProps {
  url?: string;
}

/** One web page under a bare top bar with a back arrow. */
export function LinkWebviewPage({ url }: LinkWebviewPageProps) {
  debugLog('WebviewPage build ');
  const address = url ?? '';
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="link-toolbar">
          <IonButtons slot="start">
            <IonButton onClick={() => NavigatorUtil.goBack()} aria-label="返回" data-testid="back">
              <IonIcon slot="icon-only" icon={chevronBack} style={{ color: '#000' }} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <iframe
          className="link-webview"
          name={LINK_APP_NAME}
          title={LINK_APP_NAME}
          src={address === '' ? undefined : address}
          data-testid="link-webview"
        />
      </IonContent>
    </>
  );
}

// The report sheet: one app-wide instance, opened over whichever screen asks.
let open = false;
const listeners = new Set<() => void>();
function setOpen(value: boolean) {
  open = value;
  for (const l of listeners) l();
}

/** Opens the report sheet over the current screen. */
export function _showModalBottomSheet(): void {
  setOpen(true);
}

export function ReportSheetHost() {
  const isOpen = useSyncExternalStore(
    (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    () => open,
  );
  if (!isOpen) return null;
  const report = () => {
    setOpen(false);
    NavigatorUtil.jump(linkWebRoute(pageAddresses.report));
  };
  return (
    <div className="report-sheet-backdrop" data-testid="report-sheet" onClick={() => setOpen(false)}>
      <div className="report-sheet" onClick={(e) => e.stopPropagation()} role="dialog" aria-label="举报">
        <button type="button" className="report-sheet-row" onClick={report}>
          举报
        </button>
        <IonButton expand="full" fill="clear" color="dark" onClick={() => setOpen(false)}>
          取消
        </IonButton>
      </div>
    </div>
  );
}
