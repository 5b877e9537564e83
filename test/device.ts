// The device's side of the photo gallery and the clipboard, which cannot run here: the native
// modules the app asks for (installed where expo's requireNativeModule finds them) and the SDK
// level React Native reports.
import { Platform } from 'react-native';

type NativeModules = { ExpoClipboard: { getStringAsync: () => Promise<string> } } & {
  [name: string]: unknown;
};
const nativeModules = () =>
  (globalThis as unknown as { expo: { modules: NativeModules } }).expo.modules;

/** The text last copied, as the clipboard's stand-in (test/setup-env.js) keeps it. */
export function clipboardText(): Promise<string> {
  return nativeModules().ExpoClipboard.getStringAsync();
}

/** Puts `module` where requireNativeModule(name) finds it. */
export function setNativeModule(name: string, module: object): void {
  nativeModules()[name] = module;
}

/** From now on Platform.Version answers what `level` gives. */
export function setSdkLevel(level: () => number): void {
  Object.defineProperty(Platform, 'Version', { get: level, configurable: true });
}

/** A file system whose files are the entries of `files`, its cache directory file:///cache/. */
export function memoryFileSystem(files: Map<string, Uint8Array>) {
  return {
    cacheDirectory: 'file:///cache/',
    FileSystemFile: class {
      constructor(readonly uri: string) {}
      validatePath() {}
      get exists() {
        return files.has(this.uri);
      }
      write(data: Uint8Array) {
        files.set(this.uri, data);
      }
      delete() {
        files.delete(this.uri);
      }
    },
  };
}
