import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, skipReason } from '../support/browser.ts';
import { startGateway, type RunningGateway } from '../support/server.ts';

const skip = skipReason() ?? false;

const AUTH_TEXT = "Ton copilote Zuri & les meilleurs freelances d'Afrique de l'Ouest.";
// the demo accounts of the seed (README), and a project of the demo client that
// the demo freelancer has not answered yet
const PASSWORD = 'kivuro-demo';
const FREELANCER_EMAIL = 'freelance@kivuro.test';
const CLIENT_EMAIL = 'client@kivuro.test';
const PROJECT = 'Vidéo de présentation de 60 secondes';
// the project's minimum budget, which the offer sheet proposes
const AMOUNT = '50 000 FCFA';

async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((address) => address.pathname === path);
}

async function logIn(page: Page, baseUrl: string, email: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByText('Passer', { exact: true }).click();
  await page.getByText(AUTH_TEXT).waitFor();
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(PASSWORD);
  await page.getByText('Se connecter', { exact: true }).click();
  await waitForPath(page, '/zuri');
}

async function openFromDrawer(page: Page, item: string): Promise<void> {
  await page.getByLabel('Ouvrir le menu', { exact: true }).click();
  await page.getByTestId('shell-drawer').getByText(item, { exact: true }).click();
}

describe('an offer from the missions list to the order', { skip }, () => {
  let gateway: RunningGateway;
  let browser: Browser;

  before(async () => {
    gateway = await startGateway();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await gateway?.stop();
  });

  test('the freelancer sends an offer drafted by Zuri; the client finds it on the project, accepts it and lands on the order', async () => {
    const freelancerContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const freelancer = await freelancerContext.newPage();
    await logIn(freelancer, gateway.baseUrl, FREELANCER_EMAIL);
    await openFromDrawer(freelancer, 'Missions disponibles');
    await waitForPath(freelancer, '/missions');
    const card = freelancer.locator('[data-testid^="project-card-"]').filter({ hasText: PROJECT });
    await card.getByText('Envoyer une offre', { exact: true }).click();

    await freelancer.getByText('Oui, rédiger', { exact: true }).click();
    await freelancer.getByText('Proposition générée par Zuri', { exact: true }).waitFor();
    const letter = await freelancer.getByLabel('Votre proposition au client', { exact: true }).inputValue();
    assert.match(letter, /^Bonjour Awa,/);
    assert.ok(letter.includes(`« ${PROJECT} »`), letter);
    await freelancer.getByText('Envoyer mon offre', { exact: true }).click();
    await freelancer.getByText('Offre envoyée au client.', { exact: true }).waitFor();
    // the reload has moved the project to the answered tab
    await freelancer.getByText(/^Déjà postulées \(\d+\)$/).click();
    await card.getByText(`Offre déjà envoyée — ${AMOUNT} • En attente`, { exact: true }).waitFor();
    await freelancerContext.close();

    const clientContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const client = await clientContext.newPage();
    await logIn(client, gateway.baseUrl, CLIENT_EMAIL);
    await openFromDrawer(client, 'Projets');
    await waitForPath(client, '/mes-projets');
    await client.getByText(PROJECT, { exact: true }).click();
    await client.getByText('Offres reçues (1)', { exact: true }).waitFor();
    assert.match(new URL(client.url()).pathname, /^\/projet\/\d+$/);
    const offer = client.getByTestId('proposal-card');
    await offer.getByText('Moussa Traoré', { exact: true }).waitFor();
    assert.equal(await offer.getByText(AMOUNT, { exact: true }).count(), 1);
    assert.equal(await offer.getByText(letter, { exact: true }).count(), 1, 'the drafted letter as sent');

    await offer.getByText('Accepter', { exact: true }).click();
    await client.getByText('Accepter cette offre ?', { exact: true }).waitFor();
    await client.getByTestId('confirm-dialog').getByText('Confirmer', { exact: true }).click();
    await waitForPath(client, '/commande');
    await client.getByText('Détail commande', { exact: true }).waitFor();
    await client.getByText(/^Commande #KV-\d+$/).waitFor();
    for (const text of [PROJECT, 'Moussa Traoré', AMOUNT, 'Non financé (en attente de paiement)', 'Payer / Financer le séquestre']) {
      // the list under the order keeps the project's title, hidden
      await client.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();
    }
    assert.equal(await client.getByText('Détail du projet', { exact: true }).count(), 0, 'the order took the project’s place');

    // back from the order leads to the list the project was opened from, which shows its new state
    await client.getByLabel('Retour', { exact: true }).click();
    await waitForPath(client, '/mes-projets');
    await client.getByText('En cours', { exact: true }).filter({ visible: true }).first().waitFor();
    await clientContext.close();
  });
});
