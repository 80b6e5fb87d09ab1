import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { skipReason } from '../support/browser.ts';
import { CLIENT_EMAIL, setUpStage, type Stage } from '../support/stage.ts';

const skip = skipReason() ?? false;

const FIRST_PROMPT = "J'ai besoin d'un logo pour mon entreprise, budget 25 000 FCFA.";
const SPOKEN = 'Quel est mon solde disponible ?';
// Its answer is long: taller than the thinking panel it replaces.
const ESCROW_QUESTION = 'Comment fonctionne le paiement protégé (séquestre) ?';

async function logIn(stage: Stage, initScript?: string): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await stage.logIn(CLIENT_EMAIL, { initScript });
  await phone.page.getByText('Copilote Client', { exact: true }).waitFor();
  return phone;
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
  // A stand-in microphone, allowed: the app asks for it before it listens.
  const stage = setUpStage({
    browserArgs: [
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });

  test('the first quick prompt gives a project draft, and "Publier" publishes it on green', async () => {
    const { context, page } = await logIn(stage);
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

  test('Enter sends; the newest reply and the end of a reopened conversation sit above the field', async () => {
    const { context, page } = await logIn(stage);
    const field = page.getByLabel('Message pour Zuri', { exact: true });
    const replies = page.getByTestId('zuri-bubble-assistant');
    // The last reply's bottom edge against the field's top, once the list has come to rest.
    const lastReplyInView = async (what: string) => {
      await page.waitForTimeout(900);
      const reply = await replies.last().boundingBox();
      const bar = await field.boundingBox();
      assert.ok(reply && bar, what);
      assert.ok(reply.y >= 0 && reply.y + reply.height <= bar.y + 1, `${what}: ${JSON.stringify({ reply, bar })}`);
    };
    // enough exchanges to pass a screen's height at 390×844
    for (let i = 1; i <= 4; i += 1) {
      await field.fill(`${ESCROW_QUESTION} (${i})`);
      await field.press('Enter');
      await replies.nth(i - 1).waitFor();
      assert.equal(await field.inputValue(), '');
      await lastReplyInView(`reply ${i}`);
    }
    await page.getByLabel('Nouvelle discussion', { exact: true }).click();
    await page.getByTestId('zuri-welcome').waitFor();
    await page.getByLabel('Ouvrir le menu', { exact: true }).click();
    await page.getByTestId('shell-drawer').getByText(`${ESCROW_QUESTION} (1)`, { exact: true }).click();
    await replies.nth(3).waitFor();
    await lastReplyInView('the reopened conversation');
    await context.close();
  });

  test('one live-voice turn with a fake recogniser; "Terminer" opens that conversation', async () => {
    const { context, page } = await logIn(stage, fakeSpeechRecognition(SPOKEN));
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
