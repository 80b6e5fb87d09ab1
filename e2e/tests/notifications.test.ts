/*
 * Two journeys in which one side acts straight on the gateway and the other side is followed in a
 * browser page. sessionOf logs an account in and returns a function that sends each later action
 * with that account's token. The first test sends an offer as the freelancer, then opens the
 * client's notification of it; the second approves a payment through the admin's screens and
 * compares the client's balance at the gateway before and after.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { skipReason } from '../support/browser.ts';
import { postAction } from '../support/server.ts';
import {
  ADMIN_EMAIL,
  CLIENT_EMAIL,
  DEMO_PASSWORD,
  FREELANCER_EMAIL,
  openFromDrawer,
  setUpStage,
} from '../support/stage.ts';

const skip = skipReason() ?? false;

type Reply = Record<string, unknown>;

// The gateway as another device would use it, for the other side of a journey.
async function sessionOf(baseUrl: string, email: string) {
  const login = await postAction(baseUrl, 'auth_login', { email, password: DEMO_PASSWORD });
  assert.equal(login.success, true, String(login.error));
  const token = String(login.token);
  return (action: string, fields: Reply = {}): Promise<Reply> => postAction(baseUrl, action, fields, token);
}

describe('notifications and the admin console in the browser', { skip }, () => {
  const stage = setUpStage();

  test('the client is told of the freelancer’s offer, opens it from the bell and lands on the project', async () => {
    const asClient = await sessionOf(stage.baseUrl, CLIENT_EMAIL);
    const asFreelancer = await sessionOf(stage.baseUrl, FREELANCER_EMAIL);
    const mine = await asClient('my_projects');
    const open = (mine.projects as Reply[]).filter((p) => p.status === 'open');
    let project: Reply | undefined;
    // A project may refuse the offer, so the open ones are tried in turn until one reply has
    // success true. Stopping there leaves one accepted offer, whose title the notification is
    // searched by.
    for (const candidate of open) {
      const offer = await asFreelancer('proposal_submit', {
        project_id: candidate.id,
        amount: 85000,
        delivery_time: 9,
        cover_letter: 'Je peux livrer en neuf jours.',
      });
      if (offer.success === true) {
        project = candidate;
        break;
      }
    }
    assert.ok(project, 'one of the client’s open projects takes an offer');
    const title = String(project.title);

    const { context, page } = await stage.logIn(CLIENT_EMAIL);
    await page.getByLabel('Notifications', { exact: true }).click();
    // The title is put into a pattern, so its special characters are escaped first: "Site (v2)"
    // becomes "Site \(v2\)".
    const note = page.getByText(
      new RegExp(`propose 85 000 FCFA en 9 jour\\(s\\) pour « ${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} »`),
    );
    await note.click();
    await page.getByText(title, { exact: true }).first().waitFor();
    await context.close();
  });

  test('the admin approves the pending top-up from the sheet, and the client’s balance grows', async () => {
    const asClient = await sessionOf(stage.baseUrl, CLIENT_EMAIL);
    const asAdmin = await sessionOf(stage.baseUrl, ADMIN_EMAIL);
    const overview = await asAdmin('admin_overview');
    const payments = overview.manual_payments as Reply[];
    const awaits = payments.find((p) => p.user_name === 'Awa Diop' || String(p.user_name).startsWith('Awa'));
    assert.ok(awaits, 'the demo client has a declared top-up waiting');
    // Read before the approval, so that the last assertion measures its effect: from 40000, a
    // payment of 20000 must give 60000.
    const before = Number(((await asClient('auth_me')).user as Reply).wallet_balance);

    const { context, page } = await stage.logIn(ADMIN_EMAIL);
    await openFromDrawer(page, 'Paiements');
    await page.getByText(`Paiements (${payments.length})`, { exact: true }).waitFor();
    await page
      .getByText(new RegExp(`^${String(awaits.user_name)} • `))
      .first()
      .click();
    await page.getByText('Valider le dépôt', { exact: true }).click();
    await page.getByText('Confirmer', { exact: true }).click();
    // The heading's count falling by one shows that the approval went through; only then is the
    // balance read again.
    await page.getByText(`Paiements (${payments.length - 1})`, { exact: true }).waitFor();
    await context.close();

    const after = Number(((await asClient('auth_me')).user as Reply).wallet_balance);
    assert.equal(after, before + Number(awaits.amount));
  });
});
