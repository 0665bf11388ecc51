const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// The web build takes what scripts/webFonts.ts writes before an export in place
// of the TrueType faces: for each face (the icon font too) a small module naming
// its two woff2 files. Android keeps the TrueType files.
const WEB_FONT_DIR = path.join(__dirname, 'build/web-fonts');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

/** The module that describes a text face's web files, when there is one. */
function webFaceModule(file) {
  if (!file.endsWith('.ttf')) return null;
  const module = path.join(WEB_FONT_DIR, `${path.basename(file, '.ttf')}.js`);
  return fs.existsSync(module) ? module : null;
}

function webFont(file) {
  if (!file.endsWith('.ttf')) return file;
  const woff2 = path.join(WEB_FONT_DIR, `${path.basename(file, '.ttf')}.woff2`);
  return fs.existsSync(woff2) ? woff2 : file;
}

// expo-router's native tabs reach the Material Symbols font (976 KB) and its
// table of names (110 KB of JSON on Android) through expo-symbols; the app draws
// its icons with Ionicons and its own tab bar, and never shows either.
const UNUSED_FONT = `${path.sep}@expo-google-fonts${path.sep}material-symbols${path.sep}`;
const UNUSED_NAMES = path.join('expo-symbols', 'build', 'android', 'symbols.json');

function resolvedFile(resolution) {
  return resolution.type === 'assetFiles' ? resolution.filePaths[0] : resolution.filePath;
}

// On the web the router's start goes through src/shell/startInSteps.web.ts,
// which evaluates the libraries a group at a time before it.
const ROUTER_ENTRY = path.join('expo-router', 'entry.js');
const START_IN_STEPS = path.join(__dirname, 'src/shell/startInSteps.web.ts');

// On Android the app's own imports of these libraries go to a module that takes
// just what the app uses from the library's files: their indexes bring in
// everything else (push tokens, the experimental stack, ...) and Hermes keeps all
// of it in the bundle a phone loads at every start. The tests keep the indexes.
// scripts/checkAndroidExport.ts checks that each name the app imports is there.
// The web takes the same router pieces (the page's first script then holds only those).
const ROUTER_PIECES = path.join(__dirname, 'src/shell/routerPieces.ts');
const ANDROID_ENTRIES = {
  'expo-router': ROUTER_PIECES,
  'expo-notifications': path.join(__dirname, 'src/platform/androidNotifications.ts'),
};
const APP_SOURCES = path.join(__dirname, 'src') + path.sep;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName === 'expo-router' &&
    context.originModulePath.startsWith(APP_SOURCES) &&
    context.originModulePath !== ROUTER_PIECES
  )
    return { type: 'sourceFile', filePath: ROUTER_PIECES };
  if (
    platform === 'web' &&
    moduleName === 'expo-router/entry-classic' &&
    context.originModulePath.endsWith(ROUTER_ENTRY)
  )
    return { type: 'sourceFile', filePath: START_IN_STEPS };
  if (
    platform === 'android' &&
    Object.hasOwn(ANDROID_ENTRIES, moduleName) &&
    context.originModulePath.startsWith(APP_SOURCES)
  )
    return { type: 'sourceFile', filePath: ANDROID_ENTRIES[moduleName] };
  const resolution = context.resolveRequest(context, moduleName, platform);
  const file = resolvedFile(resolution);
  if (file?.includes(UNUSED_FONT) && file.endsWith('.ttf')) return { type: 'empty' };
  if (file?.endsWith(UNUSED_NAMES)) return { type: 'empty' };
  if (platform !== 'web') return resolution;
  const face = file ? webFaceModule(file) : null;
  if (face) return { type: 'sourceFile', filePath: face };
  if (resolution.type === 'assetFiles')
    return { ...resolution, filePaths: resolution.filePaths.map(webFont) };
  if (resolution.type === 'sourceFile' && resolution.filePath.endsWith('.ttf'))
    return { type: 'assetFiles', filePaths: [webFont(resolution.filePath)] };
  return resolution;
};

// The EXPO_PUBLIC_ settings are written into the code as it is transformed, and Metro's
// cache of transformed files does not know them: a build with other addresses would
// reuse code holding the old ones. They are part of the cache's version instead.
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
if (publicSettings.length > 0) {
  const digest = require('node:crypto').createHash('sha256').update(publicSettings.join('\n')).digest('hex');
  config.cacheVersion = `${config.cacheVersion ?? ''}:${digest.slice(0, 16)}`;
}

module.exports = config;
