// Proves the Android build without an Android SDK: generates the native project (offline, in a
// temporary copy) for a plain-http and an https build and checks what it asks of the device, then
// builds the app's JavaScript for Android and checks what went into it.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGE = 'com.ouruile.member';

// Every permission the app may hold, with the highest SDK level it is asked on (null: every
// level). Pictures are saved through shared storage below Android 13 and as photos from 13 on.
const EXPECTED = {
  'android.permission.INTERNET': null,
  'android.permission.READ_EXTERNAL_STORAGE': '32',
  'android.permission.WRITE_EXTERNAL_STORAGE': '32',
  'android.permission.READ_MEDIA_IMAGES': null,
  // Android 14's "selected photos only" answer to the photo request.
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED': null,
  // The Alipay SDK reads the connection state before it hands over to the Alipay app.
  'android.permission.ACCESS_NETWORK_STATE': null,
  'android.permission.ACCESS_WIFI_STATE': null,
};

const CASES = [
  { apiBaseUrl: 'http://10.0.2.2:8790/1', cleartext: true },
  { apiBaseUrl: 'https://api.example.com/1', cleartext: false },
];

const COPIED = [
  'app.config.ts',
  'package.json',
  'tsconfig.json',
  'babel.config.js',
  'index.ts',
  'assets',
];

function attributes(tag) {
  const found = {};
  for (const match of tag.matchAll(/([\w:]+)="([^"]*)"/g)) found[match[1]] = match[2];
  return found;
}

/** uses-permission entries of a manifest: name → { maxSdk, removed }. */
function permissionsOf(xml) {
  const found = new Map();
  for (const match of xml.matchAll(/<uses-permission\b[^>]*>/g)) {
    const attrs = attributes(match[0]);
    found.set(attrs['android:name'], {
      maxSdk: attrs['android:maxSdkVersion'] ?? null,
      removed: attrs['tools:node'] === 'remove',
    });
  }
  return found;
}

// The libraries' own manifests are merged into the app's at build time; a removal in the app's
// manifest wins over them. Only direct dependencies are linked into the native project.
function libraryPermissions() {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const found = new Map();
  for (const name of Object.keys(pkg.dependencies)) {
    const file = path.join(root, 'node_modules', name, 'android/src/main/AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    for (const [permission, entry] of permissionsOf(fs.readFileSync(file, 'utf8'))) {
      if (!found.has(permission)) found.set(permission, { ...entry, from: name });
    }
  }
  return found;
}

function check({ apiBaseUrl, cleartext }, project, problems) {
  fs.rmSync(path.join(project, 'android'), { recursive: true, force: true });
  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', APP_API_BASE_URL: apiBaseUrl },
    encoding: 'utf8',
  });
  const say = (text) => problems.push(`${apiBaseUrl}: ${text}`);
  if (run.status !== 0) {
    say(`expo prebuild failed\n${run.stdout}\n${run.stderr}`);
    return;
  }
  const app = path.join(project, 'android', 'app');
  const gradle = fs.readFileSync(path.join(app, 'build.gradle'), 'utf8');
  for (const key of ['namespace', 'applicationId']) {
    const value = new RegExp(`${key}\\s+['"]([^'"]+)['"]`).exec(gradle)?.[1];
    if (value !== PACKAGE) say(`${key} is ${value}, not ${PACKAGE}`);
  }

  const manifest = fs.readFileSync(path.join(app, 'src/main/AndroidManifest.xml'), 'utf8');
  const own = permissionsOf(manifest);
  const merged = new Map();
  for (const [name, entry] of libraryPermissions()) merged.set(name, entry);
  for (const [name, entry] of own) merged.set(name, entry);
  for (const [name, entry] of merged) {
    if (entry.removed) continue;
    if (!(name in EXPECTED)) {
      say(
        `asks for ${name}${entry.from ? ` (from ${entry.from})` : ''}, which the app does not use`,
      );
    } else if (entry.maxSdk !== EXPECTED[name]) {
      say(`${name} up to SDK ${entry.maxSdk ?? 'any'}, expected ${EXPECTED[name] ?? 'any'}`);
    }
  }
  for (const name of Object.keys(EXPECTED)) {
    if (!merged.has(name) || merged.get(name).removed) say(`does not ask for ${name}`);
  }

  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  const allowsCleartext = attributes(application)['android:usesCleartextTraffic'] === 'true';
  if (allowsCleartext !== cleartext) {
    say(
      `plain http is ${allowsCleartext ? 'allowed' : 'refused'}, expected ${cleartext ? 'allowed' : 'refused'}`,
    );
  }
}

