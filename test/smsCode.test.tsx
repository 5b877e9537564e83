/*
 * Runs the SMS-code helpers in two settings: the countdown hook on fake timers behind the real
 * button, and the send and check calls against a running test emulator. The countdown cases run
 * once per ticker kind, each with the suffix its button shows. The member cases put a phone number
 * into the stored login data, read the issued code back from the emulator and hand it to the check
 * call. Toasts are recorded during those cases, so a result is asserted together with its message.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { SendCodeButton } from '../src/components/SendCodeButton';
import { _verifySmsCode, sendCodeToMember, useSmsCountdown } from '../src/hooks/useSmsCode';
import { startTestEmulator, type TestEmulator } from './emulator';
import { recordToasts } from './support';

function Host({ ticker, suffix }: { ticker: 'periodic' | 'chained'; suffix: ' 秒后重试' | '秒' }) {
  const { countdown, _startCountdown } = useSmsCountdown(ticker);
  return (
    <View>
      <SendCodeButton countdown={countdown} suffix={suffix} onPress={_startCountdown} />
    </View>
  );
}

describe.each([
  ['periodic', ' 秒后重试'],
  ['chained', '秒'],
] as const)('the %s countdown', (ticker, suffix) => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('reads 60 at once, 59 a second later, and "获取验证码" again after sixty seconds', () => {
    render(<Host ticker={ticker} suffix={suffix} />);
    fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
    const button = screen.getByRole('button', { name: `60${suffix}` });
    expect(button).toBeDisabled();

    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByRole('button', { name: `59${suffix}` })).toBeTruthy();
    // A tap during the countdown sends nothing and restarts nothing.
    fireEvent.press(screen.getByRole('button', { name: `59${suffix}` }));
    // 1000 + 58000 ms make 59 seconds, so 60 - 59 leaves 1. Had the tap above restarted the count,
    // 60 - 58 = 2 would show here.
    act(() => jest.advanceTimersByTime(58000));
    expect(screen.getByRole('button', { name: `1${suffix}` })).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    const idle = screen.getByRole('button', { name: '获取验证码' });
    expect(idle).not.toBeDisabled();
    // Five seconds past the end, a ticker that ran on would still hold a pending timer.
    act(() => jest.advanceTimersByTime(5000));
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a code answer arriving after the screen has closed starts no timer', () => {
    const { result, unmount } = renderHook(() => useSmsCountdown(ticker));
    // The function is taken while mounted and called after unmount, as a late request callback
    // would do.
    const start = result.current._startCountdown;
    unmount();
    act(() => start());
    expect(jest.getTimerCount()).toBe(0);
  });

  test('closing the screen mid-countdown leaves no timer running', () => {
    const { unmount } = render(<Host ticker={ticker} suffix={suffix} />);
    fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
    act(() => jest.advanceTimersByTime(3000));
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('codes for the logged-in member', () => {
  let emulator: TestEmulator;
  beforeAll(async () => {
    // The backend's own minute between two codes for one number.
    emulator = await startTestEmulator('demo', { EMULATOR_SMS_INTERVAL_S: '60' });
  });
  afterAll(() => emulator.stop());
  const toasts = recordToasts();

  test('without a phone in the login data: the screen toast, nothing sent', async () => {
    // The record has a userId but no mobilePhoneNumber. A fallback to userId would show up as a
    // code for that number.
    await AsyncStorage.setItem('loginData', JSON.stringify({ userId: '13900000001' }));
    expect(await sendCodeToMember('请先设置手机号')).toBe(false);
    expect(toasts).toEqual(['请先设置手机号']);
    expect(await emulator.smsCodes('13900000001')).toEqual([]);
  });

  test('a sent code is checked by the backend: wrong false, right true, a resend too soon refused', async () => {
    await AsyncStorage.setItem('loginData', JSON.stringify({ mobilePhoneNumber: '13900000002' }));
    expect(await sendCodeToMember('请输入手机号')).toBe(true);
    expect(toasts).toEqual(['验证码已发送']);
    const [code] = await emulator.smsCodes('13900000002');
    // The wrong code must differ from the issued one: 000000, or 111111 should 000000 be the one
    // issued.
    expect(await _verifySmsCode('13900000002', code === '000000' ? '111111' : '000000')).toBe(
      false,
    );
    expect(await _verifySmsCode('13900000002', code)).toBe(true);

    // The successful check above does not lift the 60-second interval, so this second send is
    // refused.
    expect(await sendCodeToMember('请输入手机号')).toBe(false);
    expect(toasts.at(-1)).toBe('发送验证码失败，请重试');
  });
});
