import { requireNativeModule } from 'expo';
import { Platform } from 'react-native';

/** What a gallery save answers: whether the picture was written. */
export type GalleryAnswer = { isSuccess: boolean };

// The two native modules behind expo-file-system's `File` and expo-media-library's `Asset`, asked
// directly: the packages' own entries bring their whole APIs (pickers, downloads, watchers,
// albums, queries) into the bundle for the four calls made here.
type NativeFile = {
  readonly uri: string;
  readonly exists: boolean;
  validatePath(): void;
  write(content: Uint8Array): void;
  delete(): void;
};
type FileSystemModule = {
  cacheDirectory: string;
  FileSystemFile: new (uri: string) => NativeFile;
};
type Permission = { status: string; accessPrivileges?: string };
type MediaLibraryModule = {
  requestPermissionsAsync(writeOnly: boolean, granular?: string[]): Promise<Permission>;
  Asset: { create(uri: string): Promise<unknown> };
};

const fileSystem = () => requireNativeModule<FileSystemModule>('FileSystem');
const mediaLibrary = () => requireNativeModule<MediaLibraryModule>('ExpoMediaLibraryNext');

/** The picture's type from its first bytes; JPEG when nothing else matches. */
function imageExtension(data: Uint8Array): 'png' | 'gif' | 'webp' | 'jpg' {
  const starts = (...bytes: number[]) => bytes.every((byte, index) => data[index] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && data[8] === 0x57 && data[9] === 0x45) return 'webp';
  return 'jpg';
}

/**
 * Android 13 (SDK 33) replaced the storage permission by per-media ones: there we ask for read
 * access to images, below it for shared storage. Only a full grant counts.
 */
export async function requestGalleryPermission(): Promise<boolean> {
  const level = typeof Platform.Version === 'number' ? Platform.Version : 0;
  const answer = await mediaLibrary().requestPermissionsAsync(
    false,
    level >= 33 ? ['photo'] : undefined,
  );
  return answer.status === 'granted' && answer.accessPrivileges !== 'limited';
}

/**
 * Writes the bytes unchanged (no re-encoding, so nothing is lost) to a cache file and hands it
 * to the media store. The store picks the picture's type from the file name's extension.
 */
export async function saveImageToGallery(bytes: ArrayBuffer, name: string): Promise<GalleryAnswer> {
  const data = new Uint8Array(bytes);
  const { cacheDirectory, FileSystemFile } = fileSystem();
  // The names are letters, digits and underscores: nothing in them needs escaping in a URI.
  const file = new FileSystemFile(
    `${cacheDirectory.replace(/\/+$/, '')}/${name}.${imageExtension(data)}`,
  );
  file.validatePath();
  try {
    file.write(data);
    const asset = await mediaLibrary().Asset.create(file.uri);
    return { isSuccess: !!asset };
  } finally {
    try {
      if (file.exists) file.delete();
    } catch {
      // A leftover cache file is harmless; the system clears the cache itself.
    }
  }
}
