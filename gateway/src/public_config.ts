// Public addresses of the platform, shared with the app's own build settings:
// both sides must show the same links, so the defaults are kept identical.
export interface PublicConfig {
  siteUrl: string;
  downloadUrl: string;
  supportEmail: string;
  supportPhone: string;
  communityUrl: string;
  supportChatUrl: string;
}

const DEFAULTS: PublicConfig = {
  siteUrl: 'https://kivuro.app',
  downloadUrl: 'https://kivuro.app/telecharger',
  supportEmail: 'support@kivuro.app',
  supportPhone: '+221 33 800 00 00',
  communityUrl: 'https://chat.whatsapp.com/kivuro-communaute',
  supportChatUrl: 'https://wa.me/221338000000',
};

const ENV_NAMES: Record<keyof PublicConfig, string> = {
  siteUrl: 'KIVURO_PUBLIC_SITE_URL',
  downloadUrl: 'KIVURO_PUBLIC_DOWNLOAD_URL',
  supportEmail: 'KIVURO_PUBLIC_SUPPORT_EMAIL',
  supportPhone: 'KIVURO_PUBLIC_SUPPORT_PHONE',
  communityUrl: 'KIVURO_PUBLIC_COMMUNITY_URL',
  supportChatUrl: 'KIVURO_PUBLIC_SUPPORT_CHAT_URL',
};

export function loadPublicConfig(env: NodeJS.ProcessEnv = process.env): PublicConfig {
  const result = { ...DEFAULTS };
  for (const key of Object.keys(ENV_NAMES) as (keyof PublicConfig)[]) {
    const value = env[ENV_NAMES[key]]?.trim();
    if (value) result[key] = value;
  }
  return result;
}
