import { startTransition, useEffect, useState } from 'react';
import { whenIdle } from '../../tools/idle';

/**
 * How many of `total` rows to draw: `first` at once, then `step` more each time the main thread is idle, until all
 * are drawn. A long list thus costs its first screen no more than a short one, and every row is soon in the
 * document (for find in page, screen readers and tests). The count never shrinks, so a reload does not flicker.
 */
export function useGrowingCount(total: number, first: number, step: number): number {
  const [shown, setShown] = useState(first);
  useEffect(() => {
    if (shown >= total) return;
    return whenIdle(() => startTransition(() => setShown((n) => n + step)), 500);
  }, [shown, total, step]);
  return Math.min(shown, total);
}
