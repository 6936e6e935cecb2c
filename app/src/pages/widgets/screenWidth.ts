import { useSyncExternalStore } from 'react';

const subscribe = (fn: () => void) => {
  window.addEventListener('resize', fn);
  return () => window.removeEventListener('resize', fn);
};
const read = () => window.innerWidth;

/** The logical width of the display, kept current across rotations and resizes. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, read);
}
