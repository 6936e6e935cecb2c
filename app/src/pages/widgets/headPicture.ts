import type { SyntheticEvent } from 'react';

/** The head picture of a user without one of their own, or whose picture cannot be loaded. */
export const DEFAULT_HEAD = `${import.meta.env.BASE_URL}images/default-head.svg`;

/** The address to show for a stored head picture: the default one when there is none. */
export const headOrDefault = (headimg: string | null | undefined) =>
  typeof headimg === 'string' && headimg.trim() !== '' ? headimg : DEFAULT_HEAD;

/** An `onError` for a head picture: a picture that fails to load gives way to the default one, once. */
export function fallBackToDefaultHead(e: SyntheticEvent<HTMLImageElement>): void {
  const img = e.currentTarget;
  if (img.dataset.fallback === 'default') return;
  img.dataset.fallback = 'default';
  img.src = DEFAULT_HEAD;
}
