import type { RefObject } from 'react';
import type { View } from 'react-native';
import { captureRef } from 'react-native-view-shot';

/** A view's size in logical pixels, as its layout reported it. */
export type LogicalSize = { width: number; height: number };

function bytesOfBase64(text: string): ArrayBuffer {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes.buffer;
}

/**
 * Renders a laid-out view into PNG bytes at `scale` device pixels per logical pixel. The native
 * capture takes the picture's size in pixels and resamples from the screen's own density.
 */
export async function capturePng(
  view: RefObject<View | null>,
  size: LogicalSize,
  scale: number,
): Promise<ArrayBuffer> {
  const base64 = await captureRef(view, {
    format: 'png',
    result: 'base64',
    width: Math.round(size.width * scale),
    height: Math.round(size.height * scale),
  });
  return bytesOfBase64(base64);
}
