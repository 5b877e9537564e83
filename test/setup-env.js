// jest-expo has neither a real fetch nor XMLHttpRequest; xhr2 gives axios the same XHR path it
// takes on the device, against real local servers.
global.XMLHttpRequest = require('xhr2');

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The device keystore cannot run here.
jest.mock('expo-secure-store', () => {
  const store = new Map();
  return {
    getItemAsync: async (key) => (store.has(key) ? store.get(key) : null),
    setItemAsync: async (key, value) => void store.set(key, value),
    deleteItemAsync: async (key) => void store.delete(key),
  };
});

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
