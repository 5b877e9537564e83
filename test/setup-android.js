// The Android project is only worth its time if it runs the Android code: React Native's own
// Android files and the app's device variants.
const { Platform } = require('react-native');

if (Platform.OS !== 'android') {
  throw new Error(`the Android tests run as "${Platform.OS}"`);
}
for (const [request, variant] of [
  ['react-native/Libraries/Utilities/BackHandler', 'BackHandler.android.js'],
  ['../src/platform/gallery', 'gallery.native.ts'],
  ['../src/platform/alipayApp', 'alipayApp.native.ts'],
  ['../src/platform/capture', 'capture.native.ts'],
  ['../src/platform/secureStore', 'secureStore.ts'],
  ['../src/features/shell/WebViewPage', 'WebViewPage.tsx'],
]) {
  const found = require.resolve(request);
  if (!found.endsWith(`/${variant}`)) throw new Error(`${request} resolves to ${found}`);
}
