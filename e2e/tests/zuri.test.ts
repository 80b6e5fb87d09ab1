import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, skipReason } from '../support/browser.ts';
import { startGateway, type RunningGateway } from '../support/server.ts';

const skip = skipReason() ?? false;

const AUTH_TEXT = "Ton copilote Zuri & les meilleurs freelances d'Afrique de l'Ouest.";
const FIRST_PROMPT = "J'ai besoin d'un logo pour mon entreprise, budget 25 000 FCFA.";
const SPOKEN = 'Quel est mon solde disponible ?';

async function logIn(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByText('Passer', { exact: true }).click();
  await page.getByText(AUTH_TEXT).waitFor();
  await page.getByTestId('auth-email').fill('client@kivuro.test');
  await page.getByTestId('auth-password').fill('kivuro-demo');
  await page.getByText('Se connecter', { exact: true }).click();
  await page.waitForURL((address) => address.pathname === '/zuri');
  await page.getByText('Copilote Client', { exact: true }).waitFor();
}

// A stand-in for the browser's speech recognition: its first run hears one sentence and ends;
// later runs listen without hearing anything, as a quiet room would. Given as page source:
// a function would be serialised with the helpers the test's own compiler adds around it.
// Chromium has its own recognition (which hears nothing without its network service), so
// both names are replaced.
function fakeSpeechRecognition(sentence: string): string {
  return `
    let runs = 0;
    class FakeRecognition {
      constructor() { this.onresult = null; this.onend = null; this.onerror = null; }
      start() {
        runs += 1;
        if (runs > 1) return;
        setTimeout(() => {
          const result = Object.assign([{ transcript: ${JSON.stringify(sentence)} }], { isFinal: true });
          if (this.onresult) this.onresult({ resultIndex: 0, results: [result] });
          if (this.onend) this.onend();
        }, 300);
      }
      stop() { if (this.onend) this.onend(); }
      abort() { this.onend = null; }
    }
    for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
      Object.defineProperty(window, name, { value: FakeRecognition, configurable: true, writable: true });
    }
  `;
}

describe('the assistant in the browser', { skip }, () => {
  let gateway: RunningGateway;
  let browser: Browser;

  before(async () => {
    gateway = await startGateway();
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  });

  after(async () => {
    await browser?.close();
    await gateway?.stop();
  });

  test('the first quick prompt gives a project draft, and "Publier" publishes it on green', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await logIn(page, gateway.baseUrl);
    await page.getByLabel('Ajouter ou actions rapides', { exact: true }).click();
    await page.getByText(FIRST_PROMPT, { exact: true }).click();
    const card = page.getByTestId('zuri-card-project');
    await card.getByText('Logo pour mon entreprise', { exact: true }).waitFor();
    await card.getByText('Publier', { exact: true }).click();
    const snack = page.getByTestId('result-snack-bar');
    await snack.getByText(/^Projet publié/).waitFor();
    const fill = await snack.evaluate((node) => getComputedStyle(node).backgroundColor);
    assert.equal(fill, 'rgb(22, 163, 74)');
    await context.close();
  });

  test('one live-voice turn with a fake recogniser; "Terminer" opens that conversation', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript({ content: fakeSpeechRecognition(SPOKEN) });
    const page = await context.newPage();
    await logIn(page, gateway.baseUrl);
    await page.getByLabel('Discussion vocale Live avec Zuri', { exact: true }).click();
    await page.getByText('Zuri Live', { exact: true }).waitFor();
    await page.getByText(`« ${SPOKEN} »`, { exact: true }).waitFor();
    // the answer, read from the demo client's real wallet
    await page.getByText(/FCFA/).first().waitFor();
    await page.getByLabel('Terminer', { exact: true }).click();
    await page.getByText('Zuri Live', { exact: true }).waitFor({ state: 'detached' });
    await page.getByTestId('zuri-bubble-user').getByText(SPOKEN, { exact: true }).waitFor();
    await page.getByTestId('zuri-bubble-assistant').getByText(/FCFA/).waitFor();
    await context.close();
  });
});
