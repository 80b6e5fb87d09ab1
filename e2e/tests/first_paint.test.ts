import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { skipReason } from '../support/browser.ts';
import { AUTH_TEXT, openExploreAsGuest, setUpStage } from '../support/stage.ts';

const skip = skipReason() ?? false;

const EXPLORE_TEXT = 'Trouvez le bon talent';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface HandOver {
  /** The page's own intro at its last frame before it left: its logo frame, name and tagline. */
  page: Box[];
  /** The app's intro at the moment the page's left: the same three boxes. */
  app: Box[];
  appOpacity: string;
  appTransform: string;
  logoLoaded: boolean;
  /** Whether the app's intro was in the page at all when the page's intro left. */
  appIntroShown: boolean;
}

// Runs in the page before anything else: follows the page's painted intro at every frame, and
// takes a picture of what the app shows under it at the very moment it leaves the document.
// A string, so that it runs in the page as written.
const WATCH_HAND_OVER = `(() => {
  const boxOf = (element) => {
    const r = element ? element.getBoundingClientRect() : null;
    return { x: r ? r.x : 0, y: r ? r.y : 0, width: r ? r.width : 0, height: r ? r.height : 0 };
  };
  let pageBoxes = [];
  const follow = () => {
    const layer = document.getElementById('kivuro-intro');
    if (layer) {
      pageBoxes = ['.kivuro-intro-frame', '.kivuro-intro-title', '.kivuro-intro-tagline'].map((s) =>
        boxOf(layer.querySelector(s)),
      );
    }
    if (!window.kivuroHandOver) requestAnimationFrame(follow);
  };
  requestAnimationFrame(follow);
  new MutationObserver((changes, observer) => {
    const left = changes.some((change) => [...change.removedNodes].some((node) => node.id === 'kivuro-intro'));
    if (!left) return;
    observer.disconnect();
    const intro = document.querySelector('#root [data-testid="splash-intro"]');
    const logo = intro ? intro.querySelector('[data-testid="kivuro-logo"]') : null;
    const frame = logo ? logo.parentElement : null;
    const centre = frame ? frame.parentElement : null;
    const texts = centre ? [...centre.children].slice(1) : [];
    const image = logo ? logo.querySelector('img') : null;
    window.kivuroHandOver = {
      page: pageBoxes,
      app: [boxOf(frame), boxOf(texts[0]), boxOf(texts[1])],
      appOpacity: centre ? getComputedStyle(centre).opacity : '',
      appTransform: centre ? getComputedStyle(centre).transform : '',
      logoLoaded: image ? image.complete && image.naturalWidth > 0 : false,
      appIntroShown: intro !== null,
    };
  }).observe(document, { childList: true, subtree: true });
})();`;

describe('the first paint: the intro drawn by the page, then the app', { skip }, () => {
  const stage = setUpStage();

  test('the app takes over from the page at its last frame, in the same boxes, its logo loaded', async () => {
    const { context, page } = await stage.openPhone({ initScript: WATCH_HAND_OVER });
    // the page's intro is there before its scripts: held back, the app cannot have drawn anything
    let releaseScripts: () => void = () => undefined;
    const scriptsHeld = new Promise<void>((resolve) => {
      releaseScripts = resolve;
    });
    await page.route(/\.js(\?|$)/, async (route) => {
      await scriptsHeld;
      await route.continue();
    });
    // the slides' code is asked for by the page itself, beside the bundle, not once the bundle has run
    await Promise.all([
      page.waitForRequest(/\/onboarding_screen-[0-9a-f]{32}\.js$/),
      page.goto(stage.baseUrl, { waitUntil: 'commit' }).then(() => page.locator('#kivuro-intro svg').waitFor()),
    ]);
    assert.equal(await page.locator('#root').textContent(), '');
    // its words come from its style sheet: the app's intro is the one copy in the document
    const words = await page.evaluate(() =>
      ['.kivuro-intro-title', '.kivuro-intro-tagline'].map(
        (s) => getComputedStyle(document.querySelector(s) as Element, '::before').content,
      ),
    );
    assert.deepEqual(words, ['"Kivuro"', '"Vos talents, vos projets, en un geste."']);
    releaseScripts();

    const handle = await page.waitForFunction(
      () => (window as unknown as { kivuroHandOver?: HandOver }).kivuroHandOver,
    );
    const handOver = (await handle.jsonValue()) as HandOver;
    assert.ok(handOver.appIntroShown, 'the app showed its intro');
    assert.ok(handOver.logoLoaded, 'the logo of the app was loaded');
    assert.equal(handOver.appOpacity, '1');
    assert.ok(['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(handOver.appTransform), handOver.appTransform);
    handOver.app.forEach((box, index) => {
      const painted = handOver.page[index];
      assert.ok(painted && painted.width > 0, `box ${index} of the page's intro was drawn`);
      for (const side of ['x', 'y', 'width', 'height'] as const) {
        assert.ok(
          Math.abs(box[side] - painted[side]) <= 0.5,
          `box ${index} ${side}: the app ${box[side]}, the page ${painted[side]}`,
        );
      }
    });
    // and the slides follow the intro as they did
    await page.getByText('Parlez à Zuri, lancez vos projets').waitFor();
    await context.close();
  });

  test('a page reached by Back from another visit: the painted intro gives way to that screen', async () => {
    const { context, page } = await stage.openPhone();
    await openExploreAsGuest(page, stage.baseUrl);
    await page.locator('#kivuro-intro').waitFor({ state: 'detached' });
    // another visit: the login screen, with the intro again, then Back to explore's entry
    await page.goto(`${stage.baseUrl}/connexion`);
    await page.getByText(AUTH_TEXT).waitFor();
    await page.goBack();
    await page.waitForURL((address) => address.pathname === '/explorer');
    await page.getByText(EXPLORE_TEXT, { exact: true }).waitFor();
    await page.locator('#kivuro-intro').waitFor({ state: 'detached' });
    assert.equal(await page.locator('[data-testid="splash-intro"]').count(), 0);
    await context.close();
  });
});
