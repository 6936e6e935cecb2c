import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { NavigatorUtil } from '../../router/navigatorUtil';

/** A navigation asked for but never carried out (refused, or lost) gives the screen back after this long. */
const UNLEFT_MS = 3000;

export interface PageVisibility {
  /** Drawn state: the page's queries are subscribed while it is true. */
  visible: boolean;
  /** Read at the moment a notice comes, before React has drawn the change. */
  readonly now: () => boolean;
  /** The user has started to leave (the back arrow tapped): nothing more is read from here on. */
  leave: () => void;
}

/**
 * Whether the Ionic page around the caller is in sight: false from the moment it starts to leave (a screen pushed
 * over it, or going back from it), true again as it starts to come back.
 */
export function usePageVisibility(): PageVisibility {
  const [visible, setVisible] = useState(true);
  const current = useRef(true);
  const show = useCallback((value: boolean) => {
    current.current = value;
    setVisible(value);
  }, []);
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const settle = useCallback(
    (value: boolean) => {
      clearTimeout(pending.current);
      pending.current = undefined;
      show(value);
    },
    [show],
  );
  useIonViewWillEnter(() => settle(true));
  useIonViewWillLeave(() => settle(false));
  const now = useCallback(() => current.current, []);
  // Leaving starts at the tap: until the page's own lifecycle confirms it, or gives up waiting.
  const leave = useCallback(() => {
    if (!current.current) return;
    show(false);
    clearTimeout(pending.current);
    pending.current = setTimeout(() => settle(true), UNLEFT_MS);
  }, [show, settle]);
  useEffect(() => NavigatorUtil.onNavigate(leave), [leave]);
  useEffect(() => () => clearTimeout(pending.current), []);
  return useMemo(() => ({ visible, now, leave }), [visible, now, leave]);
}

/** A page that owns its visibility hands it to the parts inside it, so they all stop together. */
export const PageVisibilityContext = createContext<PageVisibility | null>(null);

/** The visibility of the page around the caller: the one handed down, or the page's lifecycle seen from here. */
export function usePageVisible(): PageVisibility {
  const own = usePageVisibility();
  return useContext(PageVisibilityContext) ?? own;
}
