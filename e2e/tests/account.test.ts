/*
 * Drives one freelancer account through the real screens, from registration to a return with the
 * PIN. The steps form a single test because each needs the state left by the one before: the PIN
 * needs the account, and the PIN login needs the account remembered after logout. The stage
 * supplies the gateway, the browser and the accessibility scans around it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { skipReason } from '../support/browser.ts';
import { openLoginScreen, setUpStage, waitForPath } from '../support/stage.ts';

/**
 * The runner shows a string as the reason for skipping; null becomes false, which lets the suite
 * run.
 */
const skip = skipReason() ?? false;

const NAME = 'Fatou Ndiaye';
const EMAIL = 'fatou.ndiaye@exemple.sn';
// strong enough for the gateway's rules, and typed as such
const PASSWORD = 'Pirogue-Ziguinchor-Mangue-42';
const PIN = '5172';
const FREELANCER_ITEMS = [
  'Dashboard',
  'Services',
  'Missions disponibles',
  'Missions & Commandes',
  'Messages',
  'Portefeuille',
];

function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

describe('an account in the browser: registration, drawer, PIN, logout', { skip }, () => {
  // The gateway starts with this seed setting, and the test registers the account it uses instead
  // of logging in as a demo one.
  const stage = setUpStage({ env: { KIVURO_SEED: 'none' } });

  test('a freelancer registers, sets a PIN in the profile, logs out and comes back with the PIN', async () => {
    // the narrowest phone the app is drawn for
    const { context, page } = await stage.openPhone({ viewport: { width: 320, height: 640 } });
    await openLoginScreen(page, stage.baseUrl);
    // the longest label, whole on the narrowest phone: on two lines rather than cut with "…"
    const guestLabel = page.getByText('Explorer les services sans compte', { exact: true });
    // Content larger than its box means clipped text: a scrollHeight of 40 in a clientHeight of 20
    // would give true and fail the test.
    const cut = await guestLabel.evaluate(
      (label) => label.scrollHeight > label.clientHeight || label.scrollWidth > label.clientWidth,
    );
    assert.equal(cut, false);

    await page.getByText('Créer un compte', { exact: true }).click();
    await page.getByTestId('auth-name').fill(NAME);
    await page.getByText('Je suis Freelance', { exact: true }).click();
    await page.getByTestId('auth-email').fill(EMAIL);
    await page.getByTestId('auth-password').fill(PASSWORD);
    await page.getByText('Créer mon compte', { exact: true }).click();
    await waitForPath(page, '/zuri');

    await page.getByLabel('Ouvrir le menu', { exact: true }).click();
    const drawer = page.getByTestId('shell-drawer');
    await drawer.getByText('Freelance', { exact: true }).waitFor();
    for (const item of FREELANCER_ITEMS) await drawer.getByText(item, { exact: true }).waitFor();
    // `count` does not wait, so this absence is checked only after the freelancer items have
    // appeared; on a drawer still loading, zero would prove nothing.
    assert.equal(await drawer.getByText('Projets', { exact: true }).count(), 0, 'no client item');

    await drawer.getByText('Paramètres', { exact: true }).click();
    await page.getByText('Compte & Paramètres', { exact: true }).waitFor();
    await page.getByText(`${EMAIL} • Freelance`, { exact: true }).waitFor();
    await page.getByText('Mon tableau de bord', { exact: true }).waitFor();

    await page.getByText('Code secret (PIN 4–8 chiffres)', { exact: true }).click();
    // The exact match keeps this title apart from the profile row clicked just before, whose text
    // also starts with "Code secret (PIN".
    await page.getByText('Code secret (PIN)', { exact: true }).waitFor();
    assert.equal(await page.getByText('Désactiver', { exact: true }).count(), 0, 'no PIN to switch off yet');
    await page.getByLabel('Mot de passe actuel', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Nouveau code secret (4–8 chiffres)', { exact: true }).fill(PIN);
    await page.getByText('Enregistrer', { exact: true }).click();
    await page.getByText('Code secret enregistré.', { exact: true }).waitFor();
    // Waits until the PIN form has left the page, so that the logout click below lands on the
    // profile.
    await page.getByText('Code secret (PIN)', { exact: true }).waitFor({ state: 'detached' });

    await page.getByText('Se déconnecter', { exact: true }).click();
    await page.getByText('Se déconnecter ?', { exact: true }).waitFor();
    // The profile's button carries the same words, so the search is limited to the dialog;
    // Playwright refuses to click when a locator matches two elements.
    await page.getByTestId('confirm-dialog').getByText('Se déconnecter', { exact: true }).click();
    await waitForPath(page, '/connexion');

    // The remembered account opens on the PIN method with its card.
    await page.getByText(`Bon retour, ${NAME}`, { exact: true }).waitFor();
    await page.getByText(EMAIL, { exact: true }).waitFor();
    // No e-mail field is shown, so the PIN alone has to log in the account named on the card.
    assert.equal(await page.getByTestId('auth-email').count(), 0);
    assert.equal(await page.getByRole('tab', { name: 'Code PIN' }).getAttribute('aria-selected'), 'true');
    await page.getByTestId('auth-pin').fill(PIN);
    await page.getByText('Déverrouiller avec mon code secret', { exact: true }).click();
    await waitForPath(page, '/zuri');
    assert.equal(pathOf(page), '/zuri');
    assert.ok(await page.evaluate(() => window.localStorage.getItem('kivuro_mobile_token')));
    // The stage wraps `close`, so the screen reached last is scanned before the context goes away.
    await context.close();
  });
});
