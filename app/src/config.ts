// Public build settings. Expo inlines each `process.env.EXPO_PUBLIC_*` read at build time, which
// is why every variable is spelled out in full below. The gateway server keeps the same defaults
// in its own public settings so that both sides show the same links.
import { defaultGatewayOrigin } from './gateway_origin';

export const GATEWAY_PATH = '/api/mobile_gateway.php';

export interface AppConfig {
  gatewayUrl: string;
  siteUrl: string;
  downloadUrl: string;
  supportEmail: string;
  supportPhone: string;
  communityUrl: string;
  supportChatUrl: string;
  appVersion: string;
  buildNumber: number;
}

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

export const appConfig: Readonly<AppConfig> = Object.freeze({
  gatewayUrl: setting(process.env.EXPO_PUBLIC_KIVURO_GATEWAY_URL, defaultGatewayOrigin() + GATEWAY_PATH),
  siteUrl: setting(process.env.EXPO_PUBLIC_KIVURO_SITE_URL, 'https://kivuro.app'),
  downloadUrl: setting(process.env.EXPO_PUBLIC_KIVURO_DOWNLOAD_URL, 'https://kivuro.app/telecharger'),
  supportEmail: setting(process.env.EXPO_PUBLIC_KIVURO_SUPPORT_EMAIL, 'support@kivuro.app'),
  supportPhone: setting(process.env.EXPO_PUBLIC_KIVURO_SUPPORT_PHONE, '+221 33 800 00 00'),
  communityUrl: setting(process.env.EXPO_PUBLIC_KIVURO_COMMUNITY_URL, 'https://chat.whatsapp.com/kivuro-communaute'),
  supportChatUrl: setting(process.env.EXPO_PUBLIC_KIVURO_SUPPORT_CHAT_URL, 'https://wa.me/221338000000'),
  // The update check compares the build number with the one the gateway announces.
  appVersion: '1.5.0',
  buildNumber: 10,
});
