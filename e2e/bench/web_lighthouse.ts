// Lighthouse's mobile audit of the first visit, with its own default settings
// (a mid-range phone: 4× CPU slow-down, slow 4G, simulated), driving the same
// Debian Chromium as the rest of the bench through a debugging port on
// loopback. The page is served by the gateway on 127.0.0.1, so nothing leaves
// the machine.
import lighthouse from 'lighthouse';

import { launchBrowser } from '../support/browser.ts';
import { freePort } from '../support/server.ts';

export const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
export type Category = (typeof CATEGORIES)[number];

// the metrics of the performance score, and where the script time goes
const METRICS = {
  'first-contentful-paint': 'First contentful paint',
  'largest-contentful-paint': 'Largest contentful paint',
  'total-blocking-time': 'Total blocking time',
  'speed-index': 'Speed index',
  'cumulative-layout-shift': 'Cumulative layout shift',
  interactive: 'Time to interactive',
  'bootup-time': 'Script evaluation (bootup-time)',
  'mainthread-work-breakdown': 'Main-thread work',
  'unused-javascript': 'Unused JavaScript',
  'total-byte-weight': 'Bytes in all',
} as const;
export type Metric = keyof typeof METRICS;
export const METRIC_LABELS: Record<Metric, string> = METRICS;

export interface LighthouseRun {
  scores: Record<Category, number | null>;
  metrics: Record<Metric, string>;
  /** The audits that failed, by title, with what they would save. */
  failing: string[];
}

export interface LighthouseFigures {
  version: string;
  runs: LighthouseRun[];
  /** The run of the median performance score. */
  median: LighthouseRun;
}

async function oneAudit(url: string): Promise<{ run: LighthouseRun; version: string }> {
  const port = await freePort();
  // a fresh browser each time: an empty cache and no warm-up from a run before
  const browser = await launchBrowser([`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1']);
  try {
    const result = await lighthouse(url, {
      port,
      hostname: '127.0.0.1',
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const scores = Object.fromEntries(
      CATEGORIES.map((id) => {
        const score = lhr.categories[id]?.score;
        return [id, typeof score === 'number' ? Math.round(score * 100) : null];
      }),
    ) as Record<Category, number | null>;
    const metrics = Object.fromEntries(
      (Object.keys(METRICS) as Metric[]).map((id) => [id, lhr.audits[id]?.displayValue ?? '—']),
    ) as Record<Metric, string>;
    const failing = Object.values(lhr.audits)
      .filter((audit) => typeof audit.score === 'number' && audit.score < 0.9 && audit.scoreDisplayMode !== 'manual')
      .map((audit) => (audit.displayValue ? `${audit.title} (${audit.displayValue})` : audit.title));
    return { run: { scores, metrics, failing }, version: lhr.lighthouseVersion };
  } finally {
    await browser.close();
  }
}

// Lighthouse asks for another run when its trace of the load comes out
// unusable (NO_NAVSTART and the like, seen on a busy machine).
const TRIES_PER_RUN = 2;

/** `runs` mobile audits of `url`; the median is taken on the performance score. */
export async function measureLighthouse(url: string, runs: number): Promise<LighthouseFigures> {
  const done: LighthouseRun[] = [];
  let version = '';
  let lastError: unknown = null;
  for (let i = 0; i < runs; i += 1) {
    for (let attempt = 0; attempt < TRIES_PER_RUN; attempt += 1) {
      try {
        const { run, version: v } = await oneAudit(url);
        done.push(run);
        version = v;
        break;
      } catch (error) {
        lastError = error;
      }
    }
  }
  const sorted = [...done].sort((a, b) => (a.scores.performance ?? 0) - (b.scores.performance ?? 0));
  const median = sorted[Math.floor(sorted.length / 2)];
  if (!median) throw lastError instanceof Error ? lastError : new Error('no Lighthouse run');
  return { version, runs: done, median };
}
