import { useCallback, useEffect, useRef, useState } from 'react';

import { checkSmsCode, sendSmsCode } from '../api/accounts';
import { session } from '../session/session';
import { showToast } from '../util/toast';
import type { Alive } from './useAlive';

type Step = Alive['step'];
const unguarded: Step = async (pending) => pending;

export const COUNTDOWN_SECONDS = 60;

/**
 * The resend countdown of a send-code button. `periodic` ticks on a one-second interval (the
 * tick that reaches 0 re-enables the button, the next one stops the timer); `chained` runs one
 * delayed step after another until 0. Either way nothing ticks once the screen is gone.
 */
export function useSmsCountdown(ticker: 'periodic' | 'chained') {
  const [countdown, setCountdown] = useState(0);
  const value = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  const stop = useCallback(() => {
    if (timer.current === null) return;
    if (ticker === 'periodic') clearInterval(timer.current);
    else clearTimeout(timer.current);
    timer.current = null;
  }, [ticker]);

  const set = (next: number) => {
    value.current = next;
    setCountdown(next);
  };

  const _startCountdown = useCallback(() => {
    // The code answer may arrive after the screen has closed: then nothing starts.
    if (!alive.current) return;
    stop();
    set(COUNTDOWN_SECONDS);
    if (ticker === 'periodic') {
      timer.current = setInterval(() => {
        if (value.current > 0) set(value.current - 1);
        else stop();
      }, 1000);
    } else {
      const step = () => {
        timer.current = null;
        if (!alive.current || value.current <= 0) return;
        set(value.current - 1);
        if (value.current > 0) timer.current = setTimeout(step, 1000);
      };
      timer.current = setTimeout(step, 1000);
    }
  }, [stop, ticker]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      stop();
    };
  }, [stop]);

  return { countdown, _startCountdown };
}

/** The button label: "获取验证码" when idle, otherwise the seconds left and the screen's suffix. */
export function sendCodeLabel(countdown: number, suffix: ' 秒后重试' | '秒'): string {
  return countdown === 0 ? '获取验证码' : `${countdown}${suffix}`;
}

/** The phone that receives codes for the logged-in member, or the empty text. */
export async function _getPhoneNumber(): Promise<string> {
  return (await session.login()).mobilePhoneNumber ?? '';
}

/**
 * Asks for a code for the logged-in member's phone (receiving account editor, withdrawal
 * request). Returns true when the countdown should start. `step` is the screen's: once it has
 * closed, nothing more is said.
 */
export async function sendCodeToMember(
  missingPhoneToast: string,
  step: Step = unguarded,
): Promise<boolean> {
  const phone = await step(_getPhoneNumber());
  if (!phone) {
    showToast(missingPhoneToast);
    return false;
  }
  try {
    if (!(await step(sendSmsCode(phone)))) {
      showToast('发送验证码失败，请重试');
      return false;
    }
    showToast('验证码已发送');
    return true;
  } catch {
    showToast('请求失败，请检查网络');
    return false;
  }
}

/** True exactly when the backend accepts the code for that phone. */
export async function _verifySmsCode(
  phone: string,
  code: string,
  step: Step = unguarded,
): Promise<boolean> {
  try {
    return await step(checkSmsCode(phone, code));
  } catch {
    showToast('验证码验证失败');
    return false;
  }
}
