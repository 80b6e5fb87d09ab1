type AutoplayPolicy = 'allowed' | 'allowed-muted' | 'disallowed';

/**
 * Browsers refuse a sound that starts before the visitor has interacted with
 * the page, and the refusal surfaces as an uncaught error; asking first keeps
 * the intro silent instead.
 */
export function soundMayAutoplay(): boolean {
  const nav = navigator as Navigator & {
    getAutoplayPolicy?: (type: 'mediaelement') => AutoplayPolicy;
    userActivation?: { hasBeenActive: boolean };
  };
  if (typeof nav.getAutoplayPolicy === 'function') return nav.getAutoplayPolicy('mediaelement') === 'allowed';
  return nav.userActivation?.hasBeenActive ?? false;
}
