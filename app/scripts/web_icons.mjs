// Cuts the icon font of the web build down to the icons the app can draw. The
// full MaterialCommunityIcons font holds every glyph (1.3 MB, more than the
// whole bundle even compressed) and its glyph map adds 0.2 MB of JavaScript,
// while the app uses about a hundred icons. Icon names only ever appear as
// string literals (in JSX, in typed tables of `IconName`), in our sources and
// in react-native-paper's components, so every such literal that names an
// icon is kept; a word that happens to name one too costs a few hundred bytes.
//
//   node app/scripts/web_icons.mjs
//
// Writes the subset font (WOFF2) and its glyph map to assets/generated/, where
// metro.config.js picks them up in place of the vendored ones for the web
// build only; the phone keeps the full font.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

const vectorIcons = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build', 'vendor');
export const FULL_FONT = join(vectorIcons, 'react-native-vector-icons', 'Fonts', 'MaterialCommunityIcons.ttf');
export const FULL_GLYPH_MAP = join(
  vectorIcons,
  'react-native-vector-icons',
  'glyphmaps',
  'MaterialCommunityIcons.json',
);

export const GENERATED_DIR = join(appDir, 'assets', 'generated');
export const SUBSET_FONT = join(GENERATED_DIR, 'MaterialCommunityIcons.woff2');
export const SUBSET_GLYPH_MAP = join(GENERATED_DIR, 'MaterialCommunityIcons.json');

const paperComponents = join(dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module');

// where icon names can come from: the app's own code (tests draw nothing in a
// browser) and the components of Paper that draw icons of their own (chips'
// close mark, the search bar's magnifier, check boxes, menus)
const SOURCES = [
  { dir: join(appDir, 'src'), file: /\.tsx?$/, skip: /\.test\.tsx?$|\/testing\// },
  { file: /^index\.ts$/, dir: appDir, shallow: true },
  { dir: paperComponents, file: /\.js$/ },
];

function* sourceFiles({ dir, file, skip, shallow }) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!shallow) yield* sourceFiles({ dir: full, file, skip });
    } else if (file.test(entry.name) && !skip?.test(full)) {
      yield full;
    }
  }
}

const LITERAL = /(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g;

/** The names of the glyph map that appear as a string literal in the sources. */
export function iconNamesUsed(glyphMap) {
  const names = new Set();
  for (const source of SOURCES) {
    for (const file of sourceFiles(source)) {
      for (const [, , word] of readFileSync(file, 'utf8').matchAll(LITERAL)) {
        if (Object.hasOwn(glyphMap, word)) names.add(word);
      }
    }
  }
  return [...names].sort();
}

async function main() {
  const glyphMap = JSON.parse(readFileSync(FULL_GLYPH_MAP, 'utf8'));
  const names = iconNamesUsed(glyphMap);
  const subsetMap = Object.fromEntries(names.map((name) => [name, glyphMap[name]]));
  const text = String.fromCodePoint(...new Set(Object.values(subsetMap)));
  const font = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'woff2' });
  mkdirSync(GENERATED_DIR, { recursive: true });
  writeFileSync(SUBSET_FONT, font);
  writeFileSync(SUBSET_GLYPH_MAP, `${JSON.stringify(subsetMap, null, 2)}\n`);
  const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
  console.log(
    `Icônes du web : ${names.length} sur ${Object.keys(glyphMap).length}, police ${kb(font.length)} ` +
      `(au lieu de ${kb(readFileSync(FULL_FONT).length)}).`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
