/*
 * Takes a new browser page from the intro through three onboarding slides to the login screen,
 * then reloads it to check that the slides don't come back. Each wait on a text doubles as the
 * assertion that its screen came up, in that order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { skipReason } from '../support/browser.ts';
import { setUpStage } from '../support/stage.ts';

const skip = skipReason() ?? false;

describe('first start in a fresh browser', { skip }, () => {
  const stage = setUpStage();

  test('intro, onboarding once, then no onboarding after a reload', async () => {
    const { context, page } = await stage.openPhone();
    await page.goto(stage.baseUrl);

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
    // count() reads the page at once, without retrying, so it comes after the wait for the login
    // text: taken during the intro, it would be 0 even if the slides were about to follow.
    assert.equal(await page.getByText('Parlez à Zuri, lancez vos projets').count(), 0);
    assert.equal(await page.getByText('Passer', { exact: true }).count(), 0);
    await context.close();
  });
});
