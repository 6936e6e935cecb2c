import { IonButton, IonModal } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { openBackLayer } from '../../router/backLayers';
import { links } from '../../router/links';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { pageAddresses } from '../../tools/config';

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
