// The phone shows the app from its first frame: no page paints an intro before it.

/** Whether a picture of the intro painted before the app is still on screen. */
export function staticIntroPlaying(): boolean {
  return false;
}

/** Removes that picture once the app's first screen stands in its place. */
export function removeStaticIntroOnceCovered(): void {}
