import { type RefObject, useCallback, useEffect, useMemo, useRef } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';

/** Animates a scroller to its end over 300 ms, ease-in, then lets the list settle exactly on its last item. */
function animateToEnd(scroller: HTMLElement, settle: () => void): () => void {
  const from = scroller.scrollTop;
  const start = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const target = scroller.scrollHeight - scroller.clientHeight;
    const p = Math.min(1, (now - start) / 300);
    const eased = p * p * p; // ease-in
    scroller.scrollTop = from + (target - from) * eased;
    if (p < 1) frame = requestAnimationFrame(step);
    else settle();
  };
  if (scroller.scrollHeight - scroller.clientHeight - from < 1) {
    settle();
    return () => undefined;
  }
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

export interface RoomScroll {
  listRef: RefObject<VirtuosoHandle | null>;
  /** The list area; while the newest message is in view, a shrinking area (panel, keyboard) keeps it there. */
  areaRef: RefObject<HTMLDivElement | null>;
  /** Virtuoso's `scrollerRef`. */
  setScroller: (el: HTMLElement | Window | null) => void;
  /** Moves the list to the newest message, animated. */
  scrollToNewest: () => void;
  /** Stops a running animation (the room went out of sight or closed). */
  stop: () => void;
}

/** The message list's scrolling: to the newest message on news, staying there while the list area resizes. */
export function useRoomScroll(): RoomScroll {
  const listRef = useRef<VirtuosoHandle>(null);
  const scrollerRef = useRef<HTMLElement | null>(null);
  const stopScroll = useRef<() => void>(() => undefined);
  const alive = useRef(true);
  // Whether the newest message was in view at the last scroll.
  const atBottom = useRef(true);
  const areaRef = useRef<HTMLDivElement>(null);

  const settle = useCallback(
    () => listRef.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' }),
    [],
  );

  useEffect(() => {
    alive.current = true;
    const area = areaRef.current;
    const observer =
      area && typeof ResizeObserver !== 'undefined'
        ? new ResizeObserver(() => {
            if (atBottom.current) settle();
          })
        : null;
    if (area) observer?.observe(area);
    return () => {
      alive.current = false;
      observer?.disconnect();
      stopScroll.current();
    };
  }, [settle]);

  const setScroller = useCallback((el: HTMLElement | Window | null) => {
    const scroller = el instanceof HTMLElement ? el : null;
    if (scroller && scroller !== scrollerRef.current) {
      scroller.addEventListener('scroll', () => {
        atBottom.current = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 24;
      });
    }
    scrollerRef.current = scroller;
  }, []);

  const scrollToNewest = useCallback(() => {
    requestAnimationFrame(() => {
      const scroller = scrollerRef.current;
      if (!scroller || !alive.current) return;
      stopScroll.current();
      stopScroll.current = animateToEnd(scroller, settle);
    });
  }, [settle]);

  const stop = useCallback(() => stopScroll.current(), []);

  return useMemo(() => ({ listRef, areaRef, setScroller, scrollToNewest, stop }), [setScroller, scrollToNewest, stop]);
}
