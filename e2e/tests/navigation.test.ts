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

function pathOf(page: Page): string {
  const address = new URL(page.url());
  return address.pathname + address.search;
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

  test('a reload on a pushed screen starts on the intro and keeps the session', async () => {
    const login = (await postAction(stage.baseUrl, 'auth_login', { email: CLIENT_EMAIL, password: DEMO_PASSWORD })) as {
      success?: boolean;
      token?: string;
      user?: object;
    };
    assert.equal(login.success, true);

    const { context, page } = await stage.openPhone();
    await openExploreAsGuest(page, stage.baseUrl);
    // A session stored the way the web build's secure store keeps it.
    await page.evaluate(
      ({ token, user }) => {
        window.localStorage.setItem('kivuro_mobile_token', token);
        window.localStorage.setItem('kivuro_mobile_user', JSON.stringify(user));
      },
      { token: login.token ?? '', user: login.user ?? {} },
    );

    await page.reload();
    await page.getByText(TAGLINE).waitFor();
    assert.equal(await page.getByText(EXPLORE_TEXT).count(), 0);
    await page.getByText(ZURI_TEXT).waitFor();
    assert.equal(pathOf(page), '/zuri');
    assert.equal(await page.evaluate(() => window.localStorage.getItem('kivuro_mobile_token')), login.token);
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
