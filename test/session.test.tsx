/*
 * Lets a session expire at the test backend before the app is mounted, then checks that startup
 * leads to the login page and clears the stored login.
 */
import { act, render, waitFor } from '@testing-library/react-native';

import { login } from '../src/api/backend';
import { MyApp } from '../src/main';
import { navigationRef } from '../src/navigation';
import { GlobalUtil } from '../src/util/GlobalUtil';
import { startTestEmulator, type TestEmulator } from './emulator';
import { DEMO_PASSWORD, recordToasts } from './support';

// Sessions that last two seconds, so one can run out inside a test.
const SESSION_DAYS = String(2 / 86400);

let emulator: TestEmulator;
beforeAll(async () => {
  emulator = await startTestEmulator('demo', { EMULATOR_SESSION_DAYS: SESSION_DAYS });
});
afterAll(() => emulator.stop());
const toasts = recordToasts();

test('a session that ran out at the backend logs out with one message', async () => {
  const answer = await login('13900000001', DEMO_PASSWORD);
  await GlobalUtil.saveLogin(answer!.data);
  // Half a second beyond the two-second lifetime, so the saved token is already stale when the app
  // first renders.
  await act(() => new Promise((resolve) => setTimeout(resolve, 2500)));

  render(<MyApp />);
  // The root state can be undefined until navigation is ready; the exact list also proves no page
  // is left underneath.
  await waitFor(() =>
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['LoginPage']),
  );
  expect(toasts).toEqual(['登录已过期，请重新登录']);
  expect(await GlobalUtil.readLoggedIn()).toBe(false);
});
