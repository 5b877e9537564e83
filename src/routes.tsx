import type { ComponentType } from 'react';

import LoginPage from './pages/LoginPage';
import MainPage from './pages/MainPage';

/** Every screen that can be pushed onto the root stack, by route name. */
export const ROUTES: Record<string, ComponentType<{ params?: Record<string, unknown> }>> = {
  Main: MainPage,
  Login: LoginPage,
};
