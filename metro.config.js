// The bundler's defaults, with one change: the schema validator's catalogue of messages in every
// language is replaced by its English one (core/schemaLocales.ts), which the app's code needs.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const ZOD_LOCALES = /[\\/]node_modules[\\/]zod[\\/]v4[\\/]locales[\\/]index\.c?js$/;
const ONE_LOCALE = path.join(__dirname, 'core', 'schemaLocales.ts');

const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type === 'sourceFile' && ZOD_LOCALES.test(resolved.filePath)) {
    return { type: 'sourceFile', filePath: ONE_LOCALE };
  }
  return resolved;
};

module.exports = config;
