// Build settings that Expo inlines into the bundle; every one is optional (see src/config.ts).
declare namespace NodeJS {
  interface ProcessEnv {
    EXPO_PUBLIC_KIVURO_GATEWAY_URL?: string;
    EXPO_PUBLIC_KIVURO_SITE_URL?: string;
    EXPO_PUBLIC_KIVURO_DOWNLOAD_URL?: string;
    EXPO_PUBLIC_KIVURO_SUPPORT_EMAIL?: string;
    EXPO_PUBLIC_KIVURO_SUPPORT_PHONE?: string;
    EXPO_PUBLIC_KIVURO_COMMUNITY_URL?: string;
    EXPO_PUBLIC_KIVURO_SUPPORT_CHAT_URL?: string;
  }
}
