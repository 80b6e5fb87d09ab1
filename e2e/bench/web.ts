// The web build's figures: the size of its JavaScript and of dist/, and in
// headless Chromium the intro's first paint and the JS heap after walking the
// drawer's screens. Run from the repository root after `npm run build:web`:
//
//   node --import tsx e2e/bench/web.ts --out=bench-web.json [--runs=5] [--walks=2] [--dist=FOLDER]
//
// --dist measures another export than app/dist, e.g. one made with
// `npx expo export --platform web --source-maps --output-dir FOLDER`: beside a
// source map, the report also lists the packages the bundle's bytes come from.
//
// It writes { markdown, figures } to the --out file (the gateway bench merges
// it into its report) and prints the markdown. Figures are reported, never
// judged: nothing here fails on a slow machine, and without Chromium the
// sizes are still given.
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { findChromium } from '../support/browser.ts';
import { DEFAULT_WALKS, firstLine, measureBrowser, type BrowserFigures } from './web_browser.ts';
import { measureSizes, type DistFigures, type JsFigures } from './web_sizes.ts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const LAUNCHER = path.join(REPO_ROOT, 'gateway', 'dist', 'launch.cjs');
const MB = 1_000_000;

const { values: flags } = parseArgs({
  options: { out: { type: 'string' }, runs: { type: 'string' }, walks: { type: 'string' }, dist: { type: 'string' } },
});
const DIST_DIR = flags.dist ? path.resolve(flags.dist) : path.join(REPO_ROOT, 'app', 'dist');
const distLabel = flags.dist ? 'the export given by --dist' : 'the export in app/dist';
const runs = Math.max(1, Math.min(50, Number(flags.runs) || 5));
const walks = Math.max(2, Math.min(20, Number(flags.walks) || DEFAULT_WALKS));

const progress = (line: string) => process.stderr.write(`bench:web: ${line}\n`);

const mb = (bytes: number) => `${(bytes / MB).toFixed(3)} MB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const percent = (part: number, whole: number) => (whole > 0 ? `${Math.round((100 * part) / whole)} %` : '—');
const ratio = (value: number, reference: number) => (reference > 0 ? `${(value / reference).toFixed(2)}×` : '—');

function sizeTables(js: JsFigures, dist: DistFigures): string[] {
  const lines = [
    '### Size',
    '',
    '| Figure | Measured | Goal | Ratio to goal |',
    '| --- | ---: | ---: | ---: |',
    `| JavaScript, gzipped (level 9), ${js.files} file(s) | ${mb(js.gzipBytes)} | ≤ ${mb(js.goalGzipBytes)} | ${percent(js.gzipBytes, js.goalGzipBytes)} |`,
    `| JavaScript, raw | ${mb(js.rawBytes)} | — | — |`,
  ];
  if (js.biggest) {
    lines.push(
      `| Biggest file (\`${path.basename(js.biggest.file)}\`), gzipped / raw | ${mb(js.biggest.gzipBytes)} / ${mb(js.biggest.rawBytes)} | — | — |`,
    );
  }
  lines.push(`| dist/ in all | ${dist.files} files, ${mb(dist.bytes)} | — | — |`);
  for (const [kind, entry] of Object.entries(dist.byKind).sort((a, b) => b[1].bytes - a[1].bytes)) {
    lines.push(
      `| dist/: ${kind} | ${entry.files} files, ${mb(entry.bytes)} | — | ${percent(entry.bytes, dist.bytes)} of dist/ |`,
    );
  }
  return lines;
}

// Shown only for an export made with source maps (see --dist).
const SHOWN_PACKAGES = 12;

function packageTable(js: JsFigures): string[] {
  if (!js.packages || !js.biggest) return [];
  const raw = js.biggest.rawBytes;
  return [
    '',
    `### Where the biggest bundle's bytes come from (raw, from its source map; ${mb(js.packages.unmapped)} maps to no source)`,
    '',
    '| Package | Files | Raw | Share |',
    '| --- | ---: | ---: | ---: |',
    ...js.packages.packages
      .slice(0, SHOWN_PACKAGES)
      .map((p) => `| ${p.name} | ${p.files} | ${mb(p.bytes)} | ${percent(p.bytes, raw)} |`),
  ];
}

