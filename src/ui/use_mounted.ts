import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/** `ref.current` is true while the component is shown; work that outlives it checks it after each wait. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
