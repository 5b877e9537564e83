import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings come from the environment so that an operator can point a build at another
// backend without touching the source. The defaults are the local emulator's development values.
const env = (name: string, fallback: string): string => {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
};

function noMasterKey(): string {
  if (env('APP_MASTER_KEY', '') !== '') {
    throw new Error('APP_MASTER_KEY 不得设置：主密钥不能打包进应用');
  }
  return '';
}

export const buildSettings = {
  apiBaseUrl: env('APP_API_BASE_URL', 'http://127.0.0.1:8790/1'),
  appId: env('APP_ID', '4f1c2e8a9b7d6c5e3a2f1b0c9d8e7f6a'),
  restKey: env('APP_REST_KEY', '9e8d7c6b5a4f3e2d1c0b9a8f7e6d5c4b'),
  // Never set: a master key inside an app opens every record to whoever unpacks it.
  masterKey: noMasterKey(),
  webHost: env('APP_WEB_HOST', 'http://127.0.0.1:8790'),
  serviceChatUrl: env('APP_SERVICE_CHAT_URL', 'http://127.0.0.1:8790/service/chat.html'),
  smsTemplate: env('APP_SMS_TEMPLATE', '欧芮乐'),
  adminPhone: env('APP_ADMIN_PHONE', '13800000000'),
  filingLine: env('APP_FILING_LINE', '备案号：京ICP备00000000号-1'),
  publisherLine: env('APP_PUBLISHER_LINE', '欧芮乐 版权所有 © 2026'),
  // "alipay" or "sandbox"; empty picks the sandbox for a loopback backend and Alipay otherwise.
  payment: env('APP_PAYMENT', ''),
};

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: '欧芮乐',
  slug: 'ouruile',
  version: '1.0.2',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/images/logo.png',
  platforms: ['android', 'web'],
  android: {
    package: 'com.ouruile.member',
    versionCode: 3,
    // Saving pictures: storage below Android 13, photos from 13 on.
    permissions: [
      'android.permission.INTERNET',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
    ],
    // Added by libraries for features the app does not have (drawing over other apps, the
    // vibrator); a shipped app asks for nothing it does not use.
    blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/logo.png',
  },
  plugins: [
    'expo-secure-store',
    // Android refuses plain http by default; only a build against the local emulator needs it.
    [
      'expo-build-properties',
      { android: { usesCleartextTraffic: buildSettings.apiBaseUrl.startsWith('http:') } },
    ],
    [
      'expo-media-library',
      {
        savePhotosPermission: '允许欧芮乐保存图片到相册',
        isAccessMediaLocationEnabled: false,
        // Pictures only: no reason to ask for videos or audio.
        granularPermissions: ['photo'],
      },
    ],
  ],
  extra: { settings: buildSettings },
});
