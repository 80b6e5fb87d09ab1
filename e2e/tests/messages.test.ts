/*
 * Follows a conversation between the demo client and the demo freelancer, each logged in through a
 * separate browser context, then has the freelancer record and play a voice note. Text and project
 * go through the client's screen, while the later message is posted straight to the server, so
 * that its arrival in the freelancer's open chat owes nothing to the client's page. The steps
 * depend on their order: both messages are sent before the freelancer looks at the list.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { skipReason } from '../support/browser.ts';
import { postAction } from '../support/server.ts';
import { CLIENT_EMAIL, DEMO_PASSWORD, FREELANCER_EMAIL, openFromDrawer, setUpStage } from '../support/stage.ts';

const skip = skipReason() ?? false;

const PROJECT_TITLE = 'Site vitrine pour mon restaurant à Dakar';
const TEXT = 'Bonjour Moussa, pouvez-vous regarder mon projet de site ?';
const LATER_TEXT = 'Je reste disponible cet après-midi pour en parler.';

async function openMessages(page: Page): Promise<void> {
  await openFromDrawer(page, 'Messages');
  await page.getByText('Mes messages', { exact: true }).waitFor();
}

/**
 * Logs in anew through the server's own action and sends with the token it gets, without touching
 * the client's open page. Both replies are checked, so a refused message fails here with the
 * server's error instead of as a time-out in the chat.
 */
async function sendAsClient(baseUrl: string, fields: Record<string, unknown>): Promise<void> {
  const login = await postAction(baseUrl, 'auth_login', { email: CLIENT_EMAIL, password: DEMO_PASSWORD });
  assert.equal(login.success, true);
  const sent = await postAction(baseUrl, 'messages_send', fields, String(login.token));
  assert.equal(sent.success, true, String(sent.error));
}

describe('direct messages in the browser', { skip }, () => {
  // a fake microphone that the page may use without asking, for the voice notes
  const stage = setUpStage({ browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });

  test('the client writes and shares a project; the freelancer reads both and sees the next message arrive', async () => {
    const client = await stage.logIn(CLIENT_EMAIL);
    await openMessages(client.page);
    await client.page.getByText('Moussa Traoré', { exact: true }).click();
    const field = client.page.getByPlaceholder('Écrire un message…');
    await field.fill(TEXT);
    await client.page.getByLabel('Envoyer le message', { exact: true }).click();
    await client.page.getByText(TEXT, { exact: true }).waitFor();
    // Sending must also empty the field, or a second tap would send the same text again.
    assert.equal(await field.inputValue(), '');

    await client.page.getByLabel('Joindre un fichier, projet ou service', { exact: true }).click();
    await client.page.getByText('Joindre un de mes projets', { exact: true }).click();
    await client.page.getByText('Choisir un projet à partager', { exact: true }).waitFor();
    await client.page.getByText(PROJECT_TITLE, { exact: true }).click();
    // The shared card has to be in the thread before the freelancer logs in, since the unread
    // count below includes it.
    await client.page.getByText('PROJET PARTAGÉ', { exact: true }).waitFor();

    const freelancer = await stage.logIn(FREELANCER_EMAIL);
    await openMessages(freelancer.page);
    const awaRow = freelancer.page.getByRole('button').filter({ hasText: 'Awa Diop' });
    await awaRow.getByText('Projet partagé', { exact: true }).waitFor();
    // One text and one shared project make 2, which holds only if the demo thread starts with
    // nothing unread for the freelancer. It is read before the click that opens the thread, and
    // after the preview has shown the latest message.
    assert.equal(await awaRow.getByTestId('thread-unread-badge').innerText(), '2');
    await awaRow.click();
    await freelancer.page.getByText(TEXT, { exact: true }).waitFor();
    await freelancer.page.getByText(PROJECT_TITLE, { exact: true }).waitFor();

    // the open chat polls: the client's next message shows without a reload
    await sendAsClient(stage.baseUrl, { peer_id: await peerIdOf(freelancer.page), content: LATER_TEXT });
    // Bounds how long the chat may take to pick up the message: a polling interval beyond 10
    // seconds would fail this wait.
    await freelancer.page.getByText(LATER_TEXT, { exact: true }).waitFor({ timeout: 10_000 });

    await client.context.close();
    await freelancer.context.close();
  });

  test("a voice note recorded with the browser's microphone is sent and can be played", async () => {
    const freelancer = await stage.logIn(FREELANCER_EMAIL);
    await openMessages(freelancer.page);
    await freelancer.page.getByRole('button').filter({ hasText: 'Awa Diop' }).click();
    const page = freelancer.page;
    const before = await page.getByText('Écouter la note vocale', { exact: true }).count();
    await page.getByLabel('Enregistrer une note vocale', { exact: true }).click();
    // The counter reaching one second shows that recording is under way, so the note isn't sent
    // before it holds any sound.
    await page.getByText('Enregistrement vocal… 00:01', { exact: true }).waitFor();
    await page.getByLabel('Envoyer la note vocale', { exact: true }).click();
    await page.getByPlaceholder('Écrire un message…').waitFor();
    await page.waitForFunction(
      (count) => document.querySelectorAll('[aria-label="Écouter la note vocale"]').length > count,
      before,
    );
    await page.getByLabel('Écouter la note vocale', { exact: true }).first().click();
    await page.getByText('Lecture en cours…', { exact: true }).waitFor();
    await freelancer.context.close();
  });
});

// The freelancer's own id, from the session the web build keeps.
async function peerIdOf(page: Page): Promise<number> {
  // Storage belongs to the page's origin, so the page must already be on the app, logged in. With
  // no stored user, the "{}" fallback leaves the id undefined and the type check stops the test,
  // rather than NaN going out as the recipient.
  const stored = await page.evaluate(() => window.localStorage.getItem('kivuro_mobile_user'));
  const id = (JSON.parse(stored ?? '{}') as { id?: unknown }).id;
  assert.equal(typeof id, 'number');
  return Number(id);
}
