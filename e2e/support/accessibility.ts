// axe-core on every screen a journey shows: each time the app's address changes (and once
// more when the test ends) the page is scanned after it settles; serious and critical
// violations fail the test that showed the screen.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { BrowserContext, Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// Long enough for the intro's fade and a screen's first load to end.
const SETTLE_MS = 900;

export interface AxeFinding {
  address: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

// The app moves through history.pushState and replaceState; both, and Back, report here.
const ADDRESS_WATCH = `(() => {
  const report = () => { try { window.__kivuroAddressShown(location.pathname); } catch (e) {} };
  for (const name of ['pushState', 'replaceState']) {
    const original = history[name].bind(history);
    history[name] = (...args) => { const out = original(...args); report(); return out; };
  }
  window.addEventListener('popstate', report);
  window.addEventListener('load', report);
})();`;

const SCAN = `(async () => {
  const results = await window.axe.run(document, { resultTypes: ['violations'] });
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n) => {
      const target = n.target.join(' ');
      const text = (document.querySelector(target)?.textContent ?? '').slice(0, 60);
      const why = n.any.concat(n.all).map((c) => c.message).join('; ').slice(0, 160);
      return target + ' "' + text + '" ' + why;
    }) }));
})()`;

async function scanOnce(page: Page): Promise<AxeFinding[]> {
  const address = new URL(page.url()).pathname;
  const hasAxe = await page.evaluate('typeof window.axe === "object"');
  if (!hasAxe) await page.evaluate(axeSource);
  const found = (await page.evaluate(SCAN)) as Omit<AxeFinding, 'address'>[];
  return found.map((f) => ({ address, ...f }));
}

const findingKey = (f: AxeFinding) => `${f.rule} ${f.targets.join(',')}`;

/**
 * Scans one page now. A violation is kept only when a second scan a moment later finds it
 * again: a screen caught mid-fade has too little contrast for that instant only. A page that
 * closed meanwhile has nothing to report.
 */
export async function scanPage(page: Page): Promise<AxeFinding[]> {
  try {
    const first = await scanOnce(page);
    if (first.length === 0) return [];
    await page.waitForTimeout(SETTLE_MS);
    const again = new Set((await scanOnce(page)).map(findingKey));
    return first.filter((f) => again.has(findingKey(f)));
  } catch {
    // closed or navigating away: the next address is scanned on its own
    return [];
  }
}

/** Watches a context's pages; `drain` waits for the scans under way and hands over their findings. */
export async function watchAccessibility(context: BrowserContext) {
  const findings: AxeFinding[] = [];
  const scanned = new Set<string>();
  const running = new Set<Promise<void>>();
  const timers = new Map<Page, NodeJS.Timeout>();

  const scanLater = (page: Page) => {
    clearTimeout(timers.get(page));
    timers.set(
      page,
      setTimeout(() => {
        timers.delete(page);
        if (page.isClosed()) return;
        const address = new URL(page.url()).pathname;
        if (scanned.has(address)) return;
        scanned.add(address);
        const scan = scanPage(page).then((found) => {
          findings.push(...found);
        });
        running.add(scan);
        void scan.finally(() => running.delete(scan));
      }, SETTLE_MS),
    );
  };

  await context.exposeBinding('__kivuroAddressShown', ({ page }) => scanLater(page));
  await context.addInitScript({ content: ADDRESS_WATCH });

  // Scans what the pages show now, unless already scanned, and waits for every scan under way.
  const flush = async () => {
    for (const [page, timer] of timers) {
      clearTimeout(timer);
      timers.delete(page);
    }
    for (const page of context.pages()) {
      if (page.isClosed()) continue;
      const address = new URL(page.url()).pathname;
      if (scanned.has(address)) continue;
      scanned.add(address);
      findings.push(...(await scanPage(page)));
    }
    await Promise.all([...running]);
  };

  return {
    flush,
    async drain(): Promise<AxeFinding[]> {
      await flush();
      return findings.splice(0);
    },
  };
}

export function describeFindings(findings: AxeFinding[]): string {
  return findings.map((f) => `${f.address}: ${f.impact} ${f.rule} (${f.help}) at ${f.targets.join(', ')}`).join('\n');
}