// The Alipay plug-in must be linked into the native project, with a build file Gradle 9 reads.
function checkAlipayPlugin(problems) {
  const run = spawnSync(
    'npx',
    ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
    { cwd: root, encoding: 'utf8' },
  );
  let linked = null;
  try {
    linked = JSON.parse(run.stdout).dependencies?.['@uiw/react-native-alipay']?.platforms?.android;
  } catch {
    linked = null;
  }
  if (!linked) problems.push('the Alipay plug-in is not linked for Android');
  const gradle = path.join(root, 'node_modules/@uiw/react-native-alipay/android/build.gradle');
  if (/\bjcenter\(\)/.test(fs.readFileSync(gradle, 'utf8'))) {
    problems.push('the Alipay plug-in still calls jcenter(), which Gradle 9 does not have');
  }
}

// The JavaScript of a release build: Metro's export for Android, compiled to Hermes bytecode.
const BUNDLE_API_URL = 'http://10.0.2.2:8790/1';
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');
// Only the browser build may hold these.
const WEB_PACKAGES = /(^|\/)node_modules\/(react-dom|html2canvas|react-native-web)\//;

function filesUnder(dir) {
  return fs
    .readdirSync(path.join(root, dir), { recursive: true })
    .map((name) => path.join(dir, name).split(path.sep).join('/'))
    .filter((name) => fs.statSync(path.join(root, name)).isFile());
}

/**
 * The app's platform variants: a `.web` file is the browser's and its plain sibling the device's;
 * a `.native` file is the device's and its plain sibling the browser's.
 */
function platformVariants() {
  const files = new Set(filesUnder('src'));
  const webOnly = [];
  const native = [];
  for (const file of files) {
    const match = /^(.*)\.(web|native)(\.[jt]sx?)$/.exec(file);
    if (!match) continue;
    const plain = ['.ts', '.tsx', '.js', '.jsx']
      .map((ext) => match[1] + ext)
      .find((f) => files.has(f));
    if (match[2] === 'web') {
      webOnly.push(file);
      if (plain) native.push(plain);
    } else {
      native.push(file);
      if (plain) webOnly.push(plain);
    }
  }
  return { webOnly, native };
}

/** The public app config that expo-constants writes into the APK's assets at build time. */
function embeddedConfig(env, dir) {
  fs.mkdirSync(dir, { recursive: true });
  const script = path.join(root, 'node_modules/expo-constants/scripts/getAppConfig.js');
  const run = spawnSync(process.execPath, [script, root, dir], {
    cwd: root,
    env,
    encoding: 'utf8',
  });
  const file = path.join(dir, 'app.config');
  return { run, config: fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null };
}

