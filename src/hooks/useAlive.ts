import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useMemo, useRef } from 'react';

export type Alive = {
  /** True until the screen closes; a screen pushed over it does not close it. */
  isAlive: () => boolean;
  /**
   * One awaited step of a chain: `await step(request())` hands back the answer while the screen
   * is open. An answer (or a failure) that arrives after it closed ends the chain right there:
   * the returned promise never settles, so nothing after it runs, no toast, no next request, no
   * payment.
   */
  step: <T>(pending: PromiseLike<T> | T) => Promise<T>;
};

// A fresh one each time: nothing holds it but the stopped chain, which is then collected with it.
const never = () => new Promise<never>(() => {});

/**
 * The one way screens apply late answers: only while the screen is open. Closed means unmounted,
 * or removed from the stack (popped, reset) while its closing animation still shows it.
 */
export function useAlive(): Alive {
  const alive = useRef(true);
  const navigation = useContext(NavigationContext);

  useEffect(() => {
    alive.current = true;
    const unsubscribe = navigation?.addListener('beforeRemove', () => {
      alive.current = false;
    });
    return () => {
      alive.current = false;
      unsubscribe?.();
    };
  }, [navigation]);

  return useMemo<Alive>(() => {
    const isAlive = () => alive.current;
    const step = async <T>(pending: PromiseLike<T> | T): Promise<T> => {
      let value: T;
      try {
        value = await pending;
      } catch (error) {
        if (!alive.current) return never();
        throw error;
      }
      return alive.current ? value : never();
    };
    return { isAlive, step };
  }, []);
}
