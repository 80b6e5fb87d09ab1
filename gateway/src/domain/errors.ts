// The one refusal a handler may throw: the endpoint turns it into
// {success:false, error} with this status, the message shown as is to the user.
export class GatewayError extends Error {
  readonly status: number;
  // reply fields beside "error" that the app reads on this refusal (the order
  // screen's "insufficient_balance")
  readonly fields: Readonly<Record<string, unknown>>;

  constructor(status: number, frenchMessage: string, fields: Readonly<Record<string, unknown>> = {}) {
    super(frenchMessage);
    this.name = 'GatewayError';
    this.status = status;
    this.fields = fields;
  }
}

export const INTERNAL_ERROR_MESSAGE = 'Erreur interne du serveur. Réessaie dans un instant.';
export const INVALID_REQUEST_MESSAGE = 'Requête invalide : un objet JSON avec « action » est attendu.';
export const TOO_MANY_ATTEMPTS_MESSAGE = 'Trop de tentatives. Réessaie dans 15 minutes.';
export const SESSION_EXPIRED_MESSAGE = 'Session expirée, reconnecte-toi.';
// the database cannot be reached, or let go of the connection mid-request
export const DATABASE_UNAVAILABLE_MESSAGE = 'Service momentanément indisponible : réessaie dans un instant.';
// an address the gateway does not serve, or a file that is not kept
export const ADDRESS_NOT_FOUND_MESSAGE = 'Adresse introuvable.';
// a file of a private message asked for without its viewer's link
export const PRIVATE_FILE_MESSAGE = 'Ce fichier est réservé aux participants de la conversation.';
export const PRIVATE_FILE_EXPIRED_MESSAGE =
  'Ce lien de fichier a expiré : rouvre la conversation pour en obtenir un nouveau.';

export const badRequest = (message: string) => new GatewayError(400, message);
export const unauthorized = (message: string = SESSION_EXPIRED_MESSAGE) => new GatewayError(401, message);
export const forbidden = (message = 'Accès refusé.') => new GatewayError(403, message);
export const notFound = (message: string) => new GatewayError(404, message);
export const conflict = (message: string) => new GatewayError(409, message);
export const tooLarge = (message: string) => new GatewayError(413, message);
export const tooManyAttempts = (message = TOO_MANY_ATTEMPTS_MESSAGE) => new GatewayError(429, message);
export const unavailable = (message: string) => new GatewayError(503, message);
// the store that keeps files is full
export const insufficientStorage = (message: string) => new GatewayError(507, message);
