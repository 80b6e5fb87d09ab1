import { mkdirSync, writeFileSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import { drawPictureCopies, pictureCopyPath } from '../../files/uploads.ts';

// The renderer is a native module needed only while demo data is seeded, so it
// is loaded then rather than on every start. A require keeps this synchronous.
const loadRenderer = createRequire(import.meta.url);

// Demo pictures are drawn here rather than downloaded, so a fresh install needs
// no network and ships no third-party images. Shapes only: the server may have
// no fonts for resvg to draw text with.

export type Motif = 'design' | 'code' | 'writing' | 'marketing' | 'video' | 'music' | 'photo' | 'assistant' | 'article';

export interface Palette {
  from: string;
  to: string;
  accent: string;
}

const WIDE = { width: 800, height: 450 };
const AVATAR_SIZE = 256;

// Faces and clothes for the avatars, picked by index so each person keeps one look.
const SKIN_TONES = ['#8D5524', '#6B3F1D', '#A0672E', '#5A3416', '#7C4A23'];

function motifShapes(motif: Motif, accent: string): string {
  switch (motif) {
    case 'design':
      return `
        <circle cx="330" cy="235" r="95" fill="${accent}" opacity="0.92"/>
        <rect x="400" y="140" width="150" height="150" rx="18" fill="#FFFFFF" opacity="0.85" transform="rotate(14 475 215)"/>
        <path d="M300 330 L380 190 L460 330 Z" fill="#09232B" opacity="0.55"/>`;
    case 'code':
      return `
        <polyline points="300,150 220,225 300,300" fill="none" stroke="#FFFFFF" stroke-width="26" stroke-linecap="round" stroke-linejoin="round"/>
        <polyline points="500,150 580,225 500,300" fill="none" stroke="#FFFFFF" stroke-width="26" stroke-linecap="round" stroke-linejoin="round"/>
        <line x1="430" y1="130" x2="370" y2="320" stroke="${accent}" stroke-width="24" stroke-linecap="round"/>`;
    case 'writing':
      return `
        <rect x="280" y="95" width="220" height="270" rx="16" fill="#FFFFFF" opacity="0.94"/>
        <rect x="310" y="140" width="160" height="14" rx="7" fill="#09232B" opacity="0.5"/>
        <rect x="310" y="180" width="130" height="14" rx="7" fill="#09232B" opacity="0.35"/>
        <rect x="310" y="220" width="150" height="14" rx="7" fill="#09232B" opacity="0.35"/>
        <rect x="310" y="260" width="100" height="14" rx="7" fill="#09232B" opacity="0.35"/>
        <rect x="470" y="150" width="34" height="190" rx="10" fill="${accent}" transform="rotate(32 487 245)"/>`;
    case 'marketing':
      return `
        <rect x="250" y="260" width="60" height="90" rx="8" fill="#FFFFFF" opacity="0.8"/>
        <rect x="340" y="215" width="60" height="135" rx="8" fill="#FFFFFF" opacity="0.85"/>
        <rect x="430" y="170" width="60" height="180" rx="8" fill="#FFFFFF" opacity="0.9"/>
        <rect x="520" y="120" width="60" height="230" rx="8" fill="${accent}"/>
        <polyline points="240,220 330,170 420,125 540,80" fill="none" stroke="${accent}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>`;
    case 'video':
      return `
        <rect x="240" y="110" width="320" height="220" rx="26" fill="#FFFFFF" opacity="0.92"/>
        <path d="M365 170 L365 270 L450 220 Z" fill="${accent}"/>
        <rect x="240" y="350" width="320" height="12" rx="6" fill="#FFFFFF" opacity="0.6"/>
        <rect x="240" y="350" width="140" height="12" rx="6" fill="${accent}"/>`;
    case 'music': {
      const heights = [60, 120, 180, 110, 210, 150, 90, 170, 70];
      return heights
        .map((h, i) => {
          const x = 230 + i * 40;
          const fill = i % 3 === 1 ? accent : '#FFFFFF';
          return `<rect x="${x}" y="${225 - h / 2}" width="24" height="${h}" rx="12" fill="${fill}" opacity="0.92"/>`;
        })
        .join('');
    }
    case 'photo':
      return `
        <rect x="250" y="140" width="300" height="200" rx="28" fill="#FFFFFF" opacity="0.92"/>
        <rect x="300" y="112" width="80" height="40" rx="10" fill="#FFFFFF" opacity="0.92"/>
        <circle cx="400" cy="240" r="72" fill="#09232B" opacity="0.85"/>
        <circle cx="400" cy="240" r="44" fill="${accent}"/>
        <circle cx="515" cy="175" r="10" fill="${accent}"/>`;
    case 'assistant':
      return `
        <rect x="240" y="110" width="320" height="190" rx="40" fill="#FFFFFF" opacity="0.93"/>
        <path d="M310 290 L300 360 L370 295 Z" fill="#FFFFFF" opacity="0.93"/>
        <circle cx="330" cy="205" r="20" fill="${accent}"/>
        <circle cx="400" cy="205" r="20" fill="${accent}"/>
        <circle cx="470" cy="205" r="20" fill="${accent}"/>`;
    case 'article':
      return `
        <rect x="330" y="85" width="230" height="280" rx="16" fill="#FFFFFF" opacity="0.55" transform="rotate(8 445 225)"/>
        <rect x="260" y="95" width="230" height="280" rx="16" fill="#FFFFFF" opacity="0.95"/>
        <rect x="290" y="125" width="170" height="90" rx="10" fill="${accent}"/>
        <rect x="290" y="240" width="170" height="14" rx="7" fill="#09232B" opacity="0.45"/>
        <rect x="290" y="275" width="140" height="14" rx="7" fill="#09232B" opacity="0.3"/>
        <rect x="290" y="310" width="155" height="14" rx="7" fill="#09232B" opacity="0.3"/>`;
  }
}

// Background circles move with the variant so that two pictures of one motif differ.
function decorations(variant: number, accent: string): string {
  const a = (variant * 97) % 180;
  const b = (variant * 53) % 140;
  return `
    <circle cx="${60 + a}" cy="${380 - b / 2}" r="${120 + (variant % 4) * 15}" fill="#FFFFFF" opacity="0.07"/>
    <circle cx="${740 - b}" cy="${60 + a / 3}" r="${90 + (variant % 3) * 20}" fill="${accent}" opacity="0.16"/>
    <rect x="0" y="${WIDE.height - 10}" width="${WIDE.width}" height="10" fill="${accent}" opacity="0.85"/>`;
}

export function artworkSvg(motif: Motif, palette: Palette, variant: number): string {
  const { width, height } = WIDE;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${palette.from}"/>
      <stop offset="1" stop-color="${palette.to}"/>
    </linearGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#bg)"/>
  ${decorations(variant, palette.accent)}
  ${motifShapes(motif, palette.accent)}
</svg>`;
}

export function avatarSvg(palette: Palette, variant: number): string {
  const s = AVATAR_SIZE;
  const skin = SKIN_TONES[variant % SKIN_TONES.length] ?? '#8D5524';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${palette.from}"/>
      <stop offset="1" stop-color="${palette.to}"/>
    </linearGradient>
  </defs>
  <rect width="${s}" height="${s}" fill="url(#bg)"/>
  <circle cx="${s - 40}" cy="44" r="34" fill="${palette.accent}" opacity="0.35"/>
  <path d="M38 ${s} C38 170 80 150 128 150 C176 150 218 170 218 ${s} Z" fill="${palette.accent}"/>
  <rect x="112" y="128" width="32" height="30" rx="10" fill="${skin}"/>
  <circle cx="128" cy="98" r="48" fill="${skin}"/>
  <path d="M80 92 C82 52 110 40 128 40 C150 40 176 54 176 92 C160 72 140 66 128 66 C112 66 94 74 80 92 Z" fill="#1B1B1B" opacity="${variant % 2 === 0 ? 0.9 : 0.75}"/>
</svg>`;
}

// A demo picture: the name of its file in the seed folder and what it shows.
export interface SeedDrawing {
  key: string;
  name: string;
  svg: string;
}

// The path a record stores for a demo picture, relative to the uploads folder.
export function seedPicturePath(name: string): string {
  return `seed/${name}.png`;
}

export function renderSeedPicture(svg: string): Buffer {
  const { Resvg }: typeof import('@resvg/resvg-js') = loadRenderer('@resvg/resvg-js');
  return new Resvg(svg, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } }).render().asPng();
}

// Renders an SVG to <uploadsDir>/seed/<name>.png and returns the path relative
// to the uploads folder, as the records store it.
export function writeSeedPicture(uploadsDir: string, name: string, svg: string): string {
  const dir = path.join(uploadsDir, 'seed');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // the owner's alone, like every file under the data folder
  writeFileSync(path.join(dir, `${name}.png`), renderSeedPicture(svg), { mode: 0o600 });
  return seedPicturePath(name);
}

// The phone-sized copies of every demo picture, beside them, as every kept
// picture has; the shared store receives them with the pictures.
export async function writeSeedPictureCopies(uploadsDir: string): Promise<void> {
  const names = await readdir(path.join(uploadsDir, 'seed')).catch(() => []);
  for (const name of names) {
    const relative = `seed/${name}`;
    if (pictureCopyPath(relative, 160) === null) continue;
    for (const copy of await drawPictureCopies(path.join(uploadsDir, relative))) {
      const target = pictureCopyPath(relative, copy.width);
      if (target) await writeFile(path.join(uploadsDir, target), copy.buffer, { mode: 0o600 });
    }
  }
}
