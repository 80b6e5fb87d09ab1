import { Linking } from 'react-native';

/** On a phone a newer build is a new package: its download page opens in the browser. */
export function applyUpdate(url: string): void {
  // A page that cannot open leaves the app as it is; the offer comes back at the next start.
  if (url) void Linking.openURL(url).catch(() => undefined);
}
