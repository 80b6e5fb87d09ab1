import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { skipReason } from '../support/browser.ts';
import { postAction } from '../support/server.ts';
import { AUTH_TEXT, CLIENT_EMAIL, DEMO_PASSWORD, openExploreAsGuest, setUpStage } from '../support/stage.ts';

const skip = skipReason() ?? false;

const TAGLINE = 'Vos talents, vos projets, en un geste.';
const EXPLORE_TEXT = 'Trouvez le bon talent';
// The assistant home's line under its name, for the demo client.
const ZURI_TEXT = 'Copilote Client';

interface Login {
  token: string;
  user: object;
}

async function logInByAction(baseUrl: string, email: string): Promise<Login> {
  const login = (await postAction(baseUrl, 'auth_login', { email, password: DEMO_PASSWORD })) as {
    success?: boolean;
    token?: string;
    user?: object;
  };
  assert.equal(login.success, true);
  return { token: login.token ?? '', user: login.user ?? {} };
}

// A session stored the way the web build's secure store keeps it.
async function storeSession(page: Page, { token, user }: Login): Promise<void> {
  await page.evaluate(
    (session) => {
      window.localStorage.setItem('kivuro_mobile_token', session.token);
      window.localStorage.setItem('kivuro_mobile_user', JSON.stringify(session.user));
    },
    { token, user },
  );
}

function pathOf(page: Page): string {
  const address = new URL(page.url());
  return address.pathname + address.search;
}

// The drawer's panel is parked off the page's left edge while closed; the top screen's is the last.
function drawerOpen(page: Page, open: boolean) {
  return page.waitForFunction((wanted) => {
    const panel = [...document.querySelectorAll('[data-testid="shell-drawer"]')].pop();
    const right = panel ? panel.getBoundingClientRect().right : 0;
    return wanted ? right > 1 : right <= 1;
  }, open);
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByLabel('Ouvrir le menu', { exact: true }).last().click();
  await drawerOpen(page, true);
}

