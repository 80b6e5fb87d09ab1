// What every browser journey sets up: the gateway over the web build on a fresh data folder,
// one chromium, phone-sized pages, and the demo accounts logged in through the real screens.
//
//   const stage = setUpStage();
//   test('…', async () => {
//     const { page } = await stage.logIn(CLIENT_EMAIL);
//   });
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, afterEach, before } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { describeFindings, watchAccessibility, type AxeFinding } from './accessibility.ts';
import { launchBrowser } from './browser.ts';
import { startGateway, type RunningGateway } from './server.ts';

// The demo accounts of the seed, as the README lists them.
export const DEMO_PASSWORD = 'kivuro-demo';
export const CLIENT_EMAIL = 'client@kivuro.test';
export const FREELANCER_EMAIL = 'freelance@kivuro.test';
export const ADMIN_EMAIL = 'admin@kivuro.test';

// The line under the logo of the login screen.
export const AUTH_TEXT = "Ton copilote Zuri & les meilleurs freelances d'Afrique de l'Ouest.";

// A common phone; journeys that check the narrowest one pass their own.
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export interface StageOptions {
  /** Settings of the gateway, e.g. `{ KIVURO_SEED: 'none' }`. */
  env?: Record<string, string>;
  /** Chromium switches, e.g. the fake microphone of the voice notes. */
  browserArgs?: readonly string[];
}

export interface PhoneOptions extends BrowserContextOptions {
  /** Page source run before the app in every page of the context, e.g. a stand-in browser API. */
  initScript?: string;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

export interface Stage {
  readonly gateway: RunningGateway;
  readonly browser: Browser;
  readonly baseUrl: string;
  /** A fresh context (its own storage) at a phone's size, with one page. */
  openPhone(options?: PhoneOptions): Promise<Phone>;
  /** A fresh phone logged in as a demo account through the login screen, on the assistant home. */
  logIn(email: string, options?: PhoneOptions): Promise<Phone>;
}

export async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((address) => address.pathname === path);
}

/** From the first start: the intro, the slides skipped, then the login screen. */
export async function openLoginScreen(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByText('Passer', { exact: true }).click();
  await page.getByText(AUTH_TEXT).waitFor();
}

/** Logs in with e-mail and password through the login screen, and waits for the assistant home. */
export async function logInThroughScreens(
  page: Page,
  baseUrl: string,
  email: string,
  password = DEMO_PASSWORD,
): Promise<void> {
  await openLoginScreen(page, baseUrl);
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(password);
  await page.getByText('Se connecter', { exact: true }).click();
  await waitForPath(page, '/zuri');
}

/** The way in without an account, from the login screen to explore. */
export async function openExploreAsGuest(page: Page, baseUrl: string): Promise<void> {
  await openLoginScreen(page, baseUrl);
  await page.getByText('Explorer les services sans compte', { exact: true }).click();
  await page.getByText('Trouvez le bon talent', { exact: true }).waitFor();
}

/** Opens the side drawer and picks one of its items. */
export async function openFromDrawer(page: Page, item: string): Promise<void> {
  // the screens below the top one keep their own header and drawer in the page, hidden
  await page.getByLabel('Ouvrir le menu', { exact: true }).filter({ visible: true }).click();
  await page.getByTestId('shell-drawer').filter({ visible: true }).getByText(item, { exact: true }).click();
}

// A failing journey leaves its last screen and its trace here (`npx playwright show-trace`).
const ARTIFACTS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'test-results');

function artifactName(testName: string, serial: number): string {
  const base = testName
    .normalize('NFD')
    .replace(/[^\w]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);
  return join(ARTIFACTS_DIR, `${base || 'journey'}-${serial}`);
}

interface WatchedPhone {
  context: BrowserContext;
  drain(): Promise<AxeFinding[]>;
}

/**
 * Registers the `before` and `after` hooks of the enclosing `describe`: the gateway and the
 * browser start once for its tests and are stopped after them, whatever happened.
 */
export function setUpStage(options: StageOptions = {}): Stage {
  let gateway: RunningGateway | undefined;
  let browser: Browser | undefined;
  let phonesOfTest: WatchedPhone[] = [];

  before(async () => {
    gateway = await startGateway(options.env);
    browser = await launchBrowser(options.browserArgs);
  });

  // Every screen the test showed is checked by axe; a failure keeps a screenshot and a trace.
  afterEach(async (t) => {
    const phones = phonesOfTest;
    phonesOfTest = [];
    const findings = [];
    for (const phone of phones) findings.push(...(await phone.drain()));
    // Node 20 reports the outcome at run time; its type declarations do not list it yet.
    const testPassed = (t as { passed?: boolean }).passed !== false;
    const failed = !testPassed || findings.length > 0;
    for (const [serial, phone] of phones.entries()) {
      try {
        if (failed) {
          const name = artifactName(t.name, serial);
          mkdirSync(ARTIFACTS_DIR, { recursive: true });
          const page = phone.context.pages().at(-1);
          if (page) await page.screenshot({ path: `${name}.png` });
          await phone.context.tracing.stop({ path: `${name}.zip` });
        } else {
          await phone.context.tracing.stop();
        }
      } catch {
        // the test closed its context itself: nothing left to keep
      }
    }
    if (findings.length > 0) {
      throw new Error(`axe: serious or critical violations\n${describeFindings(findings)}`);
    }
  });

  after(async () => {
    await browser?.close();
    await gateway?.stop();
  });

  const started = (): { gateway: RunningGateway; browser: Browser } => {
    if (!gateway || !browser) throw new Error('the stage is used before its `before` hook ran');
    return { gateway, browser };
  };

  const openPhone = async ({ initScript, ...contextOptions }: PhoneOptions = {}): Promise<Phone> => {
    const context = await started().browser.newContext({ viewport: PHONE_VIEWPORT, ...contextOptions });
    await context.tracing.start({ screenshots: true, snapshots: true });
    const accessibility = await watchAccessibility(context);
    phonesOfTest.push({ context, drain: accessibility.drain });
    // A journey that closes its phone has its last screen checked first.
    const close = context.close.bind(context);
    context.close = async (closeOptions) => {
      await accessibility.flush();
      return close(closeOptions);
    };
    if (initScript) await context.addInitScript({ content: initScript });
    const page = await context.newPage();
    return { context, page };
  };

  return {
    get gateway() {
      return started().gateway;
    },
    get browser() {
      return started().browser;
    },
    get baseUrl() {
      return started().gateway.baseUrl;
    },
    openPhone,
    logIn: async (email, phoneOptions) => {
      const phone = await openPhone(phoneOptions);
      await logInThroughScreens(phone.page, started().gateway.baseUrl, email);
      return phone;
    },
  };
}
