import { setClipboardText } from '../platform/clipboard';
import { showToast } from './toast';

/** Copies a text and says so; a clipboard that refuses it shows nothing. */
export async function copyWithToast(text: string, toast: string): Promise<void> {
  try {
    await setClipboardText(text);
  } catch (error) {
    console.debug('clipboard refused the text', error);
    return;
  }
  showToast(toast);
}
