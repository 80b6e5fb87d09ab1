import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';

import type { ResultSnackBar } from '../ui/result_snack_bar';

/** What became of a text handed to `shareText`. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** The snack bar text when a share fell back to the clipboard. */
export const LINK_COPIED_TEXT = 'Lien copié !';

/**
 * Hands a text to the system share sheet. Where there is none (a browser without the Web Share
 * API, which react-native-web reports by rejecting), the text goes to the clipboard instead, so
 * that a tap on "Partager" never does nothing; the screen then says "Lien copié !".
 */
export async function shareText(message: string): Promise<ShareOutcome> {
  try {
    await Share.share({ message });
    return 'shared';
  } catch (error) {
    // The user closed the browser's share sheet: nothing to copy, nothing to say.
    if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
    await Clipboard.setStringAsync(message);
    return 'copied';
  }
}

/**
 * `shareText` for a screen's share button: a fall-back to the clipboard is told in the
 * screen's snack bar ("Lien copié !") while the screen is shown. Resolves with the outcome, or
 * null when neither a share sheet nor a clipboard answered (the text then stays on screen to
 * copy by hand: nothing more to say).
 */
export async function shareFromScreen(
  message: string,
  snack: Pick<ResultSnackBar, 'showText'>,
  alive: () => boolean,
): Promise<ShareOutcome | null> {
  let outcome: ShareOutcome;
  try {
    outcome = await shareText(message);
  } catch {
    return null;
  }
  if (outcome === 'copied' && alive()) snack.showText(LINK_COPIED_TEXT, { tone: 'success' });
  return outcome;
}
