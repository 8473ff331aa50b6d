import { useCallback, useEffect, useRef, useState } from 'react';
import type { TextStyle } from 'react-native';

import { Colors } from '@/theme/theme';

// A set line height puts the label's baseline where the code field puts its text's: in a browser a
// label's line box otherwise grows to the Chinese fallback font and its text sits 3 px lower.
export const availableStyle: TextStyle = { fontSize: 16, lineHeight: 22, color: Colors.primary };
export const unavailableStyle: TextStyle = { fontSize: 16, lineHeight: 22, color: Colors.unavailable };

export interface Countdown {
  /** True exactly when seconds left equals the countdown, i.e. no countdown runs. */
  idle: boolean;
  buttonStyle: TextStyle;
  /** Starts the countdown after a code was sent: the label reads 已发送<seconds>s in grey at once. */
  startTimer: () => void;
  /** Stops the countdown if one runs and puts back "获取验证码"; seconds and style stay. */
  cancelTimer: () => void;
}

/** Where the countdown keeps the button's label: the shared login state, or a page's own. */
export interface CodeLabel {
  changeVerifyStr(verifyStr: string, available: boolean): void;
}

/**
 * The SMS-code button's resend countdown of `countdown` seconds, one tick a second, its label kept
 * in `login` (the shared login state on the login page). Stopped when the page goes away.
 */
export function useCountdown(countdown: number, login: CodeLabel): Countdown {
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const secondsLeft = useRef(countdown);
  const [idle, setIdle] = useState(true);
  const [buttonStyle, setButtonStyle] = useState<TextStyle>(availableStyle);

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) {
      clearInterval(timer.current);
      timer.current = null;
    }
    login.changeVerifyStr('获取验证码', true);
  }, [login]);

  const startTimer = useCallback(() => {
    // A second reply to taps made before the first one arrived restarts the one countdown.
    if (timer.current !== null) clearInterval(timer.current);
    setIdle(false);
    timer.current = setInterval(() => {
      if (secondsLeft.current !== 0) {
        secondsLeft.current -= 1;
        login.changeVerifyStr(`已发送${secondsLeft.current}s`, false);
        if (secondsLeft.current !== 0) return;
        login.changeVerifyStr('重新发送', true);
        return;
      }
      cancelTimer();
      secondsLeft.current = countdown;
      setIdle(true);
      setButtonStyle(availableStyle);
      login.changeVerifyStr('重新发送', true);
    }, 1000);
    setButtonStyle(unavailableStyle);
    login.changeVerifyStr(`已发送${secondsLeft.current}s`, false);
  }, [cancelTimer, countdown, login]);

  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
    },
    [],
  );

  return { idle, buttonStyle, startTimer, cancelTimer };
}
