// The platform's public addresses. The app's build settings and the gateway's environment may
// replace each one; both fall back to these so that both sides show the same links.
export interface PublicLinks {
  siteUrl: string;
  downloadUrl: string;
  supportEmail: string;
  supportPhone: string;
  communityUrl: string;
  supportChatUrl: string;
}

export const PUBLIC_LINK_DEFAULTS: Readonly<PublicLinks> = Object.freeze({
  siteUrl: 'https://kivuro.app',
  downloadUrl: 'https://kivuro.app/telecharger',
  supportEmail: 'support@kivuro.app',
  supportPhone: '+221 33 800 00 00',
  communityUrl: 'https://chat.whatsapp.com/kivuro-communaute',
  supportChatUrl: 'https://wa.me/221338000000',
});
