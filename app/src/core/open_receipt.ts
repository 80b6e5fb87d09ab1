import { Linking } from 'react-native';

/**
 * Opens an order's PDF receipt with whatever the phone uses for PDFs (a
 * viewer, else the browser). Resolves false when nothing could open it.
 */
export async function openReceipt(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
