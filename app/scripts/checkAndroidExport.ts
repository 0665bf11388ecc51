// After `expo export -p android --dump-assetmap --source-maps`: the Android bundle
// carries exactly the fonts the app draws with (the faces loaded at start and the
// Ionicons icon font), so an unused font a library drags in shows up here; none
// of the code that only the web or the tests use; and the module that stands in
// for expo-router's index there exports every name the app imports from it.
//
//   npx tsx scripts/checkAndroidExport.ts dist-android

import { type Dirent, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

interface AssetEntry {
  name: string;
  type: string;
  files: string[];
}

const exportDir = path.resolve(process.argv[2] ?? 'dist-android');
const appDir = path.resolve(__dirname, '..');

const loadedFaces = [
  ...readFileSync(path.join(appDir, 'src/shell/fonts.ts'), 'utf8').matchAll(
    /import \{ (\w+) \} from '@expo-google-fonts\//g,
  ),
].map((match) => match[1]);
const expected = [...loadedFaces, 'Ionicons'].sort();

const assets = Object.values(
  JSON.parse(readFileSync(path.join(exportDir, 'assetmap.json'), 'utf8')) as Record<string, AssetEntry>,
);
const fonts = assets.filter((asset) => asset.type === 'ttf' || asset.type === 'otf');
const found = fonts.map((font) => font.name).sort();

const extra = fonts.filter((font) => !expected.includes(font.name));
const missing = expected.filter((name) => !found.includes(name));
if (extra.length > 0 || missing.length > 0) {
  for (const font of extra)
    console.error(`Unexpected font in the Android export: ${font.files[0] ?? font.name}`);
  for (const name of missing) console.error(`Font missing from the Android export: ${name}`);
  process.exit(1);
}
console.log(`Android export: ${found.length} fonts, as expected (${found.join(', ')}).`);

// The bundle's modules, by the source files its map names.
const bundleDir = path.join(exportDir, '_expo', 'static', 'js', 'android');
const maps = readdirSync(bundleDir).filter((file) => file.endsWith('.map'));
const sources = maps.flatMap(
  (file) => (JSON.parse(readFileSync(path.join(bundleDir, file), 'utf8')) as { sources: string[] }).sources,
);
const OUT_OF_PLACE: [RegExp, string][] = [
  [/\/app\/(src|modules)\/.*\.web\.tsx?$/, 'a web twin'],
  [/\/app\/.*(\.test\.tsx?$|\/test\/)/, 'test code'],
  [
    /\/node_modules\/(react-native-web|@testing-library|jest[^/]*|typebox)\//,
    'a web-only, test-only or build-time library',
  ],
];
const misplaced = sources.flatMap((source) =>
  OUT_OF_PLACE.filter(([pattern]) => pattern.test(source)).map(([, what]) => `${source} (${what})`),
);
if (sources.length === 0 || misplaced.length > 0) {
  if (sources.length === 0) console.error('No source map in the Android export: run it with --source-maps');
  for (const entry of misplaced) console.error(`Does not belong in the Android bundle: ${entry}`);
  process.exit(1);
}
console.log(`Android bundle: ${sources.length} modules, none of them web-only or test-only.`);

// On Android the app's imports of 'expo-router' resolve to src/shell/routerPieces.ts
// (metro.config.js); a name it lacks would be undefined there, and only there.
function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry: Dirent) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : appSources(full);
    return /\.tsx?$/.test(entry.name) && !/\.(test|web)\.tsx?$/.test(entry.name) ? [full] : [];
  });
}
const namesIn = (list: string) =>
  list
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '' && !item.startsWith('type '))
    .map((item) => item.split(/\s+as\s+/)[0]);
const routerStandIn = readFileSync(path.join(appDir, 'src/shell/routerPieces.ts'), 'utf8');
const provided = new Set(
  [...routerStandIn.matchAll(/export \{([^}]*)\} from/g)].flatMap((match) => namesIn(match[1])),
);
const imported = new Set<string>();
const lacking = appSources(path.join(appDir, 'src')).flatMap((file) => {
  const source = readFileSync(file, 'utf8');
  const imports = [...source.matchAll(/import (type )?([^;]*?) from 'expo-router';/g)].filter(
    (match) => !match[1],
  );
  return imports.flatMap((match) => {
    const named = /^\{([^}]*)\}$/.exec(match[2].trim());
    if (!named)
      return [`${path.relative(appDir, file)}: import ${match[2]} (only named imports are handed on)`];
    const names = namesIn(named[1]);
    for (const name of names) imported.add(name);
    return names
      .filter((name) => !provided.has(name))
      .map((name) => `${path.relative(appDir, file)}: ${name}`);
  });
});
if (lacking.length > 0) {
  for (const entry of lacking)
    console.error(`Imported from expo-router but not exported by src/shell/routerPieces.ts: ${entry}`);
  process.exit(1);
}
console.log(`Android router: all ${imported.size} names the app imports from expo-router are handed on.`);
