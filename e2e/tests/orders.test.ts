/*
 * Follows one order through its whole life, with a client page, a freelancer page and the admin
 * command all working on the same gateway. The before hook makes the order by gateway actions and
 * keeps its id for the test. The client then lacks funds, declares a top-up, and pays once the
 * command has approved it; the freelancer delivers, and the client validates, rates and downloads
 * the receipt. The steps must keep this order, as each one relies on the state left by the step
 * before.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';

import { skipReason } from '../support/browser.ts';
import { postAction, type RunningGateway } from '../support/server.ts';
import {
  CLIENT_EMAIL,
  DEMO_PASSWORD,
  FREELANCER_EMAIL,
  openFromDrawer,
  setUpStage,
  waitForPath,
} from '../support/stage.ts';

const skip = skipReason() ?? false;
/**
 * Two levels above this file's folder; npm must run from there to find the admin script.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// a project of the demo client; the demo freelancer's offer on it becomes the order
const PROJECT = 'Vidéo de présentation de 60 secondes';
// above what the demo client has left in the wallet (40 000 FCFA in the seed)
const OFFER_AMOUNT = 50000;
const WAVE_NUMBER = '+225 07 00 00 00 01';
const TOPUP_REFERENCE = 'WV2612E2E01';

type Reply = Record<string, unknown>;

/**
 * Fails at once on a reply without success true, naming the action and printing the reply, so
 * callers can read the fields without checking again.
 */
async function call(baseUrl: string, token: string | null, action: string, fields: Reply = {}): Promise<Reply> {
  const reply = await postAction(baseUrl, action, fields, token);
  assert.equal(reply.success, true, `${action}: ${JSON.stringify(reply)}`);
  return reply;
}

async function tokenOf(baseUrl: string, email: string): Promise<string> {
  const reply = await call(baseUrl, null, 'auth_login', { email, password: DEMO_PASSWORD });
  return String(reply.token);
}

/**
 * A missing or malformed list becomes an empty one, so the caller's own assertion reports the lack
 * instead of a TypeError.
 */
const listOf = (value: unknown): Reply[] => (Array.isArray(value) ? (value as Reply[]) : []);

// The offer is sent and accepted over the gateway, as the projects' own journey does it in the
// browser: what this journey follows is the order it makes.
async function orderAwaitingFunds(baseUrl: string): Promise<number> {
  const freelancer = await tokenOf(baseUrl, FREELANCER_EMAIL);
  const projects = listOf((await call(baseUrl, freelancer, 'explore_projects')).projects);
  const project = projects.find((p) => p.title === PROJECT);
  assert.ok(project, 'the demo project is open');
  await call(baseUrl, freelancer, 'proposal_submit', {
    project_id: project.id,
    amount: OFFER_AMOUNT,
    delivery_time: 5,
    cover_letter: 'Bonjour Awa, je réalise votre vidéo en cinq jours.',
  });
  const client = await tokenOf(baseUrl, CLIENT_EMAIL);
  const detail = await call(baseUrl, client, 'project_detail', { project_id: project.id });
  const offer = listOf((detail.project as Reply).proposals)[0];
  assert.ok(offer, 'the offer reached the client');
  const accepted = await call(baseUrl, client, 'proposal_accept', { proposal_id: offer.id });
  return Number((accepted.order as Reply).id);
}

/**
 * Runs the admin command on the running gateway's data directory. The "--" passes the arguments on
 * to the script rather than to npm, and --silent keeps npm's own lines out of the output that the
 * test parses. A non-zero exit throws and so fails the test.
 */
function admin(gateway: RunningGateway, ...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, KIVURO_DATA_DIR: gateway.dataDir },
    encoding: 'utf8',
  });
}

async function openOrder(page: Page, drawerItem: string, orderId: number): Promise<void> {
  await openFromDrawer(page, drawerItem);
  await page.getByText(`Commande #KV-${orderId}`, { exact: true }).click();
  await page.getByText('Détail commande', { exact: true }).waitFor();
}

/**
 * The dialog's title is awaited first, so the confirmation answers the intended step; "Confirmer"
 * is searched inside the dialog only.
 */
async function confirmStep(page: Page, button: string, dialogTitle: string): Promise<void> {
  await page.getByText(button, { exact: true }).click();
  await page.getByText(dialogTitle, { exact: true }).waitFor();
  await page.getByTestId('confirm-dialog').getByText('Confirmer', { exact: true }).click();
}

