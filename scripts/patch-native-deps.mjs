// Runs after every install. The Alipay plug-in's Android build still names the jcenter()
// repository, which Gradle 9 (React Native 0.86) no longer has; Maven Central serves the same
// artifacts, so the one call is swapped. Safe to run again.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ALIPAY_GRADLE = path.join(
  root,
  'node_modules/@uiw/react-native-alipay/android/build.gradle',
);

export function patchAlipayGradle(file = ALIPAY_GRADLE) {
  if (!fs.existsSync(file)) return false;
  const text = fs.readFileSync(file, 'utf8');
  const patched = text.replace(/\bjcenter\(\)/g, 'mavenCentral()');
  if (patched !== text) fs.writeFileSync(file, patched);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) patchAlipayGradle();
