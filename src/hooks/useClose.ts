import { NavigationRouteContext } from '@react-navigation/native';
import { useCallback, useContext } from 'react';

import { popRoute } from '../navigation';

/**
 * Closes this screen (with whatever was pushed above it), however long after the press it is
 * called: a screen that closes itself after an answer never pops the screen on top instead.
 */
export function useClose(): () => void {
  const routeKey = useContext(NavigationRouteContext)?.key;
  return useCallback(() => popRoute(routeKey), [routeKey]);
}
