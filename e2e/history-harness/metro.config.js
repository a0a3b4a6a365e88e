// The harness bundles the app's own screens from ../../app with the repository's packages. Its
// own imports resolve as if made from the app, so both share one copy of each package (React
// above all: the repository root holds a newer React than the app's, so every import of React,
// react-dom's included, is resolved from the app).
const path = require('path');
const os = require('os');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const root = path.resolve(__dirname, '../..');
const appEntry = path.join(root, 'app', 'index.ts');
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'app/node_modules'), path.join(root, 'node_modules')];
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const isReact = moduleName === 'react' || moduleName.startsWith('react/');
  const fromHarness = context.originModulePath.startsWith(__dirname + path.sep) && !moduleName.startsWith('.');
  return context.resolveRequest(isReact || fromHarness ? { ...context, originModulePath: appEntry } : context, moduleName, platform);
};
// A cache of its own: the harness is built with --clear (the key it is given is inlined into the
// transformed files), which must not empty the app's cache.
config.cacheStores = [new FileStore({ root: path.join(os.tmpdir(), 'movira-history-harness-metro') })];
module.exports = config;
