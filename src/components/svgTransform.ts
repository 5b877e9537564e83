// react-native-svg reads an SVG `transform` text with a generated parser of 40 KB. This reads the
// same grammar (its src/lib/extract/transform.peg) into the same matrix [a, c, e, b, d, f] with
// the same arithmetic in the same order, and fails on the same texts. Native builds load it in
// the parser's place (metro-stand-ins.js); test/android-svg.test.tsx holds the two side by side.

const DEG2RAD = Math.PI / 180;
const WSP = /[ \t\r\n]*/y;
const COMMA_WSP = /[ \t\r\n]+,?[ \t\r\n]*|,[ \t\r\n]*/y;
const COMMA_WSPS = /(?:[ \t\r\n]+,?[ \t\r\n]*|,[ \t\r\n]*)*/y;
// floatingPointConstant before integerConstant, as the grammar orders them.
const NUMBER = /[+-]?(?:(?:\d*\.\d+|\d+\.)(?:[eE][+-]?\d+)?|\d+[eE][+-]?\d+|(\d+))/y;
const NAME = /matrix|translate|scale|rotate|skewX|skewY/y;

type Matrix = [number, number, number, number, number, number];

/** Where `pattern` ends when it matches at `at`, or -1. */
function skip(pattern: RegExp, text: string, at: number): number {
  pattern.lastIndex = at;
  return pattern.exec(text) ? pattern.lastIndex : -1;
}

class Reader {
  at = 0;
  constructor(readonly text: string) {}

  /** Moves past `pattern` when it matches here; false (and no move) when it does not. */
  take(pattern: RegExp): boolean {
    const end = skip(pattern, this.text, this.at);
    if (end < 0) return false;
    this.at = end;
    return true;
  }

  number(): number | null {
    NUMBER.lastIndex = this.at;
    const found = NUMBER.exec(this.text);
    if (!found) return null;
    this.at = NUMBER.lastIndex;
    return found[1] === undefined ? parseFloat(found[0]) : parseInt(found[0]);
  }

  /** commaWsp number, or null with no move. */
  separatedNumber(): number | null {
    const start = this.at;
    const value = this.take(COMMA_WSP) ? this.number() : null;
    if (value === null) this.at = start;
    return value;
  }

  literal(text: string): boolean {
    if (!this.text.startsWith(text, this.at)) return false;
    this.at += text.length;
    return true;
  }
}

function multiply(l: Matrix, r: Matrix): Matrix {
  const [al, cl, el, bl, dl, fl] = l;
  const [ar, cr, er, br, dr, fr] = r;
  const a = al * ar + cl * br;
  const c = al * cr + cl * dr;
  const e = al * er + cl * fr + el;
  const b = bl * ar + dl * br;
  const d = bl * cr + dl * dr;
  const f = bl * er + dl * fr + fl;
  return [a, c, e, b, d, f];
}

/** One transform function at the reader's place, or null (the place is then undefined). */
function transform(reader: Reader): Matrix | null {
  NAME.lastIndex = reader.at;
  const name = NAME.exec(reader.text)?.[0];
  if (!name) return null;
  reader.at = NAME.lastIndex;
  reader.take(WSP);
  if (!reader.literal('(')) return null;
  reader.take(WSP);
  const first = reader.number();
  if (first === null) return null;
  let matrix: Matrix;
  if (name === 'matrix') {
    const rest: number[] = [];
    for (let index = 0; index < 5; index += 1) {
      const value = reader.take(COMMA_WSP) ? reader.number() : null;
      if (value === null) return null;
      rest.push(value);
    }
    const [b, c, d, e, f] = rest;
    matrix = [first, c, e, b, d, f];
  } else if (name === 'translate') {
    const ty = reader.separatedNumber();
    matrix = [1, 0, first, 0, 1, ty || 0];
  } else if (name === 'scale') {
    const sy = reader.separatedNumber();
    matrix = [first, 0, 0, 0, sy === null ? first : sy, 0];
  } else if (name === 'rotate') {
    const start = reader.at;
    const x = reader.separatedNumber();
    const y = x === null ? null : reader.separatedNumber();
    if (y === null) reader.at = start;
    const cos = Math.cos(DEG2RAD * first);
    const sin = Math.sin(DEG2RAD * first);
    matrix =
      x !== null && y !== null
        ? [cos, -sin, cos * -x + -sin * -y + x, sin, cos, sin * -x + cos * -y + y]
        : [cos, -sin, 0, sin, cos, 0];
  } else if (name === 'skewX') {
    matrix = [1, Math.tan(DEG2RAD * first), 0, 0, 1, 0];
  } else {
    matrix = [1, 0, 0, Math.tan(DEG2RAD * first), 1, 0];
  }
  reader.take(WSP);
  return reader.literal(')') ? matrix : null;
}

/** The transform list as one matrix; null for an empty text; throws on any other text. */
export function parse(text: string): Matrix | null {
  const reader = new Reader(text);
  reader.take(WSP);
  const found: Matrix[] = [];
  let end = reader.at;
  for (;;) {
    if (found.length > 0) reader.take(COMMA_WSPS);
    const matrix = transform(reader);
    if (!matrix) break;
    found.push(matrix);
    end = reader.at;
  }
  reader.at = end;
  reader.take(WSP);
  if (reader.at !== text.length) {
    throw new SyntaxError(`Invalid transform at ${reader.at}: ${JSON.stringify(text)}`);
  }
  if (found.length === 0) return null;
  // transforms = transform commaWsp* transforms: the product is taken from the right.
  let product = found[found.length - 1];
  for (let index = found.length - 2; index >= 0; index -= 1) {
    product = multiply(found[index], product);
  }
  return product;
}
