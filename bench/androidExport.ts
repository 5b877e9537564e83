import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');

/**
 * Exports `cwd` for Android into `outDir` and answers the Hermes bytecode file's path. The source
 * map is split off, as a release build's Gradle step does (React Native passes hermesc
 * -output-source-map), so the file is the size that ships.
 */
export function exportAndroid(cwd: string, outDir: string, env: NodeJS.ProcessEnv): string {
  const cli = join(root, 'node_modules/expo/bin/cli');
  const args = [cli, 'export', '--platform', 'android', '--source-maps', '--output-dir', outDir];
  const build = spawnSync(process.execPath, [...args, '--clear'], {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error(`expo export --platform android in ${cwd} failed`);
  const dir = join(outDir, '_expo/static/js/android');
  const bundle = readdirSync(dir).find((name) => name.endsWith('.hbc'));
  if (!bundle) throw new Error(`no Hermes bundle in ${dir}`);
  return join(dir, bundle);
}
