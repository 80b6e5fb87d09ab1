// Writes the logo into the painted intro of the exported index page, inline:
// the page then draws the whole intro with its first bytes, without waiting
// for an image request. The app's intro shows the WebP drawn from the same
// picture (scripts/kivuro_logo.mjs).
//   node app/scripts/web_intro.mjs [folder]   (default: app/dist)
import { readFileSync, writeFileSync } from 'node:fs';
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
writeFileSync(indexFile, page.replace(MARKER, svg));
console.log(`Logo de l'intro écrit dans index.html (${svg.length} octets).`);
