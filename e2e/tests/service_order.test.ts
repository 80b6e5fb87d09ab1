/*
 * Buys a service through the browser with a double tap, then checks that exactly one order came of
 * it. The pages only show where the buyer ends up, so the orders are counted through the gateway,
 * under a login separate from the browser's. The first count has to precede the purchase and the
 * second has to follow the funded order's page, since the assertion compares the two.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { skipReason } from '../support/browser.ts';
import { postAction } from '../support/server.ts';
import { CLIENT_EMAIL, DEMO_PASSWORD, openFromDrawer, setUpStage } from '../support/stage.ts';

const skip = skipReason() ?? false;

// a demo service within what the demo client holds (40 000 FCFA in the seed)
const SERVICE = 'Cartes de visite prêtes à imprimer en 24h';

describe('buying a service in the browser, on the demo data', { skip }, () => {
  const stage = setUpStage();

  // the demo client's orders of that service, read over the gateway
  async function ordersOfService(): Promise<number> {
    const login = await postAction(stage.baseUrl, 'auth_login', { email: CLIENT_EMAIL, password: DEMO_PASSWORD });
    const listed = await postAction(stage.baseUrl, 'orders_list', {}, String(login.token));
    // A reply whose orders field is not an array counts as no orders.
    const orders = Array.isArray(listed.orders) ? (listed.orders as Record<string, unknown>[]) : [];
    return orders.filter((o) => o.title === SERVICE).length;
  }

  test('the demo client orders a service at its price, with a double tap, and lands on the funded order', async () => {
    // The count is compared with this start, not with a fixed number: if the client already has 2
    // such orders, 3 are expected.
    const before = await ordersOfService();
    const { context, page } = await stage.logIn(CLIENT_EMAIL);
    await openFromDrawer(page, 'Explorer');
    await page.getByLabel('⚡ Express ≤ 48h', { exact: true }).click();
    await page.getByTestId('service-card').filter({ hasText: SERVICE }).first().click();
    await page.getByText('Détail du service', { exact: true }).waitFor();
    await page.getByText('Commander ce service', { exact: true }).click();
    await page.getByText('Ton solde', { exact: true }).waitFor();
    await page.getByLabel('Ta demande au freelance', { exact: true }).fill('Logo en haut à gauche, fond blanc.');
    // Both clicks land on the same button, so a second submission would show up as before + 2
    // below.
    await page.getByText('Commander et payer 10 000 FCFA', { exact: true }).dblclick();
    await page.getByText('Détail commande', { exact: true }).waitFor();
    await page.getByText('Financé (fonds sécurisés)', { exact: true }).waitFor();
    await page.getByText('Voir le reçu officiel PDF', { exact: true }).waitFor();
    await context.close();
    assert.equal(await ordersOfService(), before + 1, 'one order for the double tap');
  });
});
