// The web build swaps a few assets for lighter ones made for it; the phone
// keeps the originals, which an APK carries without a download:
// - the icon font, cut down to the icons the app uses (scripts/web_icons.mjs
//   writes it and its glyph map before each export);
// - the logo, as a WebP drawn at the size it is shown at (scripts/make_assets.mjs)
//   instead of the 512 px PNG the launcher icon is made from.
const { existsSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const generated = path.join(__dirname, 'assets', 'generated');
const vendored = path.join('@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
const WEB_SWAPS = new Map([
  [path.join(vendored, 'Fonts', 'MaterialCommunityIcons.ttf'), path.join(generated, 'MaterialCommunityIcons.woff2')],
  [
    path.join(vendored, 'glyphmaps', 'MaterialCommunityIcons.json'),
    path.join(generated, 'MaterialCommunityIcons.json'),
  ],
  [
    path.join(__dirname, 'assets', 'images', 'kivuro_logo.png'),
    path.join(__dirname, 'assets', 'images', 'kivuro_logo.webp'),
  ],
]);

// a development server started before any export has no subset yet, and
// draws from the vendored font meanwhile
const swapFor = (filePath) => {
  for (const [ending, swap] of WEB_SWAPS) if (filePath.endsWith(ending)) return existsSync(swap) ? swap : null;
  return null;
};

config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// On the web a module runs when it is first used, not when the bundle starts:
// the start then runs only what the intro needs, not every screen's imports.
// The phone's bundle, which no device here can check, is left as it was.
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const upstream = await upstreamTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return upstream;
  return { ...upstream, transform: { ...upstream.transform, inlineRequires: true } };
};
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (platform !== 'web') return resolution;
  if (resolution.type === 'sourceFile') {
    const swap = swapFor(resolution.filePath);
    return swap ? { type: 'sourceFile', filePath: swap } : resolution;
  }
  if (resolution.type === 'assetFiles' && resolution.filePaths.length > 0) {
    const swap = swapFor(resolution.filePaths[0]);
    return swap ? { type: 'assetFiles', filePaths: [swap] } : resolution;
  }
  return resolution;
};

module.exports = config;
