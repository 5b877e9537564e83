// npm run bench:bundle-sizes [-- --files] [-- --keep DIR]: where the Android Hermes bundle's bytes
// go, the app's against the one-screen app's. Both are exported as `npm run bench` exports them;
// each function's bytecode is put down to the source file the bytecode's source map names for
// it, and summed by package (by file with --files), biggest addition first. The rest of the file
// (strings, function headers, literal buffers, regular expressions) is shown from the header.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { exportAndroid } from './androidExport';

const root = resolve(__dirname, '..');
const byFile = process.argv.includes('--files');
const keepAt = process.argv.indexOf('--keep');
const TOP = 40;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** The source-map segments as [generated line, generated column, source index or -1]. */
function segments(mappings: string): [number, number, number][] {
  const found: [number, number, number][] = [];
  let source = 0;
  mappings.split(';').forEach((line, lineIndex) => {
    let column = 0;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = DIGIT.get(char)!;
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      found.push([lineIndex, column, fields.length > 1 ? source : -1]);
    }
  });
  return found;
}

/** Bytecode bytes per source file: from each segment's offset to the next one's. */
function bytesBySource(hbc: string): Map<string, number> {
  const map = JSON.parse(readFileSync(`${hbc}.map`, 'utf8')) as {
    mappings: string;
    sources: string[];
  };
  const all = segments(map.mappings);
  const bytes = new Map<string, number>();
  all.forEach(([line, column, source], index) => {
    const next = all[index + 1];
    if (source < 0 || !next || next[0] !== line) return;
    const name = map.sources[source];
    bytes.set(name, (bytes.get(name) ?? 0) + next[1] - column);
  });
  return bytes;
}

function packageOf(file: string): string {
  const at = file.lastIndexOf('/node_modules/');
  if (at < 0) return file.startsWith('/src/') ? '(app) src' : `(app) ${file}`;
  const parts = file.slice(at + '/node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

// Bytecode file version 98: the header's counts after the magic, version and source hash.
const HEADER = [
  'fileLength',
  'globalCodeIndex',
  'functions',
  'stringKinds',
  'identifiers',
  'strings',
  'overflowStrings',
  'stringStorage',
  'bigInts',
  'bigIntStorage',
  'regExps',
  'regExpStorage',
  'arrayBuffer',
  'objKeyBuffer',
  'objShapeTable',
];

function header(hbc: string): Record<string, number> {
  const bytes = readFileSync(hbc);
  const found: Record<string, number> = { version: bytes.readUInt32LE(8) };
  HEADER.forEach((name, index) => (found[name] = bytes.readUInt32LE(32 + index * 4)));
  return found;
}

function grouped(bytes: Map<string, number>): Map<string, number> {
  if (byFile) return bytes;
  const groups = new Map<string, number>();
  for (const [file, size] of bytes) {
    const name = packageOf(file);
    groups.set(name, (groups.get(name) ?? 0) + size);
  }
  return groups;
}

function main() {
  const work = keepAt > 0 ? resolve(process.argv[keepAt + 1]) : mkdtempSync(join(tmpdir(), 'hbc-'));
  try {
    console.log('building both for Android (Hermes)…');
    const base = exportAndroid(join(root, 'bench/baseline'), join(work, 'base-android'), {});
    const app = exportAndroid(root, join(work, 'app-android'), {
      APP_API_BASE_URL: 'http://127.0.0.1:8790/1',
      APP_MASTER_KEY: '',
    });
    const appHeader = header(app);
    const baseHeader = header(base);
    console.log(`\n${'header'.padEnd(24)}${'app'.padStart(12)}${'baseline'.padStart(12)}`);
    for (const name of Object.keys(appHeader)) {
      console.log(
        `${name.padEnd(24)}${appHeader[name].toLocaleString('en').padStart(12)}${baseHeader[name].toLocaleString('en').padStart(12)}`,
      );
    }
    const appBytes = grouped(bytesBySource(app));
    const baseBytes = grouped(bytesBySource(base));
    const names = new Set([...appBytes.keys(), ...baseBytes.keys()]);
    const rows = [...names]
      .map((name) => ({ name, app: appBytes.get(name) ?? 0, base: baseBytes.get(name) ?? 0 }))
      .sort((a, b) => b.app - b.base - (a.app - a.base));
    const sum = (side: 'app' | 'base') => rows.reduce((total, row) => total + row[side], 0);
    console.log(`\nbytecode by ${byFile ? 'file' : 'package'}, biggest addition first:`);
    console.log(`${'added'.padStart(10)}${'app'.padStart(10)}${'baseline'.padStart(10)}  source`);
    for (const row of [
      ...rows.slice(0, TOP),
      { name: '(all)', app: sum('app'), base: sum('base') },
    ]) {
      const cells = [row.app - row.base, row.app, row.base].map((value) =>
        value.toLocaleString('en').padStart(10),
      );
      console.log(`${cells.join('')}  ${row.name}`);
    }
  } finally {
    if (keepAt < 0) rmSync(work, { recursive: true, force: true });
  }
}

main();