describe('an order from a short balance to its receipt', { skip }, () => {
  // The number given to the gateway here is the one the wallet screen must display later.
  const stage = setUpStage({ env: { KIVURO_MOMO_WAVE: WAVE_NUMBER } });
  let orderId = 0;

  before(async () => {
    orderId = await orderAwaitingFunds(stage.baseUrl);
  });

  test('the client tops up, the admin command approves it, the order is funded, delivered, validated, rated once and its receipt downloaded', async () => {
    const { context: clientContext, page: client } = await stage.logIn(CLIENT_EMAIL, { acceptDownloads: true });
    await openOrder(client, 'Commandes', orderId);
    await client.getByText('Non financé (en attente de paiement)', { exact: true }).waitFor();

    // The first attempt must fail: the order costs 50000 and the wallet holds 40000. The top-up of
    // 20000 brings it to 60000, enough for the second attempt.
    await confirmStep(client, 'Payer / Financer le séquestre', 'Financer le séquestre ?');
    await client.getByText(/^Solde insuffisant/).waitFor();
    await client.getByText('Recharger', { exact: true }).click();
    await client.getByText('Mon portefeuille', { exact: true }).waitFor();
    await client.getByText(`Wave : ${WAVE_NUMBER}`, { exact: true }).waitFor();
    await client.getByTestId('wallet-amount').fill('20000');
    await client.getByTestId('wallet-phone').fill('0700000009');
    await client.getByTestId('wallet-reference').fill(TOPUP_REFERENCE);
    await client.getByText('Déclarer mon virement', { exact: true }).click();
    await client.getByText(/^Déclaration envoyée/).waitFor();
    // After the declaration the amount is cleared while the phone number stays filled in.
    assert.equal(await client.getByTestId('wallet-amount').inputValue(), '');
    assert.equal(await client.getByTestId('wallet-phone').inputValue(), '0700000009');

    const line = admin(stage.gateway, 'payments')
      .split('\n')
      .find((l) => l.includes(TOPUP_REFERENCE));
    assert.ok(line, 'the declaration is listed for the administrators');
    // The line is split on tabs and its first field is the id that approve-payment takes.
    const paymentId = line.split('\t')[0] ?? '';
    assert.match(admin(stage.gateway, 'approve-payment', paymentId), /validé/);

    // back on the order, which the wallet was opened from
    await client.goBack();
    await client.getByText('Détail commande', { exact: true }).waitFor();
    await confirmStep(client, 'Payer / Financer le séquestre', 'Financer le séquestre ?');
    await client.getByText('Financé (fonds sécurisés)', { exact: true }).waitFor();
    await client.getByText('EN COURS', { exact: true }).waitFor();

    // The freelancer gets a separate page while the client's stays open on the order.
    const { context: freelancerContext, page: freelancer } = await stage.logIn(FREELANCER_EMAIL);
    await openOrder(freelancer, 'Missions & Commandes', orderId);
    await confirmStep(freelancer, 'Marquer comme livrée', 'Marquer comme livrée ?');
    await freelancer.getByText('LIVRÉE', { exact: true }).waitFor();
    await freelancerContext.close();

    // the order screen keeps its own copy: a fresh orders list brings the delivered order
    await client.goBack();
    await client.getByLabel('Revenir à Zuri', { exact: true }).click();
    await waitForPath(client, '/zuri');
    await openOrder(client, 'Commandes', orderId);
    await confirmStep(client, 'Valider la livraison & libérer les fonds', 'Valider la livraison ?');
    await client.getByText('TERMINÉE', { exact: true }).waitFor();
    await client.getByText('Libéré au freelance', { exact: true }).waitFor();

    // the order came from a project offer: its client rates it all the same
    const review = client.getByTestId('order-review-form');
    await review.getByLabel('4 étoiles', { exact: true }).click();
    await client.getByTestId('review-comment').fill('Vidéo livrée à temps, très professionnel.');
    await review.getByText('Envoyer mon avis', { exact: true }).click();
    await client.getByText('Merci pour ton avis !', { exact: true }).waitFor();
    await review.waitFor({ state: 'detached' });
    const token = await tokenOf(stage.baseUrl, CLIENT_EMAIL);
    const detail = await call(stage.baseUrl, token, 'order_detail', { order_id: orderId });
    // The form's disappearance shows only the page's side; the gateway must also refuse a second
    // review.
    assert.equal((detail.order as Reply).can_review, false, 'rated once');

    // The wait for the download starts before the click, since an event fired between the click
    // and a later wait would be missed.
    const [download] = await Promise.all([
      client.waitForEvent('download'),
      client.getByText('Voir le reçu officiel PDF', { exact: true }).click(),
    ]);
    const file = await download.path();
    // A PDF file begins with these five bytes, so an error page saved under the receipt's name
    // would fail here.
    assert.equal(readFileSync(file).subarray(0, 5).toString('latin1'), '%PDF-');
    await clientContext.close();
  });
});
