import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, skipReason } from '../support/browser.ts';
import { startGateway, type RunningGateway } from '../support/server.ts';

const skip = skipReason() ?? false;

const AUTH_TEXT = "Ton copilote Zuri & les meilleurs freelances d'Afrique de l'Ouest.";
const PASSWORD = 'kivuro-demo';
const PROJECT_TITLE = 'Site vitrine pour mon restaurant à Dakar';
const TEXT = 'Bonjour Moussa, pouvez-vous regarder mon projet de site ?';
const LATER_TEXT = 'Je reste disponible cet après-midi pour en parler.';

async function logIn(browser: Browser, baseUrl: string, email: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.getByText('Passer', { exact: true }).click();
  await page.getByText(AUTH_TEXT).waitFor();
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(PASSWORD);
  await page.getByText('Se connecter', { exact: true }).click();
  await page.waitForURL((address) => address.pathname === '/zuri');
  return { context, page };
}

async function openMessages(page: Page): Promise<void> {
  await page.getByLabel('Ouvrir le menu', { exact: true }).click();
  await page.getByTestId('shell-drawer').getByText('Messages', { exact: true }).click();
  await page.getByText('Mes messages', { exact: true }).waitFor();
}

async function sendAsClient(baseUrl: string, fields: Record<string, unknown>): Promise<void> {
  const endpoint = `${baseUrl}/api/mobile_gateway.php`;
  const post = async (body: Record<string, unknown>, token?: string) => {
    const reply = await fetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await reply.json()) as Record<string, unknown>;
  };
  const login = await post({ action: 'auth_login', email: 'client@kivuro.test', password: PASSWORD });
  assert.equal(login.success, true);
  const sent = await post({ action: 'messages_send', ...fields }, String(login.token));
  assert.equal(sent.success, true, String(sent.error));
}

describe('direct messages in the browser', { skip }, () => {
  let gateway: RunningGateway;
  let browser: Browser;

  before(async () => {
    gateway = await startGateway();
    // a fake microphone that the page may use without asking, for the voice notes
    browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  });

  after(async () => {
    await browser?.close();
    await gateway?.stop();
  });

  test('the client writes and shares a project; the freelancer reads both and sees the next message arrive', async () => {
    const client = await logIn(browser, gateway.baseUrl, 'client@kivuro.test');
    await openMessages(client.page);
    await client.page.getByText('Moussa Traoré', { exact: true }).click();
    const field = client.page.getByPlaceholder('Écrire un message…');
    await field.fill(TEXT);
    await client.page.getByLabel('Envoyer le message', { exact: true }).click();
    await client.page.getByText(TEXT, { exact: true }).waitFor();
    assert.equal(await field.inputValue(), '');

    await client.page.getByLabel('Joindre un fichier, projet ou service', { exact: true }).click();
    await client.page.getByText('Joindre un de mes projets', { exact: true }).click();
    await client.page.getByText('Choisir un projet à partager', { exact: true }).waitFor();
    await client.page.getByText(PROJECT_TITLE, { exact: true }).click();
    await client.page.getByText('PROJET PARTAGÉ', { exact: true }).waitFor();

    const freelancer = await logIn(browser, gateway.baseUrl, 'freelance@kivuro.test');
    await openMessages(freelancer.page);
    const awaRow = freelancer.page.getByRole('button').filter({ hasText: 'Awa Diop' });
    await awaRow.getByText('Projet partagé', { exact: true }).waitFor();
    assert.equal(await awaRow.getByTestId('thread-unread-badge').innerText(), '2');
    await awaRow.click();
    await freelancer.page.getByText(TEXT, { exact: true }).waitFor();
    await freelancer.page.getByText(PROJECT_TITLE, { exact: true }).waitFor();

    // the open chat polls: the client's next message shows without a reload
    await sendAsClient(gateway.baseUrl, { peer_id: await peerIdOf(freelancer.page), content: LATER_TEXT });
    await freelancer.page.getByText(LATER_TEXT, { exact: true }).waitFor({ timeout: 10_000 });

    await client.context.close();
    await freelancer.context.close();
  });

  test("a voice note recorded with the browser's microphone is sent and can be played", async () => {
    const freelancer = await logIn(browser, gateway.baseUrl, 'freelance@kivuro.test');
    await openMessages(freelancer.page);
    await freelancer.page.getByRole('button').filter({ hasText: 'Awa Diop' }).click();
    const page = freelancer.page;
    const before = await page.getByText('Écouter la note vocale', { exact: true }).count();
    await page.getByLabel('Enregistrer une note vocale', { exact: true }).click();
    await page.getByText('Enregistrement vocal… 00:01', { exact: true }).waitFor();
    await page.getByLabel('Envoyer la note vocale', { exact: true }).click();
    await page.getByPlaceholder('Écrire un message…').waitFor();
    await page.waitForFunction(
      (count) => document.querySelectorAll('[aria-label="Écouter la note vocale"]').length > count,
      before,
    );
    await page.getByLabel('Écouter la note vocale', { exact: true }).first().click();
    await page.getByText('Lecture en cours…', { exact: true }).waitFor();
    await freelancer.context.close();
  });
});

// The freelancer's own id, from the session the web build keeps.
async function peerIdOf(page: Page): Promise<number> {
  const stored = await page.evaluate(() => window.localStorage.getItem('kivuro_mobile_user'));
  const id = (JSON.parse(stored ?? '{}') as { id?: unknown }).id;
  assert.equal(typeof id, 'number');
  return Number(id);
}
