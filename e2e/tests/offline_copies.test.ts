/*
 * Follows two screens from online to offline and then through a logout. The orders and the wallet
 * are first opened with the network up, and an order number and the balance are noted. With the
 * network cut, both screens must show the same values under a dated banner. Back online, the
 * copies are looked for in localStorage by their key prefix, before and after logging out.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { skipReason } from '../support/browser.ts';
import { CLIENT_EMAIL, openFromDrawer, setUpStage, waitForPath } from '../support/stage.ts';

const skip = skipReason() ?? false;

const BANNER = /^Hors ligne : affiché tel que chargé le \d{2}\/\d{2}\/\d{4} à \d{2}:\d{2}$/;

const storedCopies = (page: Page) =>
  page.evaluate(() => Object.keys(window.localStorage).filter((key) => key.startsWith('kivuro_offline')));

// Only the screen in front: those below keep their page, hidden.
const shown = (page: Page, text: string | RegExp) =>
  page.getByText(text, typeof text === 'string' ? { exact: true } : {}).filter({ visible: true });

describe('screens read offline', { skip }, () => {
  const stage = setUpStage();

  test('a screen seen online comes back from its copy under the banner; logout wipes the copies', async () => {
    const { context, page } = await stage.logIn(CLIENT_EMAIL);
    await openFromDrawer(page, 'Commandes');
    const order = shown(page, /^Commande #KV-\d+$/).first();
    await order.waitFor();
    const orderNumber = String(await order.textContent());
    await openFromDrawer(page, 'Portefeuille');
    const balance = page.getByTestId('wallet-balance').filter({ visible: true });
    await balance.getByText(/FCFA$/).waitFor();
    // The balance is noted only once an amount in FCFA is displayed, so that a text from before
    // loading is not what the offline screen is compared with.
    const balanceText = String(await balance.textContent());
    assert.equal(await shown(page, BANNER).count(), 0, 'no banner while online');

    // The web export cannot reload without the network: the screens are opened again instead.
    await context.setOffline(true);
    await openFromDrawer(page, 'Commandes');
    await shown(page, BANNER).waitFor();
    await shown(page, orderNumber).waitFor();
    await openFromDrawer(page, 'Portefeuille');
    await shown(page, BANNER).waitFor();
    assert.equal(await page.getByTestId('wallet-balance').filter({ visible: true }).textContent(), balanceText);

    await context.setOffline(false);
    // Checked before the logout: without copies here, the empty list expected afterwards would
    // prove nothing.
    assert.ok((await storedCopies(page)).length > 0, 'the copies are on the device');
    await openFromDrawer(page, 'Paramètres');
    await shown(page, 'Se déconnecter').click();
    await page.getByTestId('confirm-dialog').getByText('Se déconnecter', { exact: true }).click();
    await waitForPath(page, '/connexion');
    assert.deepEqual(await storedCopies(page), []);

    await context.close();
  });
});
