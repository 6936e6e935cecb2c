import { type MouseEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { openBackLayer } from '../../router/backLayers';

/** What a tap may land on without closing the panels. */
const CONTROLS = 'button, input, textarea, a, ion-back-button, ion-button, [data-control]';

export interface Panels {
  emojiOpen: boolean;
  toolOpen: boolean;
  toggleEmoji: () => void;
  toggleTool: () => void;
  /** Closes both (a drag or scroll of the list). */
  closePanels: () => void;
  /** A tap that no control takes closes both. */
  onBlankTap: (e: MouseEvent) => void;
  /**
   * The on-screen back arrow was pressed: it leaves the screen, so an open panel closes without taking the back step
   * for itself (the system back still closes the panel first).
   */
  leaving: () => void;
}

/** The emoji and tool panels below the input bar: at most one open; the system back closes it first. */
export function usePanels(): Panels {
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [toolOpen, setToolOpen] = useState(false);

  const layer = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (!emojiOpen && !toolOpen) return;
    const release = openBackLayer(() => {
      setEmojiOpen(false);
      setToolOpen(false);
    });
    layer.current = release;
    return () => {
      release();
      if (layer.current === release) layer.current = null;
    };
  }, [emojiOpen, toolOpen]);

  const toggleEmoji = useCallback(() => {
    setEmojiOpen((v) => !v);
    setToolOpen(false);
  }, []);
  const toggleTool = useCallback(() => {
    setToolOpen((v) => !v);
    setEmojiOpen(false);
  }, []);
  // Redraws only when a panel was open: a drag sends many of these.
  const closePanels = useCallback(() => {
    if (emojiOpen) setEmojiOpen(false);
    if (toolOpen) setToolOpen(false);
  }, [emojiOpen, toolOpen]);
  const onBlankTap = useCallback(
    (e: MouseEvent) => {
      if ((e.target as Element).closest?.(CONTROLS)) return;
      closePanels();
    },
    [closePanels],
  );
  // Synchronous: the back step that follows in the same tap must find no open layer.
  const leaving = useCallback(() => {
    layer.current?.();
    layer.current = null;
    setEmojiOpen(false);
    setToolOpen(false);
  }, []);
  return useMemo(
    () => ({ emojiOpen, toolOpen, toggleEmoji, toggleTool, closePanels, onBlankTap, leaving }),
    [emojiOpen, toolOpen, toggleEmoji, toggleTool, closePanels, onBlankTap, leaving],
  );
}
