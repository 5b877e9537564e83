// The Android bundle draws icons and the QR code through the stand-ins metro-stand-ins.js puts
// in place of react-native-svg's main entry, its transform parsers and parts of the QR code.
// Drawn both ways, the native element trees must be the same.
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const { nativeStandIn } = jest.requireActual('../metro-stand-ins.js') as {
  nativeStandIn: (moduleName: string, origin: string) => string | null;
};
const QR = 'node_modules/react-native-qrcode-svg/src';
const EXTRACT = 'node_modules/react-native-svg/src/lib/extract';

const STAND_INS = [
  ['react-native-svg', 'src/components/Icon.tsx', 'src/components/svgElements.js'],
  ['react-native-svg', `${QR}/index.js`, 'src/components/svgElements.js'],
  ['./LogoSVG', `${QR}/index.js`, `${QR}/LogoSVG/index.js`],
  ['qrcode', `${QR}/genMatrix.js`, 'node_modules/qrcode/lib/core/qrcode.js'],
  ['./transform', `${EXTRACT}/extractTransform.ts`, 'src/components/svgTransform.ts'],
  ['./transformToRn', `${EXTRACT}/extractTransform.ts`, 'src/components/svgTransformToRn.ts'],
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
  expect(nativeStandIn('./transform', path.join(root, `${EXTRACT}/extractProps.ts`))).toBeNull();
  expect(
    nativeStandIn('../Matrix2D', path.join(root, `${EXTRACT}/extractTransform.ts`)),
  ).toBeNull();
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
  expect(slim.used).toEqual([
    './LogoSVG',
    './transform',
    './transformToRn',
    'qrcode',
    'react-native-svg',
  ]);
  expect(slim.tree).toBe(full.tree);
});

// The transform readers against the generated parsers they stand in for: the same value (every
// number, -0 apart from 0) or a failure, for written-out cases and for texts made at random from
// the grammar's pieces.
describe.each([
  ['./transform', 'src/components/svgTransform.ts'],
  ['./transformToRn', 'src/components/svgTransformToRn.ts'],
])('the stand-in for %s', (name, standIn) => {
  type Parse = (text: string) => unknown;
  const original = jest.requireActual<{ parse: Parse }>(
    path.join(root, EXTRACT, name.slice(2)),
  ).parse;
  const ours = jest.requireActual<{ parse: Parse }>(path.join(root, standIn)).parse;
  const outcome = (parse: Parse, text: string) => {
    try {
      return { value: parse(text) };
    } catch {
      return { fails: true };
    }
  };

  test.each([
    '',
    '  ',
    'translate(10)',
    'translate(10, 20)',
    'translate(10 -20)',
    'translate(10,)',
    'translate (1)',
    'translate( 1 , 2 )',
    'scale(2)',
    'scale(2, -0)',
    'scale(-0)',
    'rotate(45)',
    'rotate(45 10 10)',
    'rotate(45,10)',
    'rotate(-90, 12, 12)',
    'skewX(30)',
    'skewY(-1.5e1)',
    'matrix(1 0 0 1 10 20)',
    'matrix(1,0,0,1,10,20)',
    'matrix(1 0 0 1 0 0 0 0 1)',
    'matrix(1-0 0 1 0 0)',
    'translate(1) scale(2) rotate(3)',
    'translate(1),scale(2), ,rotate(3)',
    'translate(1)scale(2)',
    'translate(1) ,',
    ' translate(.5) ',
    'translate(5.)',
    'translate(5.e2)',
    'translate(1e)',
    'translate(+1E+2)',
    'translate(012)',
    'translate(123456789012345678901234567890)',
    'Translate(1)',
    'rotate(30deg)',
    'translate(1)\n\tscale(2)',
  ])('%j', (text) => {
    expect(outcome(ours, text)).toEqual(outcome(original, text));
  });

  test("texts made at random from the grammar's pieces", () => {
    const PIECES = [
      'matrix(',
      'translate(',
      'scale(',
      'rotate(',
      'skewX(',
      'skewY(',
      'matrix',
      'rotate',
      '(',
      ')',
      ',',
      ' ',
      '\t',
      '\n',
      '1',
      '-2.5',
      '.5',
      '3.',
      '1e3',
      '1E-2',
      '+4',
      'e',
      '-',
      '.',
      '0',
      '-0',
      '12',
      'deg',
      'x',
    ];
    // A fixed sequence, so that a failure is the same on every run.
    let seed = 2463534242;
    const next = (below: number) => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) % below;
    };
    const made = (length: number) =>
      Array.from({ length }, () => PIECES[next(PIECES.length)]).join('');
    const numbers = (count: number) =>
      Array.from(
        { length: count },
        () => ['1', '-2.5', '.5', '3.', '1e3', '0', '-0'][next(7)],
      ).join([' ', ',', ', ', ' ,'][next(4)]);
    const wellFormed = () =>
      Array.from({ length: 1 + next(3) }, () => {
        const name = ['matrix', 'translate', 'scale', 'rotate', 'skewX', 'skewY'][next(6)];
        const count = name === 'matrix' ? [6, 9][next(2)] : 1 + next(3);
        return `${name}(${numbers(count)})`;
      }).join([' ', ',', ''][next(3)]);
    let differing: string[] = [];
    let parsed = 0;
    for (let index = 0; index < 6000; index += 1) {
      const text = index % 2 ? made(1 + next(12)) : wellFormed();
      const expected = outcome(original, text);
      if (!('fails' in expected)) parsed += 1;
      if (!isEqual(outcome(ours, text), expected)) differing.push(text);
    }
    differing = differing.slice(0, 5);
    expect(differing).toEqual([]);
    // Enough of them are transforms for the comparison to mean something.
    expect(parsed).toBeGreaterThan(400);
  });
});

/** toEqual as a yes or no. */
function isEqual(a: unknown, b: unknown): boolean {
  try {
    expect(a).toEqual(b);
    return true;
  } catch {
    return false;
  }
}
