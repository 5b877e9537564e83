// The default Expo config, with three changes: a cache key over the build settings, smaller
// stand-ins for parts of the SVG and QR code packages on the device (see metro-stand-ins.js), and
// modules evaluated on first use in the browser build.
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

// In the browser build a module runs when its import is first used, not when the importing module
// loads (Metro's inline requires, as React Native's own template sets them for devices): most of
// what the bundle holds is not used before the login screen is up, and evaluating it all first
// delayed that screen. A module whose loading does something others rely on is imported for that
// effect alone (`import './x'`), which stays where it is. Device builds keep Expo's defaults.
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const defaults = await defaultTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return defaults;
  return { ...defaults, transform: { ...defaults.transform, inlineRequires: true } };
};

module.exports = config;
