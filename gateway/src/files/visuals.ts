import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Kysely } from 'kysely';
import type { Database } from '../data/db/schema.ts';
import type { Storage } from './storage.ts';
import { deleteKeptFile, drawPictureCopies, isPictureCopy, keepPictureCopies } from './uploads.ts';

// The 16:9 visuals the assistant draws for a service, from its title and the
// user's brand identity (colours and style). Drawn on the server with resvg,
// kept in the store under visuals/<user id>/, so that a path names its owner: the
// service editor may only attach a visual drawn for the same user.

// resvg is a native module: loaded on the first visual, not on every start.
const loadRenderer = createRequire(import.meta.url);

export const VISUAL_WIDTH = 1280;
export const VISUAL_HEIGHT = 720;
const VISUALS_FOLDER = 'visuals';

// Kivuro's own colours, for a user who has not described a palette.
const DEFAULT_PALETTE = ['#09232B', '#FEC11A', '#FFFFFF'];

// The colour names the brand form suggests, in French as users write them.
const NAMED_COLORS: Readonly<Record<string, string>> = {
  blanc: '#FFFFFF',
  noir: '#111111',
  rouge: '#DC2626',
  bleu: '#2563EB',
  'bleu nuit': '#0B1F3A',
  'bleu ciel': '#38BDF8',
  vert: '#16A34A',
  'vert foncé': '#14532D',
  jaune: '#FACC15',
  or: '#FEC11A',
  doré: '#FEC11A',
  orange: '#F97316',
  violet: '#9333EA',
  rose: '#E11D48',
  gris: '#64748B',
  marron: '#7C4A23',
  beige: '#E7D8C0',
  turquoise: '#0891B2',
};

export function brandPalette(colors: string): string[] {
  const found = colors
    .split(',')
    .map((entry) => entry.trim())
    .map((entry) => (/^#[0-9a-fA-F]{6}$/.test(entry) ? entry.toUpperCase() : NAMED_COLORS[entry.toLowerCase()]))
    .filter((c): c is string => c !== undefined);
  return found.length > 0 ? found : DEFAULT_PALETTE;
}

// Relative luminance (WCAG), to write the title in the colour that reads best.
function luminance(hex: string): number {
  const channel = (i: number) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Greedy wrapping by character count: the font is the server's and its widths
// unknown, so lines are kept short enough for any sans-serif.
function wrapTitle(title: string, perLine: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of title.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > perLine) {
      lines.push(line);
      line = '';
    }
    line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    kept[maxLines - 1] = `${kept[maxLines - 1]?.slice(0, perLine - 1) ?? ''}…`;
    return kept;
  }
  return lines;
}

export function visualSvg(title: string, colors: string, style: string): string {
  const palette = brandPalette(colors);
  const base = palette[0] ?? '#09232B';
  const accent = palette[1] ?? '#FEC11A';
  const third = palette[2] ?? accent;
  const ink = luminance(base) > 0.45 ? '#09232B' : '#FFFFFF';
  const folded = style.toLowerCase();
  // a sober style gets fewer shapes, a playful one more
  const sober = /minimal|sobre|épuré|epure|élégant|elegant|luxe/.test(folded);
  const lines = wrapTitle(title, 26, 3);
  const startY = VISUAL_HEIGHT / 2 - ((lines.length - 1) * 74) / 2 + 20;
  const text = lines
    .map((l, i) => `<text x="96" y="${startY + i * 74}" font-size="60" font-weight="700">${escapeXml(l)}</text>`)
    .join('');
  const shapes = sober
    ? `<rect x="96" y="${startY - 110}" width="120" height="10" rx="5" fill="${accent}"/>`
    : `<circle cx="1110" cy="150" r="190" fill="${accent}" opacity="0.85"/>
       <circle cx="1010" cy="600" r="120" fill="${third}" opacity="0.35"/>
       <rect x="96" y="${startY - 110}" width="160" height="14" rx="7" fill="${accent}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${VISUAL_WIDTH}" height="${VISUAL_HEIGHT}" viewBox="0 0 ${VISUAL_WIDTH} ${VISUAL_HEIGHT}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${base}"/><stop offset="1" stop-color="${third === accent ? base : third}" stop-opacity="0.9"/>
  </linearGradient></defs>
  <rect width="100%" height="100%" fill="${base}"/>
  <rect width="100%" height="100%" fill="url(#bg)" opacity="0.6"/>
  ${shapes}
  <g fill="${ink}" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif">${text}</g>
  <text x="96" y="660" font-size="26" fill="${accent}" font-family="DejaVu Sans, Arial, sans-serif">Kivuro</text>
</svg>`;
}

// Draws and keeps a visual for `userId`; returns its path in the store.
export async function generateVisual(
  db: Kysely<Database>,
  storage: Storage,
  userId: number,
  title: string,
): Promise<string> {
  const brand = await db
    .selectFrom('brand_identities')
    .select(['colors', 'style'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const svg = visualSvg(title, brand?.colors ?? '', brand?.style ?? '');
  const { Resvg }: typeof import('@resvg/resvg-js') = loadRenderer('@resvg/resvg-js');
  // system fonts for the title; without any, the shapes are drawn alone
  const png = new Resvg(svg, { fitTo: { mode: 'original' }, font: { loadSystemFonts: true } }).render().asPng();
  const folder = `${VISUALS_FOLDER}/${userId}`;
  const relative = `${folder}/${randomBytes(16).toString('hex')}.png`;
  const copies = await drawPictureCopies(png);
  await storage.put(relative, { buffer: png }, 'image/png');
  await keepPictureCopies(storage, relative, copies);
  await pruneVisuals(db, storage, folder);
  return relative;
}

// Visuals kept per user beyond the ones a service shows: a user who draws
// again and again only ever fills this many files, the oldest going first.
export const KEPT_VISUALS = 30;

async function pruneVisuals(db: Kysely<Database>, storage: Storage, folder: string): Promise<void> {
  // a visual's copies go with it and never count as visuals of their own
  const kept = (await storage.list(folder)).filter((v) => !isPictureCopy(v.relative));
  if (kept.length <= KEPT_VISUALS) return;
  const shown = new Set(
    (await db.selectFrom('services').select('image_path').where('image_path', 'like', `${folder}/%`).execute()).map(
      (r) => r.image_path,
    ),
  );
  const spare = kept.filter((v) => !shown.has(v.relative));
  spare.sort((a, b) => b.modifiedMs - a.modifiedMs);
  await Promise.all(spare.slice(KEPT_VISUALS).map((v) => deleteKeptFile(storage, v.relative)));
}

// True when `relativePath` names a visual drawn for this user and still kept.
export async function isOwnVisual(storage: Storage, userId: number, relativePath: string): Promise<boolean> {
  if (!new RegExp(`^${VISUALS_FOLDER}/${userId}/[0-9a-f]{32}\\.png$`).test(relativePath)) return false;
  return storage.exists(relativePath);
}
