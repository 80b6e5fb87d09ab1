import type { IncomingHttpHeaders } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import type { ConnectionError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientErrorReply, REQUEST_TIMEOUT_MESSAGE, writeEnvelope } from './client_errors.ts';
import type { Config } from './config.ts';
import { GatewayError, tooManyAttempts } from './errors.ts';

// What one client may hold of the server: connections, uploads in flight and
// time. Memory per request is bounded where bodies are read (server.ts for
// JSON, uploads.ts for forms); the connection limit here caps their sum.

export const TOO_MANY_CONNECTIONS_MESSAGE = 'Trop de connexions ouvertes depuis ton adresse. Réessaie dans un instant.';
export const TOO_MANY_UPLOADS_MESSAGE = 'Trop d’envois en cours depuis ton adresse. Réessaie dans un instant.';
export const BODY_IDLE_MESSAGE = 'La requête a cessé d’arriver : la connexion a été coupée. Réessaie.';

// An address written "::ffff:10.0.0.1" by a dual-stack socket is the IPv4 one.
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address;
}

// Addresses and CIDR ranges (checked by config.ts) to a membership test.
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (raw) => {
    const address = plainAddress(raw);
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
}

interface Exchange {
  request: FastifyRequest;
  reply: FastifyReply;
}

const hasBody = (headers: IncomingHttpHeaders) =>
  headers['transfer-encoding'] !== undefined ||
  (headers['content-length'] !== undefined && headers['content-length'] !== '0');

export interface HttpLimits {
  readonly isTrustedProxy: (address: string) => boolean;
  // Fastify's `clientErrorHandler`: malformed HTTP and time-outs get the envelope
  clientErrorHandler(err: ConnectionError, socket: Socket): void;
  install(app: FastifyInstance): void;
  // takes one of the address's upload slots (429 when none is left); call the
  // returned function once the upload is over
  holdUploadSlot(address: string): () => void;
}

function counter() {
  const counts = new Map<string, number>();
  return {
    take(key: string, limit: number): boolean {
      const count = counts.get(key) ?? 0;
      if (count >= limit) return false;
      counts.set(key, count + 1);
      return true;
    },
    give(key: string) {
      const left = (counts.get(key) ?? 1) - 1;
      if (left > 0) counts.set(key, left);
      else counts.delete(key);
    },
  };
}

export function createHttpLimits(config: Config): HttpLimits {
  const isTrustedProxy = addressMatcher(config.trustedProxies);
  // the request a socket is carrying, so that socket-level events can answer through it
  const exchanges = new WeakMap<Socket, Exchange>();
  const refused = new WeakSet<Socket>();
  const connections = counter();
  const uploads = counter();

  // Ends a request whose body stopped or ran out of time: the parser reading
  // the body fails with the 408, so the reply goes out through the one error
  // path; the connection closes after it, whatever the client still sends.
  function cutOff({ request, reply }: Exchange, message: string) {
    const socket = request.raw.socket;
    if (reply.sent) {
      socket.destroy();
      return;
    }
    reply.header('connection', 'close');
    if (request.raw.listenerCount('error') > 0) {
      request.raw.emit('error', new GatewayError(408, message));
    } else {
      void reply.code(408).send({ success: false, error: message });
    }
  }

  return {
    isTrustedProxy,

    clientErrorHandler(err, socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) {
        socket.destroy();
        return;
      }
      const exchange = exchanges.get(socket);
      if (exchange && err.code === 'ERR_HTTP_REQUEST_TIMEOUT' && !exchange.reply.sent) {
        cutOff(exchange, REQUEST_TIMEOUT_MESSAGE);
        return;
      }
      // a reply already on its way cannot be followed by another
      if (exchange?.reply.raw.headersSent) {
        socket.destroy();
        return;
      }
      const [status, message] = clientErrorReply(err.code);
      writeEnvelope(socket, status, message);
    },

    install(app) {
      const server = app.server;
      server.maxConnections = config.maxConnections;
      server.on('connection', (socket: Socket) => {
        const address = plainAddress(socket.remoteAddress ?? '');
        // behind a proxy every client shares its address; the proxy bounds them
        if (isTrustedProxy(address)) return;
        if (!connections.take(address, config.maxConnectionsPerIp)) {
          refused.add(socket);
          writeEnvelope(socket, 429, TOO_MANY_CONNECTIONS_MESSAGE);
          return;
        }
        socket.once('close', () => connections.give(address));
      });

      app.addHook('onRequest', (request, reply, done) => {
        const socket = request.raw.socket;
        // a request that slipped in before the refusal was flushed
        if (refused.has(socket)) {
          socket.destroy();
          return;
        }
        exchanges.set(socket, { request, reply });
        if (hasBody(request.headers)) {
          request.raw.setTimeout(config.bodyIdleTimeoutSeconds * 1000, () =>
            cutOff({ request, reply }, BODY_IDLE_MESSAGE),
          );
          // once the body is in, a slow handler is not the client's silence
          request.raw.once('end', () => request.raw.setTimeout(0));
        }
        done();
      });
      app.addHook('onResponse', (request, _reply, done) => {
        const socket = request.raw.socket;
        if (exchanges.get(socket)?.request === request) exchanges.delete(socket);
        done();
      });
    },

    holdUploadSlot(address) {
      if (!uploads.take(address, config.maxUploadsPerIp)) throw tooManyAttempts(TOO_MANY_UPLOADS_MESSAGE);
      let held = true;
      return () => {
        if (held) uploads.give(address);
        held = false;
      };
    },
  };
}
