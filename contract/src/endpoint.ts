// The one address every action is posted to, on the gateway's own origin.
export const GATEWAY_PATH = '/api/mobile_gateway.php';
