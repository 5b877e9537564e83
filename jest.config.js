// Every test runs as the default test platform; the tests of what uses the device run a second
// time as Android, where React Native takes its Android files (the system back action among
// them) and the app's Android branches. Only the native modules themselves are stand-ins.
const shared = {
  setupFiles: ['<rootDir>/test/setup-env.js'],
  setupFilesAfterEnv: ['<rootDir>/test/setup-after-env.js'],
};

const ANDROID_TESTS = [
  // The photo gallery and its permissions by SDK level; the poster's capture.
  'gallery.test.ts',
  'news.test.tsx',
  'referrals.test.tsx',
  // The Alipay module and the sandbox cashier.
  'payments.test.tsx',
  // The session token in the secure store.
  'app.test.tsx',
  'security.test.ts',
  // The in-app web page.
  'webview.test.tsx',
  'home.test.tsx',
  // Long lists, which clip their off-screen rows on Android.
  'orders.test.tsx',
  'payouts.test.tsx',
];

module.exports = {
  testTimeout: 30000,
  projects: [
    {
      ...shared,
      displayName: 'default',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/**/*.test.ts', '<rootDir>/test/**/*.test.tsx'],
    },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      setupFiles: [...shared.setupFiles, '<rootDir>/test/setup-android.js'],
      // Files named *.test.android.tsx run here only.
      testMatch: [
        ...ANDROID_TESTS.map((name) => `<rootDir>/test/${name}`),
        '<rootDir>/test/**/*.test.android.ts?(x)',
      ],
    },
  ],
};
