import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, skipReason } from '../support/browser.ts';
import { startGateway, type RunningGateway } from '../support/server.ts';

const skip = skipReason() ?? false;

describe('first start in a fresh browser', { skip }, () => {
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

  test('intro, onboarding once, then no onboarding after a reload', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(gateway.baseUrl);

    await page.getByText('Kivuro', { exact: true }).first().waitFor();
    await page.getByText('Vos talents, vos projets, en un geste.').waitFor();

    await page.getByText('Parlez à Zuri, lancez vos projets').waitFor();
    await page.getByText('Suivant', { exact: true }).click();
    await page.getByText('Des talents vérifiés près de chez vous').waitFor();
    await page.getByText('Suivant', { exact: true }).click();
    await page.getByText('Paiements sécurisés en FCFA').waitFor();
    await page.getByText('Commencer', { exact: true }).click();
    await page.getByText('Connexion', { exact: true }).first().waitFor();

    await page.reload();
    await page.getByText('Vos talents, vos projets, en un geste.').waitFor();
    await page.getByText('Connexion', { exact: true }).first().waitFor();
    assert.equal(await page.getByText('Parlez à Zuri, lancez vos projets').count(), 0);
    assert.equal(await page.getByText('Passer', { exact: true }).count(), 0);
    await context.close();
  });
});
