import * as Clipboard from 'expo-clipboard';

import { showToast } from './toast';

/** Copies a text and says so; a clipboard that refuses it shows nothing. */
export async function copyWithToast(text: string, toast: string): Promise<void> {
  try {
    await Clipboard.setStringAsync(text);
  } catch (error) {
    console.debug('clipboard refused the text', error);
    return;
  }
  showToast(toast);
}
