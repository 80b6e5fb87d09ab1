// The page paints the intro itself, before any script has run (public/index.html),
// and plays its fade and growth. The app mounts under that picture; the picture
// goes once what the app shows stands in its place, so that the hand-over shows
// neither a flash (a logo still loading) nor a jump (a different frame).
const LAYER_ID = 'kivuro-intro';
const STYLE_ID = 'kivuro-intro-style';
const ROOT_ID = 'root';
// the app's intro screen and its logo, as react-native-web writes their testID
const APP_INTRO = '[data-testid="splash-intro"]';
const APP_LOGO = '[data-testid="kivuro-logo"]';
// frames the app's picture has been painted under the page's before the page's goes
const COVERED_FRAMES = 2;

/** Whether the page's intro is still on screen: the app's intro then starts at its last frame. */
export function staticIntroPlaying(): boolean {
  return document.getElementById(LAYER_ID) !== null;
}

// Settles once the page's fade and growth are over, asked once rather than at every frame:
// reading the animations forces the browser to bring the page's styles up to date.
function animationsOver(layer: HTMLElement): Promise<unknown> {
  if (typeof layer.getAnimations !== 'function') return Promise.resolve();
  return Promise.allSettled(layer.getAnimations({ subtree: true }).map((animation) => animation.finished));
}

// The app's intro stands in place once its logo has arrived (or the icon that replaces a logo
// that failed, which its screen swaps in). Any other first screen, such as an entry of an
// earlier visit reached by Back, once it shows its text: a screen whose code is still on its
// way draws nothing yet.
function appCovers(root: HTMLElement): boolean {
  const intro = root.querySelector(APP_INTRO);
  if (!intro) return (root.textContent ?? '').trim().length > 0;
  const logo = intro.querySelector(APP_LOGO);
  if (!logo) return true;
  const image = logo.querySelector('img');
  return image !== null && image.complete;
}

/** Removes the page's intro once the app's first screen stands in its place and the page's animation is over. */
export function removeStaticIntroOnceCovered(): void {
  const layer = document.getElementById(LAYER_ID);
  const root = document.getElementById(ROOT_ID);
  if (!layer || !root) return;
  let covered = 0;
  let animated = false;
  void animationsOver(layer).then(() => (animated = true));
  const look = () => {
    covered = animated && appCovers(root) ? covered + 1 : 0;
    if (covered > COVERED_FRAMES) {
      layer.remove();
      document.getElementById(STYLE_ID)?.remove();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}
