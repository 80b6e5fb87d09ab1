import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, skipReason } from '../support/browser.ts';
import { startGateway, type RunningGateway } from '../support/server.ts';

const skip = skipReason() ?? false;

const AUTH_TEXT = "Ton copilote Zuri & les meilleurs freelances d'Afrique de l'Ouest.";
const SEARCH_LABEL = 'Rechercher un service, un logo, un site…';

async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((address) => address.pathname === path);
}

// From the login screen, the way in without an account.
async function openExploreAsGuest(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByText('Passer', { exact: true }).click();
  await page.getByText(AUTH_TEXT).waitFor();
  await page.getByText('Explorer les services sans compte', { exact: true }).click();
  await page.getByText('Trouvez le bon talent', { exact: true }).waitFor();
}

describe('the marketplace in the browser, on the demo data', { skip }, () => {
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

  test('a guest filters the express services, opens one and is asked to log in', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await openExploreAsGuest(page, gateway.baseUrl);
    await page.getByLabel('⚡ Express ≤ 48h', { exact: true }).click();
    // the seed's express services: one or two days
    const card = page.getByTestId('service-card').filter({ hasText: 'Cartes de visite prêtes à imprimer en 24h' });
    await card.waitFor();
    await page.getByTestId('service-card').filter({ hasText: 'Site vitrine moderne et rapide' }).waitFor({ state: 'detached' });
    await card.click();
    await page.waitForURL((address) => /^\/service\/\d+$/.test(address.pathname));
    await page.getByText('Détail du service', { exact: true }).waitFor();
    await page.getByText('1 jours', { exact: true }).waitFor();
    await page.getByText('Se connecter pour commander', { exact: true }).click();
    await waitForPath(page, '/connexion');
    await context.close();
  });

  test('the demo freelancer edits a service and finds it on its page and in the search', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(gateway.baseUrl);
    await page.getByText('Passer', { exact: true }).click();
    await page.getByTestId('auth-email').fill('freelance@kivuro.test');
    await page.getByTestId('auth-password').fill('kivuro-demo');
    await page.getByText('Se connecter', { exact: true }).click();
    await waitForPath(page, '/zuri');

    await page.getByLabel('Ouvrir le menu', { exact: true }).filter({ visible: true }).click();
    await page.getByTestId('shell-drawer').filter({ visible: true }).getByText('Services', { exact: true }).click();
    await page.getByText('Mes services', { exact: true }).waitFor();
    await page.getByTestId('my-service').filter({ hasText: 'Logo professionnel pour votre entreprise' }).click();
    await page.getByText('Modifier ce service', { exact: true }).click();
    await page.getByText('Modifier le service', { exact: true }).waitFor();
    await page.getByLabel('Titre du service', { exact: true }).fill('Logo premium livré avec sa charte');
    await page.getByLabel('Tarif (FCFA)', { exact: true }).fill('42000');
    await page.getByText('Enregistrer les modifications', { exact: true }).click();

    // back on the detail, reloaded
    await page.getByText('Logo premium livré avec sa charte', { exact: true }).waitFor();
    await page.getByText('42 000 FCFA', { exact: true }).waitFor();

    await context.close();

    // the freelancer's drawer has no explore entry: a visitor searches for it
    const visitor = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const guest = await visitor.newPage();
    await openExploreAsGuest(guest, gateway.baseUrl);
    await guest.getByLabel(SEARCH_LABEL, { exact: true }).fill('logo premium');
    const found = guest.getByTestId('service-card').filter({ hasText: 'Logo premium livré avec sa charte' });
    await found.waitFor();
    await found.getByText('42 000 FCFA', { exact: true }).waitFor();
    await visitor.close();
  });
});
