import { act, render, waitFor } from '@testing-library/react-native';

import { login } from '../src/api/backend';
import { MyApp } from '../src/main';
import { navigationRef } from '../src/navigation';
import { GlobalUtil } from '../src/util/GlobalUtil';
import { onToast } from '../src/util/toast';
import { DEMO_PASSWORD, startTestEmulator, type TestEmulator } from './emulator';

// Sessions that last two seconds, so one can run out inside a test.
const SESSION_DAYS = String(2 / 86400);

let emulator: TestEmulator;
beforeAll(async () => {
  emulator = await startTestEmulator('demo', { EMULATOR_SESSION_DAYS: SESSION_DAYS });
});
afterAll(() => emulator.stop());

test('a session that ran out at the backend logs out with one message', async () => {
  const toasts: string[] = [];
  const stopToasts = onToast((text) => toasts.push(text));
  const answer = await login('13900000001', DEMO_PASSWORD);
  await GlobalUtil.saveLogin(answer!.data);
  await act(() => new Promise((resolve) => setTimeout(resolve, 2500)));

  render(<MyApp />);
  await waitFor(() =>
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['LoginPage']),
  );
  expect(toasts).toEqual(['登录已过期，请重新登录']);
  expect(await GlobalUtil.readLoggedIn()).toBe(false);
  stopToasts();
});
