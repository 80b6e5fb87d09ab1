// The web build's figures: the size of its JavaScript and of dist/; then, in
// headless Chromium against the real gateway, the bytes of a first visit with
// brotli and with gzip only, the intro's first paint at 1× and 4× CPU,
// Lighthouse's mobile scores and the JS heap after walking the drawer's
// screens. Run from the repository root after `npm run build:web`:
//
//   node --import tsx e2e/bench/web.ts --out=bench-web.json [--runs=5] [--walks=2] [--lighthouse-runs=3] [--dist=FOLDER]
//
// --dist measures another export than app/dist, e.g. one made with
// `npx expo export --platform web --source-maps --output-dir FOLDER`: beside a
// source map, the report also lists the packages the bundle's bytes come from.
// --walks=0 leaves the heap out, --lighthouse-runs=0 Lighthouse.
//
// It writes { markdown, figures } to the --out file (the gateway bench merges
// it into its report) and prints the markdown. Figures are reported against
// their goals, never judged: nothing here fails on a slow machine, and without
// Chromium the sizes are still given.
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { findChromium } from '../support/browser.ts';
import { CPU_SLOWDOWN, DEFAULT_WALKS, firstLine, measureBrowser, type BrowserFigures } from './web_browser.ts';
import { CATEGORIES, METRIC_LABELS, type Metric } from './web_lighthouse.ts';
import { ENCODINGS, type Encoding } from './web_visit.ts';
import { measureSizes, type DistFigures, type JsFigures } from './web_sizes.ts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Only tested for existence, in main, so that a gateway not yet built is reported as a reason
 * before measureBrowser tries to start one.
 */
const LAUNCHER = path.join(REPO_ROOT, 'gateway', 'dist', 'launch.cjs');
const MB = 1_000_000;

/**
 * parseArgs is strict by default, so a misspelt flag throws here, before anything is measured. All
 * values arrive as strings and are turned into numbers below.
 */
const { values: flags } = parseArgs({
  options: {
    out: { type: 'string' },
    runs: { type: 'string' },
    walks: { type: 'string' },
    'lighthouse-runs': { type: 'string' },
    dist: { type: 'string' },
  },
});
/**
 * A folder given by --dist is resolved from the current directory, the default one from the
 * repository root.
 */
const DIST_DIR = flags.dist ? path.resolve(flags.dist) : path.join(REPO_ROOT, 'app', 'dist');
const distLabel = flags.dist ? 'the export given by --dist' : 'the export in app/dist';
/**
 * Text that is no number, and 0, fall back to 5; the rest is clamped to 1..50, so 80 gives 50 and
 * -3 gives 1.
 */
const runs = Math.max(1, Math.min(50, Number(flags.runs) || 5));
/**
 * The string '0' is tested first because Number('0') is falsy and would turn into the default. Any
 * other count is held to 2..20, so --walks=1 still walks twice: the growth column compares the
 * last walk with the first.
 */
const walks = flags.walks === '0' ? 0 : Math.max(2, Math.min(20, Number(flags.walks) || DEFAULT_WALKS));
const lighthouseRuns =
  flags['lighthouse-runs'] === '0' ? 0 : Math.max(1, Math.min(9, Number(flags['lighthouse-runs']) || 3));

// What a phone on 3G should get, reported beside the figures and never failed on.
const GOAL = {
  firstVisitBytes: { brotli: 600_000, gzip: 800_000 } satisfies Record<Encoding, number>,
  firstPaintMsAtSlowCpu: 1_500,
  lighthousePerformance: 90,
};

/**
 * Goes to stderr, which leaves stdout to the markdown alone.
 */
const progress = (line: string) => process.stderr.write(`bench:web: ${line}\n`);

/**
 * Decimal megabytes, not binary ones: 1,048,576 bytes print as 1.049 MB.
 */
const mb = (bytes: number) => `${(bytes / MB).toFixed(3)} MB`;
const ms = (value: number) => `${Math.round(value)} ms`;
/**
 * A whole of 0 gives a dash instead of NaN or Infinity. The result may pass 100: 750,000 bytes
 * against a goal of 600,000 give 125 %.
 */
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
  // Largest kind first. The last cell holds a share of dist/, not a ratio to a goal as the
  // column's heading says, hence the words "of dist/" inside it.
  for (const [kind, entry] of Object.entries(dist.byKind).sort((a, b) => b[1].bytes - a[1].bytes)) {
    lines.push(
      `| dist/: ${kind} | ${entry.files} files, ${mb(entry.bytes)} | — | ${percent(entry.bytes, dist.bytes)} of dist/ |`,
    );
  }
  return lines;
}

