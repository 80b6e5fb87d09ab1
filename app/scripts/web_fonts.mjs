// Declares the icon font in the exported index page: fetched at once, beside
// the bundle, instead of once the first icon has mounted, and shown with
// `font-display: swap`. expo-font looks for its rules in the style element of
// this id, so it finds the family declared and adds no second, blocking rule.
//   node app/scripts/web_fonts.mjs [folder]   (default: app/dist)
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// the family @expo/vector-icons registers MaterialCommunityIcons under
const ICON_FAMILY = 'material-community';
const EXPO_FONT_STYLE_ID = 'expo-generated-fonts';

function findFont(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && /^MaterialCommunityIcons\.[0-9a-f]{32}\.woff2$/.test(entry.name)) {
      return join(entry.parentPath, entry.name);
    }
  }
  return null;
}

const folder = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const font = findFont(folder);
if (!font) throw new Error(`no subset icon font in ${folder}: did scripts/web_icons.mjs run before the export?`);
const href = `/${relative(folder, font).split(sep).join('/')}`;
const indexFile = join(folder, 'index.html');
const page = readFileSync(indexFile, 'utf8');
if (page.includes(EXPO_FONT_STYLE_ID)) throw new Error(`${indexFile} already declares the icon font`);
const head = [
  `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin />`,
  `<style id="${EXPO_FONT_STYLE_ID}">@font-face{font-family:"${ICON_FAMILY}";src:url("${href}") format("woff2");font-display:swap}</style>`,
].join('\n');
writeFileSync(indexFile, page.replace('</head>', `${head}\n</head>`));
console.log(`Police des icônes déclarée dans index.html : ${href}`);