function checkBundle(temp, problems) {
  const say = (text) => problems.push(`Android bundle: ${text}`);
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    APP_API_BASE_URL: BUNDLE_API_URL,
    APP_MASTER_KEY: '',
  };
  const out = path.join(temp, 'bundle');
  const started = Date.now();
  // Source maps only to read the module list: the bytecode names no module.
  const run = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', out, '--source-maps'],
    { cwd: root, env, encoding: 'utf8' },
  );
  const seconds = (Date.now() - started) / 1000;
  if (run.status !== 0) {
    say(`expo export failed\n${run.stdout}\n${run.stderr}`);
    return null;
  }
  const metadata = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8'));
  const bundleFile = path.join(out, metadata.fileMetadata.android.bundle);
  const bytes = fs.readFileSync(bundleFile);
  if (!bytes.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC)) {
    say(`${path.basename(bundleFile)} is not Hermes bytecode`);
  }
  const jsDir = path.dirname(bundleFile);
  const chunks = fs
    .readdirSync(jsDir)
    .filter((name) => !name.endsWith('.map') && path.join(jsDir, name) !== bundleFile);
  if (chunks.length > 0) say(`code split into further files: ${chunks.join(', ')}`);

  const map = JSON.parse(fs.readFileSync(`${bundleFile}.map`, 'utf8'));
  const modules = new Set(
    map.sources.map((source) =>
      path.isAbsolute(source) && source.startsWith(root)
        ? path.relative(root, source).split(path.sep).join('/')
        : source.replace(/^\//, ''),
    ),
  );
  if (!modules.has('index.ts')) say('its source map does not list the entry module index.ts');
  const { webOnly, native } = platformVariants();
  for (const module of modules) {
    if (WEB_PACKAGES.test(module) || webOnly.includes(module)) say(`holds web-only ${module}`);
  }
  for (const module of native) {
    if (!modules.has(module)) say(`lacks the device variant ${module}`);
  }

  // A release build reads its settings from the embedded app config, not from the bundle.
  const embedded = embeddedConfig(env, path.join(temp, 'config'));
  const settings = embedded.config?.extra?.settings;
  if (!settings) {
    say(`no build settings in the app config\n${embedded.run.stderr}`);
  } else {
    if (settings.apiBaseUrl !== BUNDLE_API_URL) {
      say(`the app config's backend is ${settings.apiBaseUrl}, not ${BUNDLE_API_URL}`);
    }
    if (settings.masterKey !== '') say('the app config carries a master key');
  }
  // Neither bytecode nor app config may hold the emulator's master key. The bytecode's string
  // table keeps ASCII as it is; a header name the app sends proves it is readable.
  const config = fs.readFileSync(path.join(root, 'emulator/src/config.ts'), 'utf8');
  const masterKey = /\bmasterKey: '([^']+)'/.exec(config)?.[1];
  if (!bytes.includes('X-Bmob-Application-Id')) say("the bytecode's strings cannot be read");
  if (!masterKey) say("the emulator's development master key was not found");
  else {
    if (bytes.includes(masterKey)) say("holds the emulator's master key");
    if (JSON.stringify(embedded.config ?? {}).includes(masterKey)) {
      say("the app config holds the emulator's master key");
    }
    // A build asked to carry a master key must not build at all.
    const refused = embeddedConfig(
      { ...env, APP_MASTER_KEY: masterKey },
      path.join(temp, 'config-master'),
    );
    if (refused.run.status === 0 || refused.config) say('a build with APP_MASTER_KEY set was made');
  }
  return { megabytes: bytes.length / 1e6, modules: modules.size, seconds };
}

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'android-check-'));
const problems = [];
let bundle = null;
try {
  const project = path.join(temp, 'app');
  fs.mkdirSync(project);
  for (const name of COPIED) {
    fs.cpSync(path.join(root, name), path.join(project, name), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  for (const entry of CASES) check(entry, project, problems);
  checkAlipayPlugin(problems);
  bundle = checkBundle(temp, problems);
} finally {
  fs.rmSync(temp, { recursive: true, force: true });
}
if (problems.length > 0) {
  console.error(`Android project check failed:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log(`Android project check passed (${CASES.map((entry) => entry.apiBaseUrl).join(', ')})`);
console.log(
  `Android bundle check passed: ${bundle.megabytes.toFixed(1)} MB of Hermes bytecode, ` +
    `${bundle.modules} modules, built in ${bundle.seconds.toFixed(0)} s`,
);
