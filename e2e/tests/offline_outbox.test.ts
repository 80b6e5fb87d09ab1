import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { skipReason } from '../support/browser.ts';
import { postAction } from '../support/server.ts';
import { CLIENT_EMAIL, DEMO_PASSWORD, FREELANCER_EMAIL, openFromDrawer, setUpStage } from '../support/stage.ts';

const skip = skipReason() ?? false;

const TEXT = 'Écrit dans le car entre Bobo et Ouaga, sans réseau.';

describe('a message typed offline', { skip }, () => {
  const stage = setUpStage();

  test('waits as "En attente d\'envoi" and is sent exactly once when the network is back', async () => {
    const { context, page } = await stage.logIn(CLIENT_EMAIL);
    await openFromDrawer(page, 'Messages');
    await page.getByText('Mes messages', { exact: true }).waitFor();
    await page.getByText('Moussa Traoré', { exact: true }).click();
    const field = page.getByPlaceholder('Écrire un message…');
    await field.waitFor();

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
    await page.getByText(TEXT, { exact: true }).waitFor();

    const login = await postAction(stage.baseUrl, 'auth_login', { email: FREELANCER_EMAIL, password: DEMO_PASSWORD });
    assert.equal(login.success, true, String(login.error));
    const me = await postAction(stage.baseUrl, 'auth_login', { email: CLIENT_EMAIL, password: DEMO_PASSWORD });
    const clientId = Number((me.user as { id?: unknown } | undefined)?.id);
    const thread = await postAction(
      stage.baseUrl,
      'messages_thread_detail',
      { peer_id: clientId },
      String(login.token),
    );
    const held = (thread.messages as { content?: unknown }[]).filter((m) => m.content === TEXT);
    assert.equal(held.length, 1, 'the gateway holds the message once');

    await context.close();
  });
});
