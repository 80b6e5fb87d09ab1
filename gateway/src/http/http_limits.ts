import type { IncomingHttpHeaders } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import type { ConnectionError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientErrorReply, REQUEST_TIMEOUT_MESSAGE, writeEnvelope } from './client_errors.ts';
import type { Config } from '../operations/config.ts';
import { GatewayError, tooManyAttempts } from '../domain/errors.ts';
import { addressKey } from '../security/rate_limit.ts';

// What one client may hold of the server: connections, uploads in flight and
// time. Memory per request is bounded where bodies are read (server.ts for
// JSON, uploads.ts for forms); the connection limit here caps their sum.

export const TOO_MANY_CONNECTIONS_MESSAGE = 'Trop de connexions ouvertes depuis ton adresse. Réessaie dans un instant.';
export const TOO_MANY_UPLOADS_MESSAGE = 'Trop d’envois en cours depuis ton adresse. Réessaie dans un instant.';
export const BODY_IDLE_MESSAGE = 'La requête a cessé d’arriver : la connexion a été coupée. Réessaie.';
export const BODY_TOO_SLOW_MESSAGE = 'La requête arrive trop lentement : la connexion a été coupée. Réessaie.';
// how often bodies in flight are checked against the floor rate
const RATE_CHECK_MS = 250;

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

// The open connections of each address, oldest first, so that the cap can be
// kept by taking slots from whoever holds the most.
function connectionTable() {
  const byAddress = new Map<string, Set<Socket>>();
  let total = 0;
  return {
    get total() {
      return total;
    },
    count: (key: string) => byAddress.get(key)?.size ?? 0,
    add(key: string, socket: Socket) {
      let sockets = byAddress.get(key);
      if (!sockets) byAddress.set(key, (sockets = new Set()));
      sockets.add(socket);
      total += 1;
    },
    remove(key: string, socket: Socket) {
      const sockets = byAddress.get(key);
      if (!sockets?.delete(socket)) return;
      total -= 1;
      if (sockets.size === 0) byAddress.delete(key);
    },
    // the address holding the most slots, with its oldest connection
    greediest(): { key: string; count: number; oldest: Socket } | undefined {
      let top: { key: string; count: number; oldest: Socket } | undefined;
      for (const [key, sockets] of byAddress) {
        if (top && sockets.size <= top.count) continue;
        const oldest = sockets.values().next().value;
        if (oldest) top = { key, count: sockets.size, oldest };
      }
      return top;
    },
  };
}

// What a connection is carrying: its request while the reply is still to
// finish, and of the body in flight, how much of the socket had been read when
// it started and when it last grew. One record per connection, reused by each
// of its requests: a record per request, kept until the next check of the
// rates, held every request of the last quarter of a second past its reply,
// thousands at a busy moment, for the garbage collector to carry.
interface Carried extends Exchange {
  socket: Socket;
  watched: boolean;
  startedAt: number;
  bytesAtStart: number;
  bytesSeen: number;
  lastProgressAt: number;
}

// Done with: the body is in, or the reply or the connection has ended.
const bodyOver = ({ request, reply, socket }: Carried) =>
  request.raw.complete || request.raw.destroyed || reply.raw.writableFinished || socket.destroyed;

