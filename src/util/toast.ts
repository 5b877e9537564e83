import Toast from 'react-native-root-toast';

export type ToastOptions = {
  textColor?: string;
  backgroundColor?: string;
  /** milliseconds; 2 s unless a caller says otherwise */
  duration?: number;
};

type ToastListener = (text: string, options: ToastOptions) => void;
const listeners = new Set<ToastListener>();

/** Lets a test or a debug overlay see every toast shown. */
export function onToast(listener: ToastListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

let current: ReturnType<typeof Toast.show> | null = null;
let cleanup: ReturnType<typeof setTimeout> | null = null;

/** Takes the toast off the screen at once (tests end with it, so no timer outlives them). */
export function hideToasts(): void {
  if (cleanup) clearTimeout(cleanup);
  cleanup = null;
  if (current) Toast.hide(current);
  current = null;
}

/**
 * One line of white text on a dark, translucent, rounded box in the lower part of the screen.
 * A new toast replaces the one still showing, so two never draw over each other; each leaves
 * the overlay once it has faded.
 */
export function showToast(text: string, options: ToastOptions = {}): void {
  listeners.forEach((listener) => listener(text, options));
  const duration = options.duration ?? 2000;
  hideToasts();
  const toast = Toast.show(text, {
    duration,
    position: -96,
    shadow: false,
    animation: true,
    hideOnPress: false,
    opacity: 0.82,
    backgroundColor: options.backgroundColor ?? '#222222',
    textColor: options.textColor ?? '#ffffff',
    containerStyle: { borderRadius: 22, paddingHorizontal: 18, paddingVertical: 10 },
  });
  current = toast;
  cleanup = setTimeout(hideToasts, duration + 600);
}
