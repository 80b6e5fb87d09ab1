// The sizes of a web export: its JavaScript raw and gzipped as a server would
// send it, and what dist/ holds, by kind of file.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { packageShares, type PackageShare } from './bundle_modules.ts';

// The bundle's budget with every screen in it, in decimal megabytes like every
// size of the report.
export const GOAL_JS_GZIP_BYTES = 850_000;

interface FileSize {
  file: string;
  bytes: number;
}

export interface JsFigures {
  files: number;
  rawBytes: number;
  gzipBytes: number;
  goalGzipBytes: number;
  biggest: { file: string; rawBytes: number; gzipBytes: number } | null;
  packages?: { unmapped: number; packages: PackageShare[] };
}

export interface DistFigures {
  files: number;
  bytes: number;
  byKind: Record<string, { files: number; bytes: number }>;
}

function filesUnder(dir: string): FileSize[] {
  const found: FileSize[] = [];
  const visit = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.isFile()) found.push({ file: path.relative(dir, full), bytes: statSync(full).size });
    }
  };
  visit(dir);
  return found;
}

const KINDS: Record<string, string> = {
  '.js': 'JavaScript',
  '.ttf': 'fonts',
  '.otf': 'fonts',
  '.woff': 'fonts',
  '.woff2': 'fonts',
  '.png': 'images',
  '.jpg': 'images',
  '.jpeg': 'images',
  '.svg': 'images',
  '.ico': 'images',
  '.wav': 'sounds',
  '.mp3': 'sounds',
  '.m4a': 'sounds',
  '.map': 'source maps',
};

function measureDist(files: FileSize[]): DistFigures {
  const byKind: DistFigures['byKind'] = {};
  for (const { file, bytes } of files) {
    // the build keeps a brotli and a gzip copy beside each text file, which the gateway sends instead
    const kind = /\.(br|gz)$/i.test(file) ? 'compressed copies' : (KINDS[path.extname(file).toLowerCase()] ?? 'other');
    const entry = (byKind[kind] ??= { files: 0, bytes: 0 });
    entry.files += 1;
    entry.bytes += bytes;
  }
  return { files: files.length, bytes: files.reduce((sum, f) => sum + f.bytes, 0), byKind };
}

function measureJs(distDir: string, files: FileSize[]): JsFigures {
  let rawBytes = 0;
  let gzipBytes = 0;
  let biggest: JsFigures['biggest'] = null;
  const scripts = files.filter((f) => f.file.endsWith('.js'));
  for (const { file, bytes } of scripts) {
    // level 9, as a server compressing a static file once would send it
    const gzipped = gzipSync(readFileSync(path.join(distDir, file)), { level: 9 }).length;
    rawBytes += bytes;
    gzipBytes += gzipped;
    if (!biggest || bytes > biggest.rawBytes) biggest = { file, rawBytes: bytes, gzipBytes: gzipped };
  }
  const figures: JsFigures = { files: scripts.length, rawBytes, gzipBytes, goalGzipBytes: GOAL_JS_GZIP_BYTES, biggest };
  const bundle = biggest ? path.join(distDir, biggest.file) : '';
  if (bundle && existsSync(`${bundle}.map`)) {
    const { unmapped, packages } = packageShares(bundle, `${bundle}.map`);
    figures.packages = { unmapped, packages: packages.slice(0, 30) };
  }
  return figures;
}

/** The sizes of the export in `distDir`. */
export function measureSizes(distDir: string): { js: JsFigures; dist: DistFigures } {
  const files = filesUnder(distDir);
  return { js: measureJs(distDir, files), dist: measureDist(files) };
}
