import type { RefObject } from 'react';
import type { View } from 'react-native';

/** A view's size in logical pixels, as its layout reported it. */
export type LogicalSize = { width: number; height: number };

/**
 * The browser build: the view is a DOM element. The view-shot web variant draws at the screen's
 * own pixel ratio and then only stretches the picture, so the page is drawn here directly at the
 * asked scale (html2canvas, which that variant uses too).
 */
export async function capturePng(
  view: RefObject<View | null>,
  size: LogicalSize,
  scale: number,
): Promise<ArrayBuffer> {
  const element = view.current as unknown as HTMLElement | null;
  if (!element) throw new Error('nothing to capture');
  // Loaded on first use: the first screen does not need it.
  const { default: html2canvas } = await import('html2canvas');
  const canvas = await html2canvas(element, {
    scale,
    width: size.width,
    height: size.height,
    useCORS: true,
    backgroundColor: null,
    logging: false,
  });
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('PNG encoding failed');
  return blob.arrayBuffer();
}
