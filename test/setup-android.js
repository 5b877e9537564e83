// The Android project is only worth its time if it runs React Native's Android code.
const { Platform } = require('react-native');

if (Platform.OS !== 'android') {
  throw new Error(`the Android tests run as "${Platform.OS}"`);
}
