import { requireNativeModule } from 'expo';

// The device's clipboard module, asked directly: expo-clipboard's entry also brings its image,
// URL and paste-button code, which the app has no use for.
type ClipboardModule = { setStringAsync?: (text: string, options: object) => Promise<boolean> };

export async function setClipboardText(text: string): Promise<void> {
  const clipboard = requireNativeModule<ClipboardModule>('ExpoClipboard');
  if (!clipboard.setStringAsync) throw new Error('The clipboard takes no text here');
  await clipboard.setStringAsync(text, {});
}