function browserTables(figures: BrowserFigures): string[] {
  const [plain] = figures.firstPaint;
  const lines = [
    '',
    `### First paint of the intro (Chromium ${figures.chromium}, headless, ${plain?.runs ?? 0} cold loads each, median)`,
    '',
    '| CPU | Bundle received | Bundle run (DOMContentLoaded) | first-contentful-paint | Intro text painted | Ratio to 1× (paint / text) |',
    '| --- | ---: | ---: | ---: | ---: | ---: |',
  ];
  for (const paint of figures.firstPaint) {
    const label = paint.cpuSlowdown === 1 ? '1× (this machine)' : `${paint.cpuSlowdown}× slow-down`;
    const against =
      paint.cpuSlowdown === 1 || !plain
        ? '—'
        : `${ratio(paint.firstContentfulPaintMs, plain.firstContentfulPaintMs)} / ${ratio(paint.introTextMs, plain.introTextMs)}`;
    lines.push(
      `| ${label} | ${ms(paint.bundleReceivedMs)} | ${ms(paint.bundleRunMs)} | ${ms(paint.firstContentfulPaintMs)} | ${ms(paint.introTextMs)} | ${against} |`,
    );
  }
  if (plain) {
    lines.push(
      '',
      `Times from the navigation's start. "Intro text painted" is the first frame that holds the intro's line; the line fades in from transparent, so first-contentful-paint, which waits for something visible, can come a frame later. The bundle came over loopback as ${mb(plain.bundleTransferBytes)}, as the gateway compresses it.`,
    );
  }
  lines.push(
    '',
    '### JS heap after a forced GC, walking every drawer screen',
    '',
    `| Account | Screens per walk | At start | ${Array.from({ length: walks }, (_, i) => `After walk ${i + 1}`).join(' | ')} | Last walk vs first | DOM nodes: start, walk 1 → last |`,
    `| --- | ---: | ---: | ${Array.from({ length: walks }, () => '---:').join(' | ')} | ---: | ---: |`,
  );
  for (const heap of figures.heap) {
    if ('failed' in heap) {
      lines.push(
        `| ${heap.account} | walk stopped: ${heap.failed.replaceAll('|', '/')} | — | ${Array.from({ length: walks }, () => '—').join(' | ')} | — | — |`,
      );
      continue;
    }
    const first = heap.afterWalks[0];
    const last = heap.afterWalks[heap.afterWalks.length - 1];
    const growth =
      first && last
        ? `${last.jsHeapUsedBytes >= first.jsHeapUsedBytes ? '+' : ''}${mb(last.jsHeapUsedBytes - first.jsHeapUsedBytes)}`
        : '—';
    const screens = `${heap.screensPerWalk.length}${heap.notReached.length ? ` (not reached: ${heap.notReached.join(', ')})` : ''}`;
    lines.push(
      `| ${heap.account} | ${screens} | ${mb(heap.start.jsHeapUsedBytes)} | ${heap.afterWalks.map((p) => mb(p.jsHeapUsedBytes)).join(' | ')} | ${growth} | ${heap.start.domNodes}, ${first?.domNodes ?? '—'} → ${last?.domNodes ?? '—'} |`,
    );
  }
  for (const heap of figures.heap) {
    if ('failed' in heap) continue;
    lines.push('', `Screens walked as ${heap.account}: ${heap.screensPerWalk.map((p) => `\`${p}\``).join(', ')}.`);
  }
  return lines;
}

function renderMarkdown(js: JsFigures, dist: DistFigures, browser: BrowserFigures | string): string {
  const intro = `${distLabel[0]?.toUpperCase()}${distLabel.slice(1)}, measured ${new Date().toISOString()}.`;
  const lines = ['## Web build', '', intro, '', ...sizeTables(js, dist), ...packageTable(js)];
  if (typeof browser === 'string') lines.push('', `Browser figures missing: ${browser}.`);
  else lines.push(...browserTables(browser));
  return `${lines.join('\n')}\n`;
}

function writeOut(result: { markdown: string; figures: object }): void {
  if (flags.out) writeFileSync(path.resolve(flags.out), `${JSON.stringify(result, null, 2)}\n`);
  process.stdout.write(result.markdown);
}

async function main(): Promise<void> {
  if (!existsSync(path.join(DIST_DIR, 'index.html'))) {
    const why = flags.dist
      ? `${flags.dist} holds no web export`
      : 'app/dist has no web build: run `npm run build:web` first';
    progress(why);
    writeOut({ markdown: `## Web build\n\nNot measured: ${why}.\n`, figures: { missing: why } });
    process.exitCode = 1;
    return;
  }
  const { js, dist } = measureSizes(DIST_DIR);

  let browser: BrowserFigures | string;
  if (!findChromium()) browser = 'no Chromium found (install Debian chromium or set CHROMIUM_PATH)';
  else if (!existsSync(LAUNCHER)) browser = 'gateway/dist is missing (run `npm run build:gateway` first)';
  else {
    try {
      browser = await measureBrowser(DIST_DIR, runs, walks);
    } catch (error) {
      // a figure that could not be taken is reported as such, beside the sizes
      browser = `the browser run stopped (${firstLine(error)})`;
      progress(browser);
    }
  }
  writeOut({
    markdown: renderMarkdown(js, dist, browser),
    figures: { javascript: js, dist, browser: typeof browser === 'string' ? { missing: browser } : browser },
  });
}

await main();
