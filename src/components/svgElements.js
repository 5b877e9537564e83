// What the app draws with on the device (icons; the QR code and its logo frame), taken from
// react-native-svg's element modules: its main entry also brings its XML and CSS readers and
// every other element. metro.config.js sends native imports of 'react-native-svg' here; an
// element missing below is undefined there, so add it here when a screen starts to use it.
export { default } from 'react-native-svg/src/elements/Svg';
export { default as ClipPath } from 'react-native-svg/src/elements/ClipPath';
export { default as Defs } from 'react-native-svg/src/elements/Defs';
export { default as G } from 'react-native-svg/src/elements/G';
export { default as Image } from 'react-native-svg/src/elements/Image';
export { default as LinearGradient } from 'react-native-svg/src/elements/LinearGradient';
export { default as Path } from 'react-native-svg/src/elements/Path';
export { default as Rect } from 'react-native-svg/src/elements/Rect';
export { default as Stop } from 'react-native-svg/src/elements/Stop';
export { default as Svg } from 'react-native-svg/src/elements/Svg';
