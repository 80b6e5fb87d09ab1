// The Android build has no page of its own to be served from, so it talks to the public host.
export const defaultGatewayOrigin = (): string => 'https://kivuro.app';
