// The Android bundle draws icons and the QR code through the stand-ins metro-stand-ins.js puts
// in place of react-native-svg's main entry and of parts of the QR code. Drawn both ways, the
// native element trees must be the same.
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const { nativeStandIn } = jest.requireActual('../metro-stand-ins.js') as {
  nativeStandIn: (moduleName: string, origin: string) => string | null;
};
const QR = 'node_modules/react-native-qrcode-svg/src';

const STAND_INS = [
  ['react-native-svg', 'src/components/Icon.tsx', 'src/components/svgElements.js'],
  ['react-native-svg', `${QR}/index.js`, 'src/components/svgElements.js'],
  ['./LogoSVG', `${QR}/index.js`, `${QR}/LogoSVG/index.js`],
  ['qrcode', `${QR}/genMatrix.js`, 'node_modules/qrcode/lib/core/qrcode.js'],
] as const;

test.each(STAND_INS)('on the device %s from %s is %s', (name, from, to) => {
  const standIn = nativeStandIn(name, path.join(root, from));
  expect(standIn && path.relative(root, standIn)).toBe(to);
});

test('other modules resolve as usual', () => {
  const qr = path.join(root, `${QR}/index.js`);
  expect(nativeStandIn('./LogoSVG', path.join(root, 'src/main.tsx'))).toBeNull();
  expect(nativeStandIn('./genMatrix', qr)).toBeNull();
  expect(nativeStandIn('react-native', qr)).toBeNull();
});

test('an icon and the poster QR code draw the same through the stand-ins', () => {
  const draw = (standIns: boolean) => {
    const used = new Set<string>();
    let tree = '';
    jest.isolateModules(() => {
      if (standIns) {
        for (const [name, from, to] of STAND_INS) {
          const target = path.join(root, to);
          // The id as the icon and the QR code ask for it.
          const asked = name.startsWith('.') ? path.join(root, path.dirname(from), name) : name;
          jest.doMock(asked, () => {
            used.add(name);
            return jest.requireActual(target);
          });
        }
      }
      const React = jest.requireActual<typeof import('react')>('react');
      const renderer = jest.requireActual<{
        act: (run: () => void) => void;
        create: (element: unknown) => { toJSON: () => unknown };
      }>('react-test-renderer');
      const { View } = jest.requireActual<typeof import('react-native')>('react-native');
      const QRCode =
        jest.requireActual<typeof import('react-native-qrcode-svg')>(
          'react-native-qrcode-svg',
        ).default;
      const Icon =
        jest.requireActual<typeof import('../src/components/Icon')>(
          '../src/components/Icon',
        ).default;
      let rendered!: { toJSON: () => unknown };
      renderer.act(() => {
        rendered = renderer.create(
          React.createElement(
            View,
            null,
            React.createElement(Icon, { name: 'chevron-right', size: 18, color: '#999' }),
            React.createElement(QRCode, {
              value: 'http://127.0.0.1:8790/register?code=13900000001',
              size: 120,
              ecl: 'L',
              color: '#000',
              backgroundColor: '#fff',
            }),
          ),
        );
      });
      tree = JSON.stringify(rendered.toJSON());
    });
    return { tree, used: [...used].sort() };
  };
  const full = draw(false);
  expect(full.tree).toContain('RNSVGPath');
  const slim = draw(true);
  expect(slim.used).toEqual(['./LogoSVG', 'qrcode', 'react-native-svg']);
  expect(slim.tree).toBe(full.tree);
});
