// The web build in headless Chromium, served by the real gateway on a fresh
// data folder with the demo seed: the bytes of a first visit, the intro's
// first paint, cold, with and without a CPU slow-down, Lighthouse's mobile
// audit, and the JS heap of each demo account before and after walking every
// screen of its drawer.
import type { Browser, CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../support/browser.ts';
import { startGateway, type RunningGateway } from '../support/server.ts';
import { CLIENT_EMAIL, FREELANCER_EMAIL, logInThroughScreens, PHONE_VIEWPORT } from '../support/stage.ts';
import { measureLighthouse, type LighthouseFigures } from './web_lighthouse.ts';
import { measureFirstVisit, type VisitFigures } from './web_visit.ts';

// The slow phone of the measure: Chromium runs its main thread this many times slower.
export const CPU_SLOWDOWN = 4;
// At least two walks: the first one loads what every screen keeps for good (fonts,
// images, caches); what the later ones add on top is what a leak would look like.
export const DEFAULT_WALKS = 2;

const TAGLINE = 'Vos talents, vos projets, en un geste.';
const DEMO_ACCOUNTS = [
  { role: 'client', email: CLIENT_EMAIL },
  { role: 'freelancer', email: FREELANCER_EMAIL },
] as const;

const progress = (line: string) => process.stderr.write(`bench:web: ${line}\n`);

interface PaintSample {
  firstContentfulPaintMs: number;
  introTextMs: number;
  /** When the last byte of the bundle had arrived. */
  bundleReceivedMs: number;
  /** When the deferred bundle had run (DOMContentLoaded). */
  bundleRunMs: number;
  /** The bundle as it came over the wire, compressed or not. */
  bundleTransferBytes: number;
}

// the medians of the samples, beside the samples themselves
interface PaintFigures extends PaintSample {
  cpuSlowdown: number;
  runs: number;
  samples: PaintSample[];
}

interface HeapPoint {
  jsHeapUsedBytes: number;
  domNodes: number;
  eventListeners: number;
}

interface HeapFigures {
  account: string;
  screensPerWalk: string[];
  notReached: string[];
  /** Screens that drew an icon as '?': its name is missing from the web build's icon subset. */
  missingIcons: string[];
  start: HeapPoint;
  afterWalks: HeapPoint[];
}

export type Failed = { failed: string };

export interface BrowserFigures {
  chromium: string;
  firstVisit: VisitFigures | Failed;
  firstPaint: PaintFigures[];
  lighthouse: LighthouseFigures | Failed;
  heap: (HeapFigures | { account: string; failed: string })[];
}

export const firstLine = (error: unknown): string =>
  error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

// Runs in the page before the app: notes when the intro's line first reaches the
// DOM, then takes the time once the frame holding it has been painted (a message
// posted from the frame's callback runs after that frame).
function watchForIntro(tagline: string): void {
  const scope = window as unknown as { kivuroIntroTextAt?: number };
  const observer = new MutationObserver(() => {
    if (!document.body?.textContent?.includes(tagline)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        scope.kivuroIntroTextAt = performance.now();
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

async function onePaint(browser: Browser, baseUrl: string, cpuSlowdown: number): Promise<PaintSample> {
  // a new context each time: an empty cache, as on a first visit
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    await context.addInitScript(watchForIntro, TAGLINE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(baseUrl, { waitUntil: 'commit' });
    // both times are from performance.now(), whose origin is the navigation's start
    const fcp = await page.waitForFunction(
      () => performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint')?.startTime,
      undefined,
      { timeout: 120_000 },
    );
    const intro = await page.waitForFunction(
      () => (window as unknown as { kivuroIntroTextAt?: number }).kivuroIntroTextAt,
      undefined,
      { timeout: 120_000 },
    );
    // where the time went before the paint: the bundle's download, then its run
    const steps = await page.evaluate(() => {
      const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      const bundle = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.initiatorType === 'script')
        .sort((a, b) => b.encodedBodySize - a.encodedBodySize)[0];
      return {
        bundleReceivedMs: bundle?.responseEnd ?? 0,
        bundleRunMs: navigation?.domContentLoadedEventStart ?? 0,
        bundleTransferBytes: bundle?.encodedBodySize ?? 0,
      };
    });
    return {
      firstContentfulPaintMs: Number(await fcp.jsonValue()),
      introTextMs: Number(await intro.jsonValue()),
      ...steps,
    };
  } finally {
    await context.close();
  }
}

async function measurePaint(
  browser: Browser,
  baseUrl: string,
  cpuSlowdown: number,
  runs: number,
): Promise<PaintFigures> {
  const samples: PaintSample[] = [];
  // one load thrown away: the gateway's first answers and Chromium's own start-up
  await onePaint(browser, baseUrl, cpuSlowdown);
  for (let run = 0; run < runs; run += 1) samples.push(await onePaint(browser, baseUrl, cpuSlowdown));
  return {
    cpuSlowdown,
    runs,
    firstContentfulPaintMs: median(samples.map((s) => s.firstContentfulPaintMs)),
    introTextMs: median(samples.map((s) => s.introTextMs)),
    bundleReceivedMs: median(samples.map((s) => s.bundleReceivedMs)),
    bundleRunMs: median(samples.map((s) => s.bundleRunMs)),
    bundleTransferBytes: median(samples.map((s) => s.bundleTransferBytes)),
    samples,
  };
}

async function heapNow(cdp: CDPSession): Promise<HeapPoint> {
  // twice: the first pass can leave what only a finaliser lets go of
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    jsHeapUsedBytes: metric('JSHeapUsedSize'),
    domNodes: metric('Nodes'),
    eventListeners: metric('JSEventListeners'),
  };
}

// Waits until no request of the page has been in flight for a moment, so that a
// screen's first load has landed before the next one opens; gives up quietly.
export function requestTracker(page: Page): { settled(): Promise<void> } {
  let inFlight = 0;
  let lastChange = Date.now();
  const change = (delta: number) => {
    inFlight = Math.max(0, inFlight + delta);
    lastChange = Date.now();
  };
  page.on('request', () => change(1));
  page.on('requestfinished', () => change(-1));
  page.on('requestfailed', () => change(-1));
  return {
    async settled() {
      const quietMs = 400;
      const deadline = Date.now() + 15_000;
      await new Promise((r) => setTimeout(r, quietMs));
      while (Date.now() < deadline && (inFlight > 0 || Date.now() - lastChange < quietMs)) {
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

// @expo/vector-icons draws '?' for a name its glyph map lacks, which on the web
// means a name the icon subset did not find in the sources.
async function drawsMissingIcon(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    [...document.querySelectorAll('div, span')].some(
      (node) =>
        node.childElementCount === 0 &&
        node.textContent === '?' &&
        getComputedStyle(node).fontFamily.includes('material-community'),
    ),
  );
}

async function openDrawer(page: Page) {
  // the screens below the top one keep their own (hidden) frame and drawer
  await page.getByLabel('Ouvrir le menu', { exact: true }).filter({ visible: true }).click();
  const drawer = page.getByTestId('shell-drawer').filter({ visible: true });
  await drawer.waitFor();
  return drawer;
}

async function walkAccount(
  browser: Browser,
  baseUrl: string,
  role: string,
  email: string,
  walks: number,
): Promise<HeapFigures> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    const requests = requestTracker(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    await logInThroughScreens(page, baseUrl, email);
    await requests.settled();
    const start = await heapNow(cdp);

    // the drawer's own list, so that a screen added to it is walked too
    const keys = (
      await (
        await openDrawer(page)
      )
        .locator('[data-testid^="drawer-item-"]')
        .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-testid') ?? ''))
    ).map((id) => id.replace('drawer-item-', ''));
    // closed by a tap on the dimmed page beside it, as a thumb would
    await page.mouse.click(PHONE_VIEWPORT.width - 10, PHONE_VIEWPORT.height / 2);
    await requests.settled();

    const screensPerWalk: string[] = [];
    const notReached = new Set<string>();
    const missingIcons = new Set<string>();
    const checkIcons = async () => {
      if (await drawsMissingIcon(page)) missingIcons.add(pathOf(page));
    };
    const afterWalks: HeapPoint[] = [];
    for (let walk = 0; walk < walks; walk += 1) {
      for (const key of keys) {
        const before = pathOf(page);
        await (await openDrawer(page)).getByTestId(`drawer-item-${key}`).click();
        try {
          await page.waitForURL((address) => address.pathname !== before, { timeout: 15_000 });
          if (walk === 0) screensPerWalk.push(pathOf(page));
        } catch {
          notReached.add(key);
        }
        await requests.settled();
        if (walk === 0) await checkIcons();
      }
      // the account's settings, pushed from the drawer's footer, then back
      await (await openDrawer(page)).getByText('Paramètres', { exact: true }).click();
      await page.getByText('Compte & Paramètres', { exact: true }).waitFor();
      if (walk === 0) screensPerWalk.push(pathOf(page));
      await requests.settled();
      if (walk === 0) await checkIcons();
      await page.goBack();
      await page.getByText('Compte & Paramètres', { exact: true }).waitFor({ state: 'detached' });
      // back to the assistant alone at the root, so that the walked screens are closed
      await (await openDrawer(page)).getByText('Discuter avec Zuri', { exact: true }).click();
      await page.waitForURL((address) => address.pathname === '/zuri');
      // the closed screens leave the page once their exit transition is over
      await page
        .getByLabel('Ouvrir le menu', { exact: true })
        .nth(1)
        .waitFor({ state: 'detached', timeout: 5_000 })
        .catch(() => undefined);
      await requests.settled();
      afterWalks.push(await heapNow(cdp));
    }
    return {
      account: role,
      screensPerWalk,
      notReached: [...notReached],
      missingIcons: [...missingIcons],
      start,
      afterWalks,
    };
  } finally {
    await context.close();
  }
}

export interface BrowserRuns {
  /** Cold loads per CPU speed. */
  paints: number;
  /** Walks of the drawer per account; 0 leaves the heap out. */
  walks: number;
  lighthouse: number;
}

// one measure that stops keeps the other figures of the run
async function orFailed<T>(what: string, measure: () => Promise<T>): Promise<T | Failed> {
  try {
    return await measure();
  } catch (error) {
    progress(`${what} stopped: ${firstLine(error)}`);
    return { failed: firstLine(error) };
  }
}

/** The browser figures of the export in `distDir`. */
export async function measureBrowser(distDir: string, runs: BrowserRuns): Promise<BrowserFigures> {
  let gateway: RunningGateway | undefined;
  let browser: Browser | undefined;
  try {
    progress('starting the gateway over the web build (demo seed)');
    gateway = await startGateway({ KIVURO_SEED: 'demo', KIVURO_WEB_DIR: distDir });
    const baseUrl = gateway.baseUrl;
    browser = await launchBrowser();
    const open = browser;
    progress('the bytes of a first visit');
    const firstVisit = await orFailed('first visit', () => measureFirstVisit(open, baseUrl));
    const firstPaint: PaintFigures[] = [];
    for (const slowdown of [1, CPU_SLOWDOWN]) {
      progress(`first paint, CPU ${slowdown}×, ${runs.paints} runs`);
      firstPaint.push(await measurePaint(browser, baseUrl, slowdown, runs.paints));
    }
    progress(`Lighthouse, mobile, ${runs.lighthouse} runs`);
    const lighthouse: LighthouseFigures | Failed =
      runs.lighthouse === 0
        ? { failed: 'left out (--lighthouse-runs=0)' }
        : await orFailed('Lighthouse', () => measureLighthouse(baseUrl, runs.lighthouse));
    const heap: BrowserFigures['heap'] = [];
    for (const { role, email } of runs.walks > 0 ? DEMO_ACCOUNTS : []) {
      progress(`heap, walking the drawer as ${role}`);
      try {
        heap.push(await walkAccount(browser, baseUrl, role, email, runs.walks));
      } catch (error) {
        // one account's walk that stops keeps the other figures of the run
        progress(`walk as ${role} stopped: ${firstLine(error)}`);
        heap.push({ account: role, failed: firstLine(error) });
      }
    }
    return { chromium: browser.version(), firstVisit, firstPaint, lighthouse, heap };
  } finally {
    await browser?.close();
    await gateway?.stop();
  }
}
