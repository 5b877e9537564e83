import { useEffect, useRef } from 'react';

/** Tells a late answer whether its screen is still shown. */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
