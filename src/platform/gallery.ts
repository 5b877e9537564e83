/** What a gallery save answers: whether the picture was written. */
export type GalleryAnswer = { isSuccess: boolean };

// The browser build: there is no photo gallery and no runtime permission, so "saving to the
// gallery" is a file download the browser puts into its downloads folder.

const TYPES = [
  { ext: 'png', mime: 'image/png', starts: [0x89, 0x50, 0x4e, 0x47] },
  { ext: 'gif', mime: 'image/gif', starts: [0x47, 0x49, 0x46, 0x38] },
  { ext: 'webp', mime: 'image/webp', starts: [0x52, 0x49, 0x46, 0x46] },
] as const;

/** The picture's type from its first bytes; JPEG when nothing else matches. */
function imageType(data: Uint8Array): { ext: string; mime: string } {
  const found = TYPES.find((type) => type.starts.every((byte, index) => data[index] === byte));
  return found ?? { ext: 'jpg', mime: 'image/jpeg' };
}

export async function requestGalleryPermission(): Promise<boolean> {
  return true;
}

export async function saveImageToGallery(bytes: ArrayBuffer, name: string): Promise<GalleryAnswer> {
  // Without a type and an extension the browser would store the picture as a text file.
  const type = imageType(new Uint8Array(bytes));
  const blob = new Blob([bytes], { type: type.mime });
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = `${name}.${type.ext}`;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(link.href), 1000);
  return { isSuccess: true };
}
