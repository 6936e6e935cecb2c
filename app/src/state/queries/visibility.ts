import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';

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
  useIonViewWillEnter(() => show(true));
  useIonViewWillLeave(() => show(false));
  const now = useCallback(() => current.current, []);
  const leave = useCallback(() => show(false), [show]);
  return useMemo(() => ({ visible, now, leave }), [visible, now, leave]);
}

/** A page that owns its visibility hands it to the parts inside it, so they all stop together. */
export const PageVisibilityContext = createContext<PageVisibility | null>(null);

/** The visibility of the page around the caller: the one handed down, or the page's lifecycle seen from here. */
export function usePageVisible(): PageVisibility {
  const own = usePageVisibility();
  return useContext(PageVisibilityContext) ?? own;
}
