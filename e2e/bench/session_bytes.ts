// The bytes a returning phone pays for a typical session: the client's (open
// the app, explore, a service, a search, messages, orders) and the
// freelancer's (dashboard, missions, an offer, a chat), in headless Chromium
// against the compiled gateway over the web build and the demo seed.
//
// "Returning" means after the first visit: each account first opens the app
// and logs in once, which fills the browser's cache with the app's code and
// fonts and stores the session; that visit is not counted. The session then
// runs in a new page of the same browser profile, and every byte it receives
// is counted as it came over the wire (compressed, headers included), pictures
// too, whether from the gateway or from the cache's revalidations.
//
//   npm run build:web && npm run build:gateway
//   node --import tsx e2e/bench/session_bytes.ts
//
// Figures are printed against the goal, never judged: the script exits 0 on a
// slow machine, and without Chromium or a build it says what is missing.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { findChromium, launchBrowser } from '../support/browser.ts';
import { startGateway, type RunningGateway } from '../support/server.ts';
import {
  CLIENT_EMAIL,
  FREELANCER_EMAIL,
  logInThroughScreens,
  openFromDrawer,
  PHONE_VIEWPORT,
  waitForPath,
} from '../support/stage.ts';
import { requestTracker } from './web_browser.ts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const GOAL_BYTES = 300_000;
// the largest downloads of each session, named in the report: where the bytes go
const BIGGEST_SHOWN = 5;
const SEARCH_LABEL = 'Rechercher un service, un logo, un site…';
// a demo project the demo freelancer has not answered yet
const OPEN_PROJECT = 'Vidéo de présentation de 60 secondes';

type Kind = 'JavaScript' | 'fonts' | 'images' | 'gateway replies' | 'page' | 'other';

interface SessionFigures {
  account: string;
  steps: { step: string; bytes: number }[];
  byKind: Partial<Record<Kind, number>>;
  requests: number;
  total: number;
  biggest: { url: string; bytes: number }[];
}

const progress = (line: string) => process.stderr.write(`bench:session-bytes: ${line}\n`);

function kindOf(resourceType: string, mimeType: string): Kind {
  if (resourceType === 'Script') return 'JavaScript';
  if (resourceType === 'Font') return 'fonts';
  if (resourceType === 'Image' || mimeType.startsWith('image/')) return 'images';
  if (resourceType === 'XHR' || resourceType === 'Fetch') return 'gateway replies';
  if (resourceType === 'Document') return 'page';
  return 'other';
}

// Counts what the page receives through the DevTools protocol: a request's
// encodedDataLength is its transfer size (headers and compressed body); one
// served from the cache without asking the network counts 0.
async function meter(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const kinds = new Map<string, Kind>();
  const addresses = new Map<string, string>();
  const received: { url: string; bytes: number }[] = [];
  const byKind: Partial<Record<Kind, number>> = {};
  let total = 0;
  let requests = 0;
  cdp.on('Network.requestWillBeSent', (event) => {
    kinds.set(event.requestId, kindOf(event.type ?? 'Other', ''));
    addresses.set(event.requestId, event.request.url);
  });
  cdp.on('Network.responseReceived', (event) => {
    kinds.set(event.requestId, kindOf(event.type, event.response.mimeType));
  });
  cdp.on('Network.loadingFinished', (event) => {
    const kind = kinds.get(event.requestId) ?? 'other';
    byKind[kind] = (byKind[kind] ?? 0) + event.encodedDataLength;
    total += event.encodedDataLength;
    received.push({ url: addresses.get(event.requestId) ?? '', bytes: event.encodedDataLength });
    requests += 1;
  });
  const tracker = requestTracker(page);
  return {
    get total() {
      return total;
    },
    // until nothing has been in flight for a moment: the screen's loads and its pictures have landed
    settled: () => tracker.settled(),
    figures: () => ({
      byKind: { ...byKind },
      requests,
      total,
      biggest: [...received].sort((a, b) => b.bytes - a.bytes).slice(0, BIGGEST_SHOWN),
    }),
  };
}

type Step = [name: string, run: (page: Page) => Promise<void>];

// the threads, then the chat with `peer`
async function openChat(page: Page, peer: string): Promise<void> {
  await openFromDrawer(page, 'Messages');
  await page.getByText('Mes messages', { exact: true }).waitFor();
  await page.getByRole('button').filter({ hasText: peer }).first().click();
  await page.getByPlaceholder('Écrire un message…').waitFor();
}

const CLIENT_STEPS: Step[] = [
  [
    'explore',
    async (page) => {
      await openFromDrawer(page, 'Explorer');
      await page.getByTestId('service-card').first().waitFor();
    },
  ],
  [
    'a service',
    async (page) => {
      await page.getByTestId('service-card').first().click();
      await page.getByText('Détail du service', { exact: true }).waitFor();
      await page.goBack();
      await page.getByLabel(SEARCH_LABEL, { exact: true }).waitFor();
    },
  ],
  [
    'a search',
    async (page) => {
      await page.getByLabel(SEARCH_LABEL, { exact: true }).fill('logo');
      await page.getByTestId('service-card').first().waitFor();
    },
  ],
  [
    'messages and a chat',
    async (page) => {
      await openChat(page, 'Moussa Traoré');
      // the chat has no drawer: back to the threads for the next step
      await page.goBack();
      await page.getByText('Mes messages', { exact: true }).waitFor();
    },
  ],
  [
    'orders',
    async (page) => {
      await openFromDrawer(page, 'Commandes');
      await waitForPath(page, '/commandes');
    },
  ],
];

