import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';

import { FIRST_SCREEN_SOURCES } from '../src/shell/firstScreen';
import { BASIC_FEATURES, EXTENDED_FEATURES, rangeCharacters, splitRanges, unicodeRange } from './fontRanges';

// Before the web bundle is built, each font face the app loads is turned into a
// woff2 file holding only the characters it draws; Metro's resolver (see
// metro.config.js) hands these to the web bundle in place of the TrueType files.

const APP_DIR = path.resolve(__dirname, '..');
export const WEB_FONT_DIR = path.join(APP_DIR, 'build/web-fonts');
const require = createRequire(path.join(APP_DIR, 'package.json'));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Every quoted text in the sources that names an icon, with its code point: the icon font keeps just those glyphs. */
export function namedIcons(glyphs: Record<string, number>, sources: string[]): Record<string, number> {
  const named: Record<string, number> = {};
  for (const source of sources) {
    for (const match of source.matchAll(/['"`]([a-z0-9-]+)['"`]/g)) {
      const code = glyphs[match[1]];
      if (code !== undefined) named[match[1]] = code;
    }
  }
  return named;
}

export function iconCodes(glyphs: Record<string, number>, sources: string[]): number[] {
  return [...new Set(Object.values(namedIcons(glyphs, sources)))].sort((a, b) => a - b);
}

const characters = (codes: number[]) => codes.map((code) => String.fromCodePoint(code)).join('');
const singleRanges = (codes: number[]): [number, number][] => codes.map((code) => [code, code]);

/** The TrueType files of the faces the app loads, read from the imports of its font list. */
function textFaceFiles(): string[] {
  const list = readFileSync(path.join(APP_DIR, 'src/shell/fonts.ts'), 'utf8');
  const files: string[] = [];
  for (const match of list.matchAll(/import \{ (\w+) \} from '(@expo-google-fonts\/[^']+)'/g)) {
    const [, face, specifier] = match;
    const dir = path.dirname(require.resolve(`${specifier}/index.js`));
    files.push(path.join(dir, `${face}.ttf`));
  }
  return files;
}

const ICON_DIR = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const ICON_FONT = path.join(ICON_DIR, 'build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');
const ICON_GLYPHS = path.join(ICON_DIR, 'build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json');

async function writeSubset(source: string, name: string, text: string, features?: string[]): Promise<string> {
  // The name carries what went in, so a changed set of characters makes a new file.
  const key = createHash('sha256')
    .update(`${statSync(source).size}:${text}:${features?.join(',') ?? 'all'}`)
    .digest('hex')
    .slice(0, 10);
  const out = path.join(WEB_FONT_DIR, `${name}.woff2`);
  const stamp = `${out}.key`;
  if (existsSync(out) && existsSync(stamp) && readFileSync(stamp, 'utf8') === key) return out;
  const woff2 = await subsetFont(readFileSync(source), text, {
    targetFormat: 'woff2',
    noHinting: true,
    ...(features ? { keepFeatures: features } : {}),
  });
  writeFileSync(out, woff2);
  writeFileSync(stamp, key);
  return out;
}

/**
 * The module the web bundle takes in place of a face's TrueType file: its two
 * files and the characters each one covers.
 */
function faceModule(name: string, basicRange: string, extendedRange: string): string {
  return [
    '// Written by scripts/webFonts.ts before each web export.',
    'module.exports = {',
    `  basic: require('./${name}-basic.woff2'),`,
    `  basicRange: ${JSON.stringify(basicRange)},`,
    `  extended: require('./${name}-extended.woff2'),`,
    `  extendedRange: ${JSON.stringify(extendedRange)},`,
    '};',
    '',
  ].join('\n');
}

/**
 * The icon font as two files of one family: the glyphs the first screens show,
 * and the other glyphs the app names, which the browser fetches once a screen draws one.
 */
async function writeIconFont(glyphs: Record<string, number>, sources: string[]): Promise<string> {
  const first = iconCodes(
    glyphs,
    FIRST_SCREEN_SOURCES.map((file) => readFileSync(path.join(APP_DIR, 'src', file), 'utf8')),
  );
  const rest = iconCodes(glyphs, sources).filter((code) => !first.includes(code));
  await Promise.all([
    writeSubset(ICON_FONT, 'Ionicons-basic', characters(first)),
    writeSubset(ICON_FONT, 'Ionicons-extended', characters(rest)),
  ]);
  const module = path.join(WEB_FONT_DIR, 'Ionicons.js');
  writeFileSync(
    module,
    faceModule('Ionicons', unicodeRange(singleRanges(first)), unicodeRange(singleRanges(rest))),
  );
  return module;
}

export async function buildWebFonts(): Promise<string[]> {
  mkdirSync(WEB_FONT_DIR, { recursive: true });
  // A single icon file an earlier export left would shadow the pair in Metro's resolver.
  for (const file of ['Ionicons.woff2', 'Ionicons.woff2.key'])
    rmSync(path.join(WEB_FONT_DIR, file), { force: true });
  const glyphs = JSON.parse(readFileSync(ICON_GLYPHS, 'utf8')) as Record<string, number>;
  const sources = sourceFiles(path.join(APP_DIR, 'src')).map((file) => readFileSync(file, 'utf8'));
  const { basic, extended } = splitRanges(sources);
  const faces = textFaceFiles().map(async (file) => {
    const name = path.basename(file, '.ttf');
    await Promise.all([
      writeSubset(file, `${name}-basic`, rangeCharacters(basic), BASIC_FEATURES),
      writeSubset(file, `${name}-extended`, rangeCharacters(extended), EXTENDED_FEATURES),
    ]);
    const module = path.join(WEB_FONT_DIR, `${name}.js`);
    writeFileSync(module, faceModule(name, unicodeRange(basic), unicodeRange(extended)));
    return module;
  });
  return Promise.all([...faces, writeIconFont(glyphs, sources)]);
}

if (require.main === module) {
  buildWebFonts().then(
    (files) => process.stdout.write(`web fonts: ${files.length} faces in ${WEB_FONT_DIR}\n`),
    (error: unknown) => {
      process.stderr.write(`web fonts: ${String(error)}\n`);
      process.exit(1);
    },
  );
}
