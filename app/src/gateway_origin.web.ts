// The web build is served by the gateway server itself, so the page's own origin reaches it
// whatever host or port the server was started on.
export const defaultGatewayOrigin = (): string => window.location.origin;
