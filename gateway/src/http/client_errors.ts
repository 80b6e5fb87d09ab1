import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

// Failures met before a request exists (malformed HTTP, header time-out,
// refused connections) are answered here straight on the socket, with the
// same envelope as every other reply.

export const REQUEST_TIMEOUT_MESSAGE = 'Requête trop lente : la connexion a été coupée. Réessaie.';

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'En-têtes de la requête trop volumineux.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, REQUEST_TIMEOUT_MESSAGE],
  HPE_HEADERS_TIMEOUT: [408, REQUEST_TIMEOUT_MESSAGE],
  HPE_INVALID_METHOD: [501, 'Méthode HTTP non prise en charge.'],
};
const MALFORMED_MESSAGE = 'Requête HTTP mal formée.';

export function clientErrorReply(code: string | undefined): [number, string] {
  return (code ? CLIENT_ERRORS[code] : undefined) ?? [400, MALFORMED_MESSAGE];
}

// A whole HTTP/1.1 reply; the connection is closed after it, since whatever
// the client sends next cannot be trusted to start a new request.
export function writeEnvelope(socket: Socket, status: number, error: string): void {
  if (socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ success: false, error });
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'X-Content-Type-Options: nosniff',
    'Connection: close',
  ];
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
}
