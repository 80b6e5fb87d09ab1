import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';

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
