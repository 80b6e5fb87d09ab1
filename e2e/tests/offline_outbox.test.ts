/*
 * Checks that what is written without a network waits on screen, then reaches the gateway a single
 * time. Each test opens its form online, cuts the network, submits, and looks for the waiting
 * label before restoring the connection. The page then shows the sending, and separate logins at
 * the gateway count the stored copies. The message is left to the chat's polling, while the offer
 * depends on the browser's online event.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { skipReason } from '../support/browser.ts';
import { postAction } from '../support/server.ts';
import { CLIENT_EMAIL, DEMO_PASSWORD, FREELANCER_EMAIL, openFromDrawer, setUpStage } from '../support/stage.ts';

const skip = skipReason() ?? false;

const TEXT = 'Écrit dans le car entre Bobo et Ouaga, sans réseau.';
// a project of the demo client, open to the demo freelancer's offers
const PROJECT = 'Vidéo de présentation de 60 secondes';
const LETTER = 'Offre écrite hors ligne : je tourne la vidéo à Bobo-Dioulasso en cinq jours.';

describe('a message typed offline', { skip }, () => {
  const stage = setUpStage();

  test('waits as "En attente d\'envoi" and is sent exactly once when the network is back', async () => {
    const { context, page } = await stage.logIn(CLIENT_EMAIL);
    await openFromDrawer(page, 'Messages');
    await page.getByText('Mes messages', { exact: true }).waitFor();
    await page.getByText('Moussa Traoré', { exact: true }).click();
    const field = page.getByPlaceholder('Écrire un message…');
    await field.waitFor();

    // The network is cut only after the thread is open and its field is ready, so the typing and
    // the sending alone happen offline.
    await context.setOffline(true);
    await field.fill(TEXT);
    await page.getByLabel('Envoyer le message', { exact: true }).click();
    await page.getByText("En attente d'envoi", { exact: true }).waitFor();
    assert.equal(await field.inputValue(), '');
    // shown in its place in the thread
    await page.getByText(TEXT, { exact: true }).waitFor();

    await context.setOffline(false);
    // the chat's next poll reaches the gateway and the message goes
    await page.getByText("En attente d'envoi", { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
    // The waiting label would also vanish if the message were dropped, so the text must still be
    // in the thread.
    await page.getByText(TEXT, { exact: true }).waitFor();

    const login = await postAction(stage.baseUrl, 'auth_login', { email: FREELANCER_EMAIL, password: DEMO_PASSWORD });
    assert.equal(login.success, true, String(login.error));
    const me = await postAction(stage.baseUrl, 'auth_login', { email: CLIENT_EMAIL, password: DEMO_PASSWORD });
    // The client logs in here for its id alone: the thread is read with the freelancer's token,
    // and names the client as the peer.
    const clientId = Number((me.user as { id?: unknown } | undefined)?.id);
    const thread = await postAction(
      stage.baseUrl,
      'messages_thread_detail',
      { peer_id: clientId },
      String(login.token),
    );
    // Filtering rather than finding the first match lets a double sending show: two copies would
    // give a length of 2.
    const held = (thread.messages as { content?: unknown }[]).filter((m) => m.content === TEXT);
    assert.equal(held.length, 1, 'the gateway holds the message once');

    await context.close();
  });

  test('an offer typed offline waits in its sheet and goes once when the browser is online again', async () => {
    const { context, page } = await stage.logIn(FREELANCER_EMAIL);
    await openFromDrawer(page, 'Missions disponibles');
    // The card is picked by its project title, and the button is then searched inside it, since
    // other cards can carry the same button.
    const card = page.locator('[data-testid^="project-card-"]').filter({ hasText: PROJECT });
    await card.getByText('Envoyer une offre', { exact: true }).click();
    const letter = page.getByLabel('Votre proposition au client', { exact: true });
    await letter.waitFor();

    await context.setOffline(true);
    await letter.fill(LETTER);
    await page.getByText('Envoyer mon offre', { exact: true }).click();
    await page.getByText("En attente d'envoi", { exact: true }).waitFor();

    // no poll runs behind the sheet: the browser's online event sends it
    await context.setOffline(false);
    await page.getByText('Offre envoyée au client.', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByText("En attente d'envoi", { exact: true }).waitFor({ state: 'detached' });

    // The offers are read as the project's client, from the project's own detail, and matched by
    // their letter.
    const client = await postAction(stage.baseUrl, 'auth_login', { email: CLIENT_EMAIL, password: DEMO_PASSWORD });
    const token = String(client.token);
    const mine = await postAction(stage.baseUrl, 'my_projects', {}, token);
    const project = (mine.projects as { id?: unknown; title?: unknown }[]).find((p) => p.title === PROJECT);
    assert.ok(project, "the demo project is the client's");
    const detail = await postAction(stage.baseUrl, 'project_detail', { project_id: project.id }, token);
    const offers = ((detail.project as { proposals?: { cover_letter?: unknown }[] }).proposals ?? []).filter(
      (offer) => offer.cover_letter === LETTER,
    );
    assert.equal(offers.length, 1, 'the gateway holds the offer once');

    await context.close();
  });
});
