import Toast from 'react-native-root-toast';

import { colors } from '../theme';

export type ToastOptions = {
  textColor?: string;
  backgroundColor?: string;
  /** milliseconds; 2 s unless a caller says otherwise */
  duration?: number;
};

type ToastListener = (text: string, options: ToastOptions) => void;
const listeners = new Set<ToastListener>();

/** Lets a test or a debug overlay see every toast asked for, when it is asked for. */
export function onToast(listener: ToastListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

type Waiting = { text: string; options: ToastOptions };

/** More than this many waiting and the oldest waiting ones are dropped. */
const MAX_WAITING = 3;
// The overlay fades a toast in and out in 200 ms each; the next one starts once it has gone.
const FADE_TIME = 400;

const waiting: Waiting[] = [];
let current: { toast: ReturnType<typeof Toast.show>; timer: ReturnType<typeof setTimeout> } | null =
  null;

function showNext(): void {
  const next = waiting.shift();
  if (!next) return;
  const duration = next.options.duration ?? 2000;
  const toast = Toast.show(next.text, {
    duration,
    position: -96,
    shadow: false,
    animation: true,
    hideOnPress: false,
    opacity: 0.82,
    backgroundColor: next.options.backgroundColor ?? colors.toast,
    textColor: next.options.textColor ?? colors.toastText,
    containerStyle: { borderRadius: 22, paddingHorizontal: 18, paddingVertical: 10 },
  });
  const timer = setTimeout(() => {
    Toast.hide(toast);
    current = null;
    showNext();
  }, duration + FADE_TIME);
  current = { toast, timer };
}

/**
 * Forgets the toasts still waiting, keeping the one on screen: a session that ends takes what it
 * had to say with it, so the next one does not hear it.
 */
export function dropWaitingToasts(): void {
  waiting.length = 0;
}

/** Takes every toast off the screen and out of the queue at once (tests end with it). */
export function hideToasts(): void {
  waiting.length = 0;
  if (!current) return;
  clearTimeout(current.timer);
  Toast.hide(current.toast);
  current = null;
}

/**
 * One line of white text on a dark, translucent, rounded box in the lower part of the screen.
 * Toasts show one after another, each for its own time, so a failure text is read before the
 * screen's own text follows it. A few waiting at most: when more pile up the oldest waiting
 * ones are dropped, never the one showing.
 */
export function showToast(text: string, options: ToastOptions = {}): void {
  listeners.forEach((listener) => listener(text, options));
  waiting.push({ text, options });
  if (waiting.length > MAX_WAITING) waiting.splice(0, waiting.length - MAX_WAITING);
  if (!current) showNext();
}
