/*
 * Runs the real web export twice with different API base URLs, then searches the emitted
 * JavaScript for both. The runs go one after the other, since the question is whether the second
 * bundle still holds the value the first was built with.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..');

async function exportWeb(apiBaseUrl: string, outDir: string): Promise<string> {
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', APP_API_BASE_URL: apiBaseUrl },
  });
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  // Joins every file of the directory into one text, so it does not matter which bundle the URL
  // ends up in.
  return fs
    .readdirSync(jsDir)
    .map((name) => fs.readFileSync(path.join(jsDir, name), 'utf8'))
    .join('\n');
}

// The README's export command, run twice in a row without clearing any cache.
test('each export carries the settings it was built with', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'export-settings-'));
  try {
    const first = await exportWeb('https://first.example.com/1', path.join(dir, 'a'));
    const second = await exportWeb('https://second.example.com/1', path.join(dir, 'b'));
    // Booleans, so that a failure does not print whole bundles.
    expect({
      firstHasFirst: first.includes('https://first.example.com/1'),
      secondHasSecond: second.includes('https://second.example.com/1'),
      secondHasFirst: second.includes('https://first.example.com/1'),
    }).toEqual({ firstHasFirst: true, secondHasSecond: true, secondHasFirst: false });
  } finally {
    // Runs after a failed export too, so half-written bundles do not pile up in the temp
    // directory.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 180000);
