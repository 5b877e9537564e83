// jest-expo has neither a real fetch nor XMLHttpRequest; xhr2 gives axios the same XHR path it
// takes on the device, against real local servers.
global.XMLHttpRequest = require('xhr2');

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The device keystore and the clipboard cannot run here: stand-ins for their native modules
// (where expo's requireNativeModule finds them) that keep what they are given.
const keystore = new Map();
globalThis.expo.modules.ExpoSecureStore = {
  getValueWithKeyAsync: async (key) => (keystore.has(key) ? keystore.get(key) : null),
  setValueWithKeyAsync: async (value, key) => void keystore.set(key, value),
  deleteValueWithKeyAsync: async (key) => void keystore.delete(key),
};
let clipboardText = '';
globalThis.expo.modules.ExpoClipboard = {
  setStringAsync: async (text) => {
    clipboardText = text;
    return true;
  },
  getStringAsync: async () => clipboardText,
};

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The native web view cannot run here: a stand-in that keeps the props so that a test can play
// the page's callbacks, and whose reload starts a new page load.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = React.forwardRef(function WebView(props, ref) {
    React.useImperativeHandle(ref, () => ({
      reload: () => props.onLoadStart?.({ nativeEvent: { url: props.source?.uri } }),
    }));
    return React.createElement(View, { ...props, testID: 'webview' });
  });
  return { __esModule: true, WebView, default: WebView };
});

// Icon fonts come from the device's font loader; here every font counts as loaded.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));
