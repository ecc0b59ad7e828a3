import { useEffect, useRef } from 'preact/hooks';

/** False once the screen is gone, so late answers can be dropped. */
export function useLive(): { readonly current: boolean } {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}
