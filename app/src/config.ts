// Public build settings. Expo inlines each `process.env.EXPO_PUBLIC_*` read at build time, which
// is why every variable is spelled out in full below. The defaults come from the contract, where
// the gateway reads them too, so that both sides show the same links.
import {
  APP_BUILD_NUMBER,
  APP_VERSION,
  GATEWAY_PATH,
  PUBLIC_LINK_DEFAULTS as links,
  type PublicLinks,
} from '@kivuro/contract';

import { defaultGatewayOrigin } from './gateway_origin';

export interface AppConfig extends PublicLinks {
  gatewayUrl: string;
  appVersion: string;
  buildNumber: number;
}

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

export const appConfig: Readonly<AppConfig> = Object.freeze({
  gatewayUrl: setting(process.env.EXPO_PUBLIC_KIVURO_GATEWAY_URL, defaultGatewayOrigin() + GATEWAY_PATH),
  siteUrl: setting(process.env.EXPO_PUBLIC_KIVURO_SITE_URL, links.siteUrl),
  downloadUrl: setting(process.env.EXPO_PUBLIC_KIVURO_DOWNLOAD_URL, links.downloadUrl),
  supportEmail: setting(process.env.EXPO_PUBLIC_KIVURO_SUPPORT_EMAIL, links.supportEmail),
  supportPhone: setting(process.env.EXPO_PUBLIC_KIVURO_SUPPORT_PHONE, links.supportPhone),
  communityUrl: setting(process.env.EXPO_PUBLIC_KIVURO_COMMUNITY_URL, links.communityUrl),
  supportChatUrl: setting(process.env.EXPO_PUBLIC_KIVURO_SUPPORT_CHAT_URL, links.supportChatUrl),
  appVersion: APP_VERSION,
  buildNumber: APP_BUILD_NUMBER,
});
