import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

// On the device the app asks some Expo native modules directly, by name, and the tests stand in
// for them under those names: each must stay the name its own package asks for.
test.each([
  ['expo-file-system', 'src/ExpoFileSystem.ts', 'FileSystem'],
  ['expo-media-library', 'src/ExpoMediaLibraryNext.ts', 'ExpoMediaLibraryNext'],
  ['expo-secure-store', 'build/ExpoSecureStore.js', 'ExpoSecureStore'],
  ['expo-clipboard', 'build/ExpoClipboard.js', 'ExpoClipboard'],
])('%s asks for the native module in %s: %s', (name, file, module) => {
  const source = readFileSync(join(dirname(require.resolve(`${name}/package.json`)), file), 'utf8');
  expect(source).toMatch(new RegExp(`requireNativeModule(<\\w+>)?\\('${module}'\\)`));
});
