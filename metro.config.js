// The default Expo config, with one change.
const crypto = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The build settings (app.config.ts reads them from the environment) are inlined into the bundle
// by a Babel plugin, and Metro's transform cache does not see the environment: without this an
// export run after one with other settings would silently ship the earlier ones.
const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true, isPublicConfig: true });
config.cacheVersion = crypto.createHash('sha256').update(JSON.stringify(exp)).digest('hex');

module.exports = config;
