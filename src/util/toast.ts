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

/** One line of white text on a dark, translucent, rounded box in the lower part of the screen. */
export function showToast(text: string, options: ToastOptions = {}): void {
  listeners.forEach((listener) => listener(text, options));
  Toast.show(text, {
    duration: options.duration ?? 2000,
    position: -96,
    shadow: false,
    animation: true,
    hideOnPress: false,
    opacity: 0.82,
    backgroundColor: options.backgroundColor ?? '#222222',
    textColor: options.textColor ?? '#ffffff',
    containerStyle: { borderRadius: 22, paddingHorizontal: 18, paddingVertical: 10 },
  });
}
