/*
 * Checks two journeys on the demo data: a guest narrows the list to express services and is sent
 * to log in when ordering, and a freelancer's edit shows on the service's own page, then in a
 * visitor's search. The edit is really saved to the stage's data, but the two tests name different
 * services, so neither needs the other to have run.
 */
import { describe, test } from 'node:test';

import { skipReason } from '../support/browser.ts';
import { FREELANCER_EMAIL, openExploreAsGuest, openFromDrawer, setUpStage, waitForPath } from '../support/stage.ts';

const skip = skipReason() ?? false;

const SEARCH_LABEL = 'Rechercher un service, un logo, un site…';

describe('the marketplace in the browser, on the demo data', { skip }, () => {
  const stage = setUpStage();

  test('a guest filters the express services, opens one and is asked to log in', async () => {
    const { context, page } = await stage.openPhone();
    await openExploreAsGuest(page, stage.baseUrl);
    await page.getByLabel('⚡ Express ≤ 48h', { exact: true }).click();
    // the seed's express services: one or two days
    const card = page.getByTestId('service-card').filter({ hasText: 'Cartes de visite prêtes à imprimer en 24h' });
    await card.waitFor();
    // The express card may already be in the unfiltered list, so seeing it proves nothing by
    // itself; the other service leaving the list is what shows that the filter took effect.
    await page
      .getByTestId('service-card')
      .filter({ hasText: 'Site vitrine moderne et rapide' })
      .waitFor({ state: 'detached' });
    await card.click();
    // Any numeric id will do: the service is picked by its title, so the test doesn't depend on
    // how the demo data is numbered.
    await page.waitForURL((address) => /^\/service\/\d+$/.test(address.pathname));
    await page.getByText('Détail du service', { exact: true }).waitFor();
    await page.getByText('1 jours', { exact: true }).waitFor();
    await page.getByText('Se connecter pour commander', { exact: true }).click();
    await waitForPath(page, '/connexion');
    await context.close();
  });

  test('the demo freelancer edits a service and finds it on its page and in the search', async () => {
    const { context, page } = await stage.logIn(FREELANCER_EMAIL);
    await openFromDrawer(page, 'Services');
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
    const { context: visitor, page: guest } = await stage.openPhone();
    await openExploreAsGuest(guest, stage.baseUrl);
    // The title before the edit has no "premium" in it, so a match on the new title shows that the
    // search sees the saved change.
    await guest.getByLabel(SEARCH_LABEL, { exact: true }).fill('logo premium');
    const found = guest.getByTestId('service-card').filter({ hasText: 'Logo premium livré avec sa charte' });
    await found.waitFor();
    // Looked up inside the card, so that the same price on another service can't satisfy the wait.
    await found.getByText('42 000 FCFA', { exact: true }).waitFor();
    await visitor.close();
  });
});
