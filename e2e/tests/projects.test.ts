import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { skipReason } from '../support/browser.ts';
import { CLIENT_EMAIL, FREELANCER_EMAIL, openFromDrawer, setUpStage, waitForPath } from '../support/stage.ts';

const skip = skipReason() ?? false;

// a project of the demo client that the demo freelancer has not answered yet
const PROJECT = 'Vidéo de présentation de 60 secondes';
// the project's minimum budget, which the offer sheet proposes
const AMOUNT = '50 000 FCFA';

describe('an offer from the missions list to the order', { skip }, () => {
  const stage = setUpStage();

  test('the freelancer sends an offer drafted by Zuri; the client finds it on the project, accepts it and lands on the order', async () => {
    const { context: freelancerContext, page: freelancer } = await stage.logIn(FREELANCER_EMAIL);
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

    const { context: clientContext, page: client } = await stage.logIn(CLIENT_EMAIL);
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
    // the order's address carries its id, so that a reload or a shared link finds it again
    await client.waitForURL((address) => /^\/commande\/\d+$/.test(address.pathname));
    await client.getByText('Détail commande', { exact: true }).waitFor();
    await client.getByText(/^Commande #KV-\d+$/).waitFor();
    for (const text of [
      PROJECT,
      'Moussa Traoré',
      AMOUNT,
      'Non financé (en attente de paiement)',
      'Payer / Financer le séquestre',
    ]) {
      // the list under the order keeps the project's title, hidden
      await client.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();
    }
    assert.equal(
      await client.getByText('Détail du projet', { exact: true }).count(),
      0,
      'the order took the project’s place',
    );

    // back from the order leads to the list the project was opened from, which shows its new state
    await client.getByLabel('Retour', { exact: true }).click();
    await waitForPath(client, '/mes-projets');
    await client.getByText('En cours', { exact: true }).filter({ visible: true }).first().waitFor();
    await clientContext.close();
  });
});
