// On the device, react-native-svg's main entry also brings its XML reader and every element, and
// the QR code's SVG-logo support its CSS reader (css-tree, css-select, domutils, entities: about
// a third of a megabyte). The app draws with a few elements (icons, the QR code without a logo),
// so native builds get only those, the QR code's plain logo variant and qrcode's encoder without
// its canvas and text renderers, and react-native-svg's two generated transform parsers (72 KB of
// source) give way to readers of the same grammars. The web build keeps the packages' own code.
const path = require('node:path');

const modules = path.join(__dirname, 'node_modules');
const svgElements = path.join(__dirname, 'src/components/svgElements.js');
const qrCode = `${path.sep}react-native-qrcode-svg${path.sep}`;
const svgExtract = path.join('react-native-svg', 'src', 'lib', 'extract', 'extractTransform.ts');
const transformReaders = new Map([
  ['./transform', path.join(__dirname, 'src/components/svgTransform.ts')],
  ['./transformToRn', path.join(__dirname, 'src/components/svgTransformToRn.ts')],
]);

/** The file a native build loads for `moduleName` asked for by `origin`, or null for the usual. */
function nativeStandIn(moduleName, origin) {
  if (moduleName === 'react-native-svg') return svgElements;
  if (origin.endsWith(svgExtract)) return transformReaders.get(moduleName) ?? null;
  if (!origin.includes(qrCode)) return null;
  if (moduleName === './LogoSVG') {
    return path.join(modules, 'react-native-qrcode-svg/src/LogoSVG/index.js');
  }
  if (moduleName === 'qrcode') return path.join(modules, 'qrcode/lib/core/qrcode.js');
  return null;
}

module.exports = { nativeStandIn };
