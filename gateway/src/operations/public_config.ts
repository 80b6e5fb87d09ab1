// Public addresses of the platform. The defaults live in the shared contract, which the app's
// build settings read too: both sides must show the same links.
import { PUBLIC_LINK_DEFAULTS, type PublicLinks } from '@kivuro/contract';

export type PublicConfig = PublicLinks;

const ENV_NAMES: Record<keyof PublicConfig, string> = {
  siteUrl: 'KIVURO_PUBLIC_SITE_URL',
  downloadUrl: 'KIVURO_PUBLIC_DOWNLOAD_URL',
  supportEmail: 'KIVURO_PUBLIC_SUPPORT_EMAIL',
  supportPhone: 'KIVURO_PUBLIC_SUPPORT_PHONE',
  communityUrl: 'KIVURO_PUBLIC_COMMUNITY_URL',
  supportChatUrl: 'KIVURO_PUBLIC_SUPPORT_CHAT_URL',
};

export function loadPublicConfig(env: NodeJS.ProcessEnv = process.env): PublicConfig {
  const result: PublicConfig = { ...PUBLIC_LINK_DEFAULTS };
  for (const key of Object.keys(ENV_NAMES) as (keyof PublicConfig)[]) {
    const value = env[ENV_NAMES[key]]?.trim();
    if (value) result[key] = value;
  }
  return result;
}
