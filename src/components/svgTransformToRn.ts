// react-native-svg turns an `<Svg>` style's transform text into React Native's transform list
// with a generated parser of 31 KB. This reads the same grammar (its
// src/lib/extract/transformToRn.pegjs) into the same list and fails on the same texts. Native
// builds load it in the parser's place (metro-stand-ins.js); test/android-svg.test.tsx holds the
// two side by side.

type Step = Record<string, number | string | number[]>;

const SPACE = /[ \t\n\r]*/y;
const SPACE_OR_COMMA = /[ \t\n\r,]*/y;
const NUM = /[+-]?(?:\d*\.\d+|\d+)(?:e[+-]?\d+)?/y;
const NAME = /(matrix|translate|scale|rotate|skewX|skewY)\(/y;

class Reader {
  at = 0;
  constructor(readonly text: string) {}

  skip(pattern: RegExp) {
    pattern.lastIndex = this.at;
    if (pattern.exec(this.text)) this.at = pattern.lastIndex;
  }

  number(): number | null {
    NUM.lastIndex = this.at;
    const found = NUM.exec(this.text);
    if (!found) return null;
    this.at = NUM.lastIndex;
    return parseFloat(found[0]);
  }

  /** spaceOrComma NUM, or null with no move. */
  separatedNumber(): number | null {
    const start = this.at;
    this.skip(SPACE_OR_COMMA);
    const value = this.number();
    if (value === null) this.at = start;
    return value;
  }
}

/** One transform function with the spaces around it, or null (the place is then undefined). */
function transformFunction(reader: Reader): Step | Step[] | null {
  reader.skip(SPACE);
  NAME.lastIndex = reader.at;
  const name = NAME.exec(reader.text)?.[1];
  if (!name) return null;
  reader.at = NAME.lastIndex;
  reader.skip(SPACE);
  const x = reader.number();
  if (x === null) return null;
  let step: Step | Step[];
  if (name === 'matrix') {
    const values = [x];
    for (let index = 0; index < 8; index += 1) {
      reader.skip(SPACE_OR_COMMA);
      const value = reader.number();
      if (value === null) return null;
      values.push(value);
    }
    step = { matrix: values };
  } else if (name === 'translate' || name === 'scale') {
    reader.skip(SPACE_OR_COMMA);
    const y = reader.number();
    if (name === 'translate') step = y === null ? { translate: x } : { translate: [x, y] };
    else step = y === null ? { scale: x } : [{ scaleX: x }, { scaleY: y }];
  } else if (name === 'rotate') {
    const start = reader.at;
    const hasCentre = reader.separatedNumber() !== null && reader.separatedNumber() !== null;
    if (!hasCentre) reader.at = start;
    step = hasCentre ? { rotate: `${x}deg` } : [{ rotate: `${x}deg` }];
  } else {
    step = [{ [name]: `${x}deg` }];
  }
  reader.skip(SPACE);
  if (reader.text[reader.at] !== ')') return null;
  reader.at += 1;
  reader.skip(SPACE);
  return step;
}

/** The transform text as React Native's transform list; throws on a text that is none. */
export function parse(text: string): Step[] {
  const reader = new Reader(text);
  const head = transformFunction(reader);
  if (head === null) throw new SyntaxError(`Invalid transform at 0: ${JSON.stringify(text)}`);
  const results = Array.isArray(head) ? head : [head];
  for (;;) {
    const start = reader.at;
    reader.skip(SPACE);
    const next = transformFunction(reader);
    if (next === null) {
      reader.at = start;
      break;
    }
    if (Array.isArray(next)) results.push(...next);
    else results.push(next);
  }
  if (reader.at !== text.length) {
    throw new SyntaxError(`Invalid transform at ${reader.at}: ${JSON.stringify(text)}`);
  }
  return results;
}
