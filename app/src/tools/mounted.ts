import { useEffect, useRef } from 'react';

/** True while the component is mounted: an answer that arrives after the screen has gone is dropped. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
