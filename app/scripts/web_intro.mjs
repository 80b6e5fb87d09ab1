// Writes the logo into the painted intro of the exported index page, inline:
// the page then draws the whole intro with its first bytes, without waiting
// for an image request. The app's intro shows the WebP drawn from the same
// picture (scripts/kivuro_logo.mjs).
// The page also asks for the slides' code beside the start-up bundle: a first
// visit shows them after the intro, and their file otherwise waits for the
// bundle to have run before it is even asked for, one more round trip on a
// slow line. A later visit, which goes elsewhere, fetches those few kB for
// nothing, as the app fetches every screen's code a moment later anyway.
//   node app/scripts/web_intro.mjs [folder]   (default: app/dist)
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { logoSvg } from './kivuro_logo.mjs';

const MARKER = '<!-- kivuro-logo -->';
// the size the intro screen shows the logo at
const INTRO_LOGO_SIZE = 86;

const folder = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const indexFile = join(folder, 'index.html');
const page = readFileSync(indexFile, 'utf8');
if (!page.includes(MARKER)) throw new Error(`${indexFile} has no place for the intro's logo (${MARKER})`);
// one line, and hidden from assistive technology as the rest of the painted intro
const svg = logoSvg(INTRO_LOGO_SIZE)
  .replace('<svg ', '<svg aria-hidden="true" focusable="false" ')
  .replace(/>\s+</g, '><');
// the folder and name pattern of the screens' own files in an Expo web export
const SCRIPTS = '_expo/static/js/web';
const SLIDES_SCRIPT = /^onboarding_screen-[0-9a-f]{32}\.js$/;
const slides = readdirSync(join(folder, SCRIPTS)).find((name) => SLIDES_SCRIPT.test(name));
if (!slides) throw new Error(`no file of the slides' code in ${join(folder, SCRIPTS)}`);
// the runtime adds a plain script element of the same address: a preload without crossorigin matches it
const preload = `<link rel="preload" href="/${SCRIPTS}/${slides}" as="script" />`;
writeFileSync(indexFile, page.replace(MARKER, svg).replace('</head>', `${preload}\n</head>`));
console.log(`Logo de l'intro écrit dans index.html (${svg.length} octets), code des diapositives préchargé.`);
