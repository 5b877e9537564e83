// The default Expo config, with two changes: a cache key over the build settings, and smaller
// stand-ins for parts of the SVG and QR code packages on the device (see metro-stand-ins.js).
const crypto = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const { nativeStandIn } = require('./metro-stand-ins');

const config = getDefaultConfig(__dirname);

// The build settings (app.config.ts reads them from the environment) are inlined into the bundle
// by a Babel plugin, and Metro's transform cache does not see the environment: without this an
// export run after one with other settings would silently ship the earlier ones.
const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true, isPublicConfig: true });
config.cacheVersion = crypto.createHash('sha256').update(JSON.stringify(exp)).digest('hex');

const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const standIn = platform === 'web' ? null : nativeStandIn(moduleName, context.originModulePath);
  if (standIn) return { type: 'sourceFile', filePath: standIn };
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