describe('the stack in the browser: history, transitions, start-up', { skip }, () => {
  const stage = setUpStage();

  test('Back closes the pushed screen and shows the one below; Forward opens it again', async () => {
    const { context, page } = await stage.openPhone();
    await openExploreAsGuest(page, stage.baseUrl);
    assert.equal(pathOf(page), '/explorer');

    await page.goBack();
    await page.getByText(AUTH_TEXT).waitFor();
    await page.getByText(EXPLORE_TEXT).waitFor({ state: 'detached' });
    assert.equal(pathOf(page), '/connexion');

    // Forward again opens the same screen anew from the entry the push made.
    await page.goForward();
    await page.getByText(EXPLORE_TEXT).waitFor();
    assert.equal(pathOf(page), '/explorer');
    await context.close();
  });

  test('a reload on a pushed screen plays the intro, then keeps that screen and the session', async () => {
    const login = await logInByAction(stage.baseUrl, CLIENT_EMAIL);
    const { context, page } = await stage.openPhone();
    await openExploreAsGuest(page, stage.baseUrl);
    await storeSession(page, login);

    await page.reload();
    await page.getByText(TAGLINE).waitFor();
    await page.getByText(TAGLINE).waitFor({ state: 'detached' });
    await page.getByText(EXPLORE_TEXT).waitFor();
    assert.equal(pathOf(page), '/explorer');
    assert.equal(await page.evaluate(() => window.localStorage.getItem('kivuro_mobile_token')), login.token);
    await context.close();
  });

  test('a direct address opens its screen after the intro, and again after a reload', async () => {
    const login = await logInByAction(stage.baseUrl, CLIENT_EMAIL);
    const orders = (await postAction(stage.baseUrl, 'orders_list', {}, login.token)) as { orders?: { id: number }[] };
    const orderId = orders.orders?.[0]?.id;
    assert.ok(orderId, 'the demo client has an order');

    const { context, page } = await stage.openPhone();
    // A shared service, for a visitor who never came: the service, not the slides.
    await page.goto(`${stage.baseUrl}/service/1`);
    await page.getByText(TAGLINE).waitFor();
    await page.getByText('Description', { exact: true }).waitFor();
    assert.equal(await page.getByText('Parlez à Zuri, lancez vos projets').count(), 0);
    assert.equal(pathOf(page), '/service/1');

    // The wallet needs a session: the login first, then the wallet, with Back to the assistant.
    await page.goto(`${stage.baseUrl}/portefeuille`);
    await page.getByText(AUTH_TEXT).waitFor();
    await page.getByTestId('auth-email').fill(CLIENT_EMAIL);
    await page.getByTestId('auth-password').fill(DEMO_PASSWORD);
    await page.getByText('Se connecter', { exact: true }).click();
    await page.getByText('Mon portefeuille', { exact: true }).first().waitFor();
    assert.equal(pathOf(page), '/portefeuille');

    // The order itself, read from the id its address carries, not the orders list.
    await page.goto(`${stage.baseUrl}/commande/${orderId}`);
    await page.getByText(`Commande #KV-${orderId}`, { exact: true }).waitFor();
    assert.equal(pathOf(page), `/commande/${orderId}`);
    await page.reload();
    await page.getByText(TAGLINE).waitFor();
    await page.getByText(`Commande #KV-${orderId}`, { exact: true }).waitFor();
    assert.equal(pathOf(page), `/commande/${orderId}`);
    await context.close();
  });

  test('Back from the assistant home to an entry of an earlier visit does not replay the intro', async () => {
    const { context, page } = await stage.logIn(CLIENT_EMAIL);
    await page.goto(`${stage.baseUrl}/mes-projets`);
    await page.getByText(TAGLINE).waitFor({ state: 'detached' });
    await page.goto(`${stage.baseUrl}/zuri`);
    await page.getByText(ZURI_TEXT).waitFor();
    await page.getByText(TAGLINE).waitFor({ state: 'detached' });

    await page.goBack();
    await page.waitForURL((address) => address.pathname === '/mes-projets');
    await page.getByText('Mes projets', { exact: true }).first().waitFor();
    assert.equal(await page.getByText(TAGLINE).count(), 0);
    await context.close();
  });

  test('an address left while its intro still plays: Back leads to its screen', async () => {
    const { context, page } = await stage.logIn(CLIENT_EMAIL);
    await page.goto(`${stage.baseUrl}/mes-projets`);
    // the app's intro is up and the stack has written its entry; the page is left before the intro's end
    await page.getByTestId('splash-intro').waitFor();
    await page.waitForFunction(() => typeof (window.history.state as { id?: unknown } | null)?.id === 'string');
    assert.equal(await page.evaluate(() => window.location.pathname), '/mes-projets');
    await page.goto(`${stage.baseUrl}/zuri`);
    await page.getByText(ZURI_TEXT).waitFor();

    await page.goBack();
    await page.waitForURL((address) => address.pathname === '/mes-projets');
    await page.getByText('Mes projets', { exact: true }).first().waitFor();
    await context.close();
  });

  test('Back closes an open drawer and keeps the screen; the next Back leaves it', async () => {
    const { context, page } = await stage.logIn(CLIENT_EMAIL);
    await page.getByText(ZURI_TEXT).waitFor();
    await openDrawer(page);
    await page.getByTestId('shell-drawer').getByText('Portefeuille', { exact: true }).click();
    await page.getByText('Mon portefeuille', { exact: true }).first().waitFor();
    await drawerOpen(page, false);
    assert.equal(pathOf(page), '/portefeuille');

    await openDrawer(page);
    await page.goBack();
    await drawerOpen(page, false);
    await page.waitForURL((address) => address.pathname === '/portefeuille');
    await page.getByText('Mon portefeuille', { exact: true }).first().waitFor();

    // A drawer closed on its shade leaves nothing for Back to close: the next Back leaves the screen.
    await openDrawer(page);
    await page
      .getByLabel('Fermer le menu', { exact: true })
      .last()
      .click({ position: { x: 380, y: 400 } });
    await drawerOpen(page, false);
    await page.goBack();
    await page.waitForURL((address) => address.pathname === '/zuri');
    await page.getByText(ZURI_TEXT).waitFor();

    // A screen picked in the drawer takes the place of the one below it, with Back to the assistant.
    await openDrawer(page);
    await page.getByTestId('shell-drawer').getByText('Projets', { exact: true }).click();
    await page.waitForURL((address) => address.pathname === '/mes-projets');
    await openDrawer(page);
    await page.getByTestId('shell-drawer').last().getByText('Commandes', { exact: true }).click();
    await page.waitForURL((address) => address.pathname === '/commandes');
    await page.getByText('Mes commandes', { exact: true }).first().waitFor();
    await page.goBack();
    await page.waitForURL((address) => address.pathname === '/zuri');
    await page.getByText(ZURI_TEXT).waitFor();
    await context.close();
  });

  test("on the page's first entry, Back closes the open drawer and stays on the site", async () => {
    const login = await logInByAction(stage.baseUrl, CLIENT_EMAIL);
    const { context, page } = await stage.openPhone();
    // A page of another site first, as a visitor who followed a link; then the session stored
    // and a reload: the assistant home opens on the site's first entry of the tab.
    await page.goto('data:text/html,<html lang="fr"><title>Ailleurs</title></html>');
    await page.goto(stage.baseUrl);
    await storeSession(page, login);
    await page.reload();
    await page.getByText(ZURI_TEXT).waitFor();
    await page.getByText(TAGLINE).waitFor({ state: 'detached' });
    assert.equal(pathOf(page), '/zuri');

    await openDrawer(page);
    await page.goBack();
    await drawerOpen(page, false);
    assert.equal(pathOf(page), '/zuri');
    await page.getByText(ZURI_TEXT).waitFor();

    // The drawer's own entry went with it: the next Back leaves the site.
    await page.goBack();
    await page.waitForURL((address) => address.protocol === 'data:');
    await context.close();
  });

  test('the intro shows while the icon font is still on its way, and the icons follow it', async () => {
    const { context, page } = await stage.openPhone();
    let releaseFonts: () => void = () => undefined;
    const fontsHeld = new Promise<void>((resolve) => {
      releaseFonts = resolve;
    });
    let fontsAsked = 0;
    await page.route(/\.(ttf|woff2)(\?|$)/, async (route) => {
      fontsAsked += 1;
      await fontsHeld;
      await route.continue();
    });

    // the page preloads the font, so its load event waits for the font held here
    await page.goto(stage.baseUrl, { waitUntil: 'commit' });
    await page.getByText(TAGLINE).waitFor();
    // The slides too: their icons are asked for and still held.
    await page.getByText('Suivant', { exact: true }).click();
    await page.getByText('Des talents vérifiés près de chez vous').waitFor();
    assert.ok(fontsAsked > 0);
    releaseFonts();
    await page.waitForFunction(() =>
      [...document.fonts].some((face) => face.family.includes('material-community') && face.status === 'loaded'),
    );
    await context.close();
  });
  test('"Suivant" glides the pager through the offsets between two slides', async () => {
    const { context, page } = await stage.openPhone();
    await page.goto(stage.baseUrl);
    await page.getByText('Parlez à Zuri, lancez vos projets').waitFor();
    await page.getByText(TAGLINE).waitFor({ state: 'detached' });
    // Records the pager's offset at every frame from the click on; a string, so that it runs
    // in the page as written.
    await page.evaluate(`(() => {
      const pager = [...document.querySelectorAll('div')].find((d) => d.scrollWidth > d.clientWidth * 2);
      window.kivuroOffsets = [];
      const sample = () => {
        window.kivuroOffsets.push(pager.scrollLeft);
        if (window.kivuroOffsets.length < 120) requestAnimationFrame(sample);
      };
      document.addEventListener('click', () => requestAnimationFrame(sample), { once: true, capture: true });
    })()`);

    await page.getByText('Suivant', { exact: true }).click();
    await page.getByText('Des talents vérifiés près de chez vous').waitFor();
    // a function, not a string: the app's policy forbids the eval a string would need
    await page.waitForFunction(() => (window as unknown as { kivuroOffsets: number[] }).kivuroOffsets.length >= 120);
    const offsets = (await page.evaluate('window.kivuroOffsets')) as number[];
    const width = 390;
    assert.ok(
      offsets.some((x) => x > 0 && x < width / 2),
      `offsets ${offsets.join(',')}`,
    );
    assert.ok(
      offsets.some((x) => x > width / 2 && x < width),
      `offsets ${offsets.join(',')}`,
    );
    assert.equal(offsets[offsets.length - 1], width);
    await context.close();
  });
});