// Shown only for an export made with source maps (see --dist).
const SHOWN_PACKAGES = 12;

/**
 * Returns no lines at all without package figures or a biggest file, so renderMarkdown can spread
 * the result unconditionally.
 */
function packageTable(js: JsFigures): string[] {
  if (!js.packages || !js.biggest) return [];
  // Shares are taken of the whole file, bytes without a source included, so the rows need not add
  // up to 100 %. The cut to SHOWN_PACKAGES keeps the order the packages come in; nothing is sorted
  // here.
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

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const meets = (ok: boolean) => (ok ? 'meets' : 'misses');

/**
 * Sets the measured figures against GOAL. A figure that could not be taken shows dashes in both
 * cells, never "misses".
 */
function goalTable(figures: BrowserFigures): string[] {
  const rows: string[] = [];
  const visit = figures.firstVisit;
  for (const encoding of Object.keys(ENCODINGS) as Encoding[]) {
    const goal = GOAL.firstVisitBytes[encoding];
    // A failed visit becomes null rather than 0, since 0 bytes would count as meeting the goal.
    const measured = 'failed' in visit ? null : visit.total[encoding];
    rows.push(
      `| First visit, ${encoding === 'brotli' ? 'with brotli' : 'gzip only'} | ${measured === null ? '—' : mb(measured)} | ≤ ${mb(goal)} | ${measured === null ? '—' : meets(measured <= goal)} |`,
    );
  }
  // Found by the same constant measureBrowser loops over, so the goal is held against the slowed
  // loads and not the full-speed ones.
  const slow = figures.firstPaint.find((paint) => paint.cpuSlowdown === CPU_SLOWDOWN);
  rows.push(
    `| First contentful paint at ${CPU_SLOWDOWN}× CPU | ${slow ? ms(slow.firstContentfulPaintMs) : '—'} | ≤ ${ms(GOAL.firstPaintMsAtSlowCpu)} | ${slow ? meets(slow.firstContentfulPaintMs <= GOAL.firstPaintMsAtSlowCpu) : '—'} |`,
  );
  // Null in two cases: the whole audit failed, or the median run has no performance score. A real
  // score of 0 is kept, because ?? replaces only null and undefined, and is reported as a miss.
  const performance = 'failed' in figures.lighthouse ? null : figures.lighthouse.median.scores.performance;
  rows.push(
    `| Lighthouse mobile performance | ${performance ?? '—'} | ≥ ${GOAL.lighthousePerformance} | ${performance === null ? '—' : meets(performance >= GOAL.lighthousePerformance)} |`,
  );
  return ['', '### Goals', '', '| Figure | Measured | Goal | |', '| --- | ---: | ---: | --- |', ...rows];
}

function visitTable(figures: BrowserFigures): string[] {
  const visit = figures.firstVisit;
  const head = ['', '### First visit (an empty cache, from the address bar to the first screen after the intro)', ''];
  if ('failed' in visit) return [...head, `Not measured: ${visit.failed}.`];
  const lines = [...head, '| Kind | Requests | With brotli | Gzip only |', '| --- | ---: | ---: | ---: |'];
  const kinds = Object.entries(visit.byKind).sort((a, b) => b[1].gzip - a[1].gzip);
  for (const [kind, bytes] of kinds) {
    // byKind carries only the bytes, so the number of requests is counted from the list itself.
    const count = visit.requests.filter((r) => r.kind === kind).length;
    lines.push(`| ${kind} | ${count} | ${kb(bytes.brotli)} | ${kb(bytes.gzip)} |`);
  }
  // In the list of requests, GET is left unsaid, the query is dropped and a dot followed by 32 hex
  // digits is cut from the path, so a name such as entry.HASH.js reads entry.js. new URL needs
  // absolute addresses and throws on a bare path.
  lines.push(
    `| **in all** | ${visit.requests.length} | **${mb(visit.total.brotli)}** | **${mb(visit.total.gzip)}** |`,
    '',
    `Each request of the visit asked again with \`Accept-Encoding: ${ENCODINGS.brotli}\` and with \`${ENCODINGS.gzip}\`, counted as sent (bodies, headers aside); Chromium itself received ${mb(visit.browserTransferBytes)}. The requests: ${visit.requests
      .map(
        (r) =>
          `\`${r.method === 'GET' ? '' : `${r.method} `}${new URL(r.url).pathname.replace(/\.[0-9a-f]{32}/, '')}\` (${kb(r.bytes.brotli)})`,
      )
      .join(', ')}.`,
  );
  return lines;
}

function lighthouseTable(figures: BrowserFigures): string[] {
  const lighthouse = figures.lighthouse;
  const head = ['', '### Lighthouse, mobile (its default phone: 4× CPU slow-down, slow 4G, simulated)', ''];
  if ('failed' in lighthouse) return [...head, `Not measured: ${lighthouse.failed}.`];
  // This runs hides the module's own: it holds the audits that succeeded. With three asked for and
  // one that failed on both its tries, the text says 2 run(s).
  const { median, runs } = lighthouse;
  const lines = [
    ...head,
    `Lighthouse ${lighthouse.version}, ${runs.length} run(s) on a fresh browser each; the run of the median performance score is shown.`,
    '',
    '| Category | Score | All runs |',
    '| --- | ---: | --- |',
    ...CATEGORIES.map(
      (id) => `| ${id} | ${median.scores[id] ?? '—'} | ${runs.map((run) => run.scores[id] ?? '—').join(', ')} |`,
    ),
    '',
    '| Metric | Median run |',
    '| --- | ---: |',
    ...(Object.keys(METRIC_LABELS) as Metric[]).map((id) => `| ${METRIC_LABELS[id]} | ${median.metrics[id]} |`),
  ];
  if (median.failing.length > 0) {
    lines.push('', `Audits below 90 in that run: ${median.failing.map((f) => f.replaceAll('|', '/')).join('; ')}.`);
  }
  return lines;
}

function browserTables(figures: BrowserFigures): string[] {
  // The baseline of every ratio below. It relies on measureBrowser taking the 1× speed first;
  // another order there would compare against the wrong row.
  const [plain] = figures.firstPaint;
  const lines = [
    ...goalTable(figures),
    ...visitTable(figures),
    '',
    `### First paint of the intro (Chromium ${figures.chromium}, headless, ${plain?.runs ?? 0} cold loads each, median)`,
    '',
    "| CPU | Bundle received | Bundle run (DOMContentLoaded) | first-contentful-paint | App's intro drawn | Ratio to 1× (paint / app) |",
    '| --- | ---: | ---: | ---: | ---: | ---: |',
  ];
  for (const paint of figures.firstPaint) {
    const label = paint.cpuSlowdown === 1 ? '1× (this machine)' : `${paint.cpuSlowdown}× slow-down`;
    // Two ratios, first paint then the app's intro: 900 ms against 300 ms at full speed reads
    // 3.00×.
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
      `Times from the navigation's start. first-contentful-paint is the intro the page draws itself before any script has run; "App's intro drawn" is the first frame in which the app's own intro, mounted under that picture, holds the intro's line (the page's copy draws its words from its style sheet), the time the app takes over. The bundle came over loopback as ${mb(plain.bundleTransferBytes)}, as the gateway compresses it.`,
    );
  }
  lines.push(...lighthouseTable(figures));
  // The same count went to measureBrowser, which then walked no account, so there is no heap to
  // show.
  if (walks === 0) return lines;
  // The number of columns follows walks: five fixed ones plus one per walk, seven for two walks.
  // The rows of the loop below, the one for a stopped walk included, must keep the same count.
  lines.push(
    '',
    '### JS heap after a forced GC, walking every drawer screen',
    '',
    `| Account | Screens per walk | At start | ${Array.from({ length: walks }, (_, i) => `After walk ${i + 1}`).join(' | ')} | Last walk vs first | DOM nodes: start, walk 1 → last |`,
    `| --- | ---: | ---: | ${Array.from({ length: walks }, () => '---:').join(' | ')} | ---: | ---: |`,
  );
  for (const heap of figures.heap) {
    // A walk that stops has no partial points, only its error. A pipe in that message would open a
    // new cell, so it is replaced.
    if ('failed' in heap) {
      lines.push(
        `| ${heap.account} | walk stopped: ${heap.failed.replaceAll('|', '/')} | — | ${Array.from({ length: walks }, () => '—').join(' | ')} | — | — |`,
      );
      continue;
    }
    const first = heap.afterWalks[0];
    const last = heap.afterWalks[heap.afterWalks.length - 1];
    // toFixed writes the minus itself, so only the plus is added: 21.5 MB after the first walk and
    // 22 MB after the last give +0.500 MB.
    const growth =
      first && last
        ? `${last.jsHeapUsedBytes >= first.jsHeapUsedBytes ? '+' : ''}${mb(last.jsHeapUsedBytes - first.jsHeapUsedBytes)}`
        : '—';
    // The count comes from the first walk and includes the settings screen. The names in brackets
    // are drawer keys that failed to change the path in any walk, not paths.
    const screens = `${heap.screensPerWalk.length}${heap.notReached.length ? ` (not reached: ${heap.notReached.join(', ')})` : ''}`;
    lines.push(
      `| ${heap.account} | ${screens} | ${mb(heap.start.jsHeapUsedBytes)} | ${heap.afterWalks.map((p) => mb(p.jsHeapUsedBytes)).join(' | ')} | ${growth} | ${heap.start.domNodes}, ${first?.domNodes ?? '—'} → ${last?.domNodes ?? '—'} |`,
    );
  }
  // A second pass over the accounts, because a paragraph between two rows would end the markdown
  // table.
  for (const heap of figures.heap) {
    if ('failed' in heap) continue;
    lines.push('', `Screens walked as ${heap.account}: ${heap.screensPerWalk.map((p) => `\`${p}\``).join(', ')}.`);
    // Icons are checked during the first walk only, so this speaks of the screens as they were
    // then.
    lines.push(
      heap.missingIcons.length === 0
        ? 'Every icon on them was drawn from the icon subset.'
        : `Icons drawn as "?" (missing from the icon subset) on: ${heap.missingIcons.map((p) => `\`${p}\``).join(', ')}.`,
    );
  }
  return lines;
}

/**
 * A string in place of the browser figures is the reason they are missing; the sizes are rendered
 * either way.
 */
function renderMarkdown(js: JsFigures, dist: DistFigures, browser: BrowserFigures | string): string {
  const intro = `${distLabel[0]?.toUpperCase()}${distLabel.slice(1)}, measured ${new Date().toISOString()}.`;
  const lines = ['## Web build', '', intro, '', ...sizeTables(js, dist), ...packageTable(js)];
  if (typeof browser === 'string') lines.push('', `Browser figures missing: ${browser}.`);
  else lines.push(...browserTables(browser));
  return `${lines.join('\n')}\n`;
}

/**
 * Without --out only the markdown is printed. The file is written first, so a path that cannot be
 * written throws before anything reaches stdout.
 */
function writeOut(result: { markdown: string; figures: object }): void {
  if (flags.out) writeFileSync(path.resolve(flags.out), `${JSON.stringify(result, null, 2)}\n`);
  process.stdout.write(result.markdown);
}

async function main(): Promise<void> {
  // index.html stands for a finished export. Without it the report still goes out in its usual
  // shape, so a reader of the --out file finds the reason under figures.missing.
  if (!existsSync(path.join(DIST_DIR, 'index.html'))) {
    const why = flags.dist
      ? `${flags.dist} holds no web export`
      : 'app/dist has no web build: run `npm run build:web` first';
    progress(why);
    writeOut({ markdown: `## Web build\n\nNot measured: ${why}.\n`, figures: { missing: why } });
    // Set instead of calling process.exit, which could cut off output still being written. A
    // missing Chromium or gateway, by contrast, leaves the exit code alone.
    process.exitCode = 1;
    return;
  }
  const { js, dist } = measureSizes(DIST_DIR);

  let browser: BrowserFigures | string;
  // The first missing piece wins: without Chromium, a gateway that is not built goes unmentioned.
  if (!findChromium()) browser = 'no Chromium found (install Debian chromium or set CHROMIUM_PATH)';
  else if (!existsSync(LAUNCHER)) browser = 'gateway/dist is missing (run `npm run build:gateway` first)';
  else {
    try {
      // Each speed loads the page once more than runs says, the first load being thrown away: 5
      // runs make 12 loads over the two speeds. First visit, Lighthouse and heap walks catch their
      // own errors, so what lands in the catch is mostly a failed start or a first-paint load that
      // timed out, and then all browser figures are lost.
      browser = await measureBrowser(DIST_DIR, { paints: runs, walks, lighthouse: lighthouseRuns });
    } catch (error) {
      // a figure that could not be taken is reported as such, beside the sizes
      browser = `the browser run stopped (${firstLine(error)})`;
      progress(browser);
    }
  }
  // The JSON keeps the unrounded figures beside the rendered text.
  writeOut({
    markdown: renderMarkdown(js, dist, browser),
    figures: { javascript: js, dist, browser: typeof browser === 'string' ? { missing: browser } : browser },
  });
}

await main();
