/** On the phone an app may start a sound by itself. */
export function soundMayAutoplay(): boolean {
  return true;
}
