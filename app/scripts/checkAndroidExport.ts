// After `expo export -p android --dump-assetmap`: the Android bundle carries
// exactly the fonts the app draws with (the faces loaded at start and the
// Ionicons icon font), so an unused font a library drags in shows up here.
//
//   npx tsx scripts/checkAndroidExport.ts dist-android

import { readFileSync } from 'node:fs';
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