export function createHttpLimits(config: Config): HttpLimits {
  const isTrustedProxy = addressMatcher(config.trustedProxies);
  // what each socket carries, so that socket-level events can answer through its request
  const carried = new WeakMap<Socket, Carried>();
  const refused = new WeakSet<Socket>();
  const connections = connectionTable();
  const uploads = counter();
  // the connections whose body was still to come at their last request
  const inflows = new Set<Carried>();
  let rateTimer: NodeJS.Timeout | undefined;

  // A body must keep coming (bodyIdleTimeoutSeconds without a byte ends it)
  // and arrive at the floor rate once its grace is over: a small JSON body
  // then arrives within the grace, an upload may take its time as long as it
  // keeps coming, and a connection held by a byte every few seconds is cut.
  // Both are checked here, on one timer, rather than by a socket time-out and
  // listeners per request: a JSON body is nearly always in before the first
  // check, and then cost nothing but its place in the set.
  function checkRates() {
    const now = Date.now();
    const idleMs = config.bodyIdleTimeoutSeconds * 1000;
    for (const inflow of inflows) {
      if (bodyOver(inflow)) {
        inflows.delete(inflow);
        inflow.watched = false;
        continue;
      }
      const bytes = inflow.socket.bytesRead;
      if (bytes !== inflow.bytesSeen) {
        inflow.bytesSeen = bytes;
        inflow.lastProgressAt = now;
      } else if (now - inflow.lastProgressAt >= idleMs) {
        inflows.delete(inflow);
        inflow.watched = false;
        cutOff(inflow, BODY_IDLE_MESSAGE);
        continue;
      }
      const late = (now - inflow.startedAt) / 1000 - config.bodyGraceSeconds;
      if (late <= 0) continue;
      const received = bytes - inflow.bytesAtStart;
      if (received >= late * config.minBodyBytesPerSecond) continue;
      inflows.delete(inflow);
      inflow.watched = false;
      cutOff(inflow, BODY_TOO_SLOW_MESSAGE);
    }
    if (inflows.size === 0 && rateTimer) {
      clearInterval(rateTimer);
      rateTimer = undefined;
    }
  }

  function watchInflow(inflow: Carried) {
    if (inflow.watched) return;
    inflow.watched = true;
    inflows.add(inflow);
    if (!rateTimer) {
      // a timer under the idle bound, so that a silent body is cut near its time
      rateTimer = setInterval(checkRates, Math.min(RATE_CHECK_MS, (config.bodyIdleTimeoutSeconds * 1000) / 4));
      rateTimer.unref();
    }
  }

  // The request a socket carries while its reply is still to finish; the
  // one before stays in its record until the next (a hook per reply to
  // remove it cost more than the check) and is read as none.
  function liveExchange(socket: Socket): Exchange | undefined {
    const exchange = carried.get(socket);
    return exchange && !exchange.reply.raw.writableFinished ? exchange : undefined;
  }

  // Near the cap, a newcomer takes the oldest slot of the address holding the
  // most, rather than being refused while one sender holds everything. An
  // address already holding as many as the greediest is refused instead.
  function admit(key: string): boolean {
    if (connections.count(key) >= config.maxConnectionsPerIp) return false;
    if (connections.total < config.maxConnections) return true;
    const top = connections.greediest();
    if (!top || top.count <= connections.count(key) + 1) return false;
    const victim = top.oldest;
    connections.remove(top.key, victim);
    const exchange = liveExchange(victim);
    if (exchange && !exchange.reply.sent) cutOff(exchange, TOO_MANY_CONNECTIONS_MESSAGE, 503);
    else writeEnvelope(victim, 503, TOO_MANY_CONNECTIONS_MESSAGE);
    return true;
  }

  // Ends a request whose body stopped or ran out of time: the parser reading
  // the body fails with the 408, so the reply goes out through the one error
  // path; the connection closes after it, whatever the client still sends.
  function cutOff({ request, reply }: Exchange, message: string, status = 408) {
    const socket = request.raw.socket;
    if (reply.sent) {
      socket.destroy();
      return;
    }
    reply.header('connection', 'close');
    if (request.raw.listenerCount('error') > 0) {
      request.raw.emit('error', new GatewayError(status, message));
    } else {
      void reply.code(status).send({ success: false, error: message });
    }
  }

  return {
    isTrustedProxy,

    clientErrorHandler(err, socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) {
        socket.destroy();
        return;
      }
      const exchange = liveExchange(socket);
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
      // the cap is kept by admit(); Node's own, twice as high, only backs it
      // up (a proxy's connections are not counted there)
      server.maxConnections = config.maxConnections * 2;
      server.on('connection', (socket: Socket) => {
        const address = plainAddress(socket.remoteAddress ?? '');
        // behind a proxy every client shares its address; the proxy bounds them
        if (isTrustedProxy(address)) return;
        // an IPv6 customer holds a whole /64, as the attempt limits count it
        const key = addressKey(address);
        if (!admit(key)) {
          refused.add(socket);
          writeEnvelope(socket, 429, TOO_MANY_CONNECTIONS_MESSAGE);
          return;
        }
        connections.add(key, socket);
        socket.once('close', () => connections.remove(key, socket));
      });

      app.addHook('onRequest', (request, reply, done) => {
        const socket = request.raw.socket;
        // a request that slipped in before the refusal was flushed
        if (refused.has(socket)) {
          socket.destroy();
          return;
        }
        const withBody = hasBody(request.headers);
        const now = withBody ? Date.now() : 0;
        const bytes = withBody ? socket.bytesRead : 0;
        let record = carried.get(socket);
        if (!record) {
          record = {
            request,
            reply,
            socket,
            watched: false,
            startedAt: now,
            bytesAtStart: bytes,
            bytesSeen: bytes,
            lastProgressAt: now,
          };
          carried.set(socket, record);
        } else {
          record.request = request;
          record.reply = reply;
          record.startedAt = now;
          record.bytesAtStart = bytes;
          record.bytesSeen = bytes;
          record.lastProgressAt = now;
        }
        if (withBody) watchInflow(record);
        else if (record.watched) {
          // the body of the request before is in: this one has none to wait for
          inflows.delete(record);
          record.watched = false;
        }
        done();
      });
    },

    holdUploadSlot(address) {
      const key = addressKey(address);
      if (!uploads.take(key, config.maxUploadsPerIp)) throw tooManyAttempts(TOO_MANY_UPLOADS_MESSAGE);
      let held = true;
      return () => {
        if (held) uploads.give(key);
        held = false;
      };
    },
  };
}