const FREELANCER_STEPS: Step[] = [
  [
    'dashboard',
    async (page) => {
      await openFromDrawer(page, 'Dashboard');
    },
  ],
  [
    'missions',
    async (page) => {
      await openFromDrawer(page, 'Missions disponibles');
      await waitForPath(page, '/missions');
      await page.locator('[data-testid^="project-card-"]').first().waitFor();
    },
  ],
  [
    'an offer',
    async (page) => {
      const card = page.locator('[data-testid^="project-card-"]').filter({ hasText: OPEN_PROJECT });
      await card.getByText('Envoyer une offre', { exact: true }).click();
      await page.getByText('Oui, rédiger', { exact: true }).click();
      await page.getByText('Proposition générée par Zuri', { exact: true }).waitFor();
      await page.getByText('Envoyer mon offre', { exact: true }).click();
      await page.getByText('Offre envoyée au client.', { exact: true }).waitFor();
    },
  ],
  [
    'a chat',
    async (page) => {
      await openChat(page, 'Awa Diop');
    },
  ],
];

async function measureSession(
  browser: Browser,
  baseUrl: string,
  account: string,
  email: string,
  steps: readonly Step[],
): Promise<SessionFigures> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    // the first visit, not counted: the cache and the stored session come from it
    const first = await context.newPage();
    await logInThroughScreens(first, baseUrl, email);
    await first.waitForTimeout(1_500);
    await first.close();

    const page = await context.newPage();
    const counter = await meter(page);
    const done: SessionFigures['steps'] = [];
    let before = 0;
    const record = async (step: string) => {
      await counter.settled();
      done.push({ step, bytes: counter.total - before });
      before = counter.total;
    };
    await page.goto(baseUrl);
    await waitForPath(page, '/zuri');
    await record('open the app');
    for (const [name, run] of steps) {
      try {
        await run(page);
      } catch (error) {
        progress(`${account}: "${name}" did not finish (${String(error).split('\n')[0] ?? ''})`);
      }
      await record(name);
    }
    return { account, steps: done, ...counter.figures() };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

function render(sessions: readonly SessionFigures[]): string {
  const lines = ['## Bytes of a returning session (transfer size, pictures included)', ''];
  lines.push('| Session | Received | Goal | Ratio to goal | Requests |', '| --- | ---: | ---: | ---: | ---: |');
  for (const s of sessions) {
    lines.push(
      `| ${s.account} | ${kb(s.total)} | ≤ ${kb(GOAL_BYTES)} | ${Math.round((100 * s.total) / GOAL_BYTES)} % | ${s.requests} |`,
    );
  }
  for (const s of sessions) {
    lines.push('', `### ${s.account}`, '', '| Step | Received |', '| --- | ---: |');
    for (const step of s.steps) lines.push(`| ${step.step} | ${kb(step.bytes)} |`);
    lines.push('', '| Kind | Received |', '| --- | ---: |');
    for (const [kind, bytes] of Object.entries(s.byKind).sort((a, b) => b[1] - a[1])) {
      lines.push(`| ${kind} | ${kb(bytes)} |`);
    }
    lines.push('', '| Largest downloads | Received |', '| --- | ---: |');
    for (const one of s.biggest) lines.push(`| \`${new URL(one.url).pathname}\` | ${kb(one.bytes)} |`);
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  if (!findChromium()) {
    progress('no Chromium found (install Debian chromium or set CHROMIUM_PATH): left out');
    return;
  }
  if (!existsSync(path.join(REPO_ROOT, 'app', 'dist', 'index.html'))) {
    progress('app/dist is missing (run `npm run build:web` first): left out');
    return;
  }
  let gateway: RunningGateway | undefined;
  let browser: Browser | undefined;
  try {
    progress('starting the gateway over the web build (demo seed)');
    gateway = await startGateway({ KIVURO_SEED: 'demo' });
    browser = await launchBrowser();
    const sessions = [];
    for (const [account, email, steps] of [
      ['client', CLIENT_EMAIL, CLIENT_STEPS],
      ['freelancer', FREELANCER_EMAIL, FREELANCER_STEPS],
    ] as const) {
      progress(`the ${account}'s session`);
      sessions.push(await measureSession(browser, gateway.baseUrl, account, email, steps));
    }
    process.stdout.write(`${render(sessions)}\n`);
  } catch (error) {
    progress(`failed: ${String(error).split('\n')[0] ?? ''}`);
  } finally {
    await browser?.close();
    await gateway?.stop();
  }
}

await main();
