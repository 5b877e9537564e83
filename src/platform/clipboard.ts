/*
 * Awaits expo-clipboard's write and drops its boolean answer, so only a rejection reaches the
 * caller.
 */
import { setStringAsync } from 'expo-clipboard';

export async function setClipboardText(text: string): Promise<void> {
  await setStringAsync(text);
}
