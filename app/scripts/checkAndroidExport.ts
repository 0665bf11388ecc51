// After `expo export -p android --dump-assetmap --source-maps`: the Android bundle
// carries exactly the fonts the app draws with (the faces loaded at start and the
// Ionicons icon font), so an unused font a library drags in shows up here; and
// none of the code that only the web or the tests use.
//
//   npx tsx scripts/checkAndroidExport.ts dist-android

import { readdirSync, readFileSync } from 'node:fs';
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
