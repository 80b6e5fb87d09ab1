// The ceiling of the bench: Fastify alone, answering one constant object on
// the gateway's address, so that a ratio to it shows what the gateway's own
// work costs on this machine at this moment.
import Fastify from 'fastify';
import { GATEWAY_PATH } from '../src/server.ts';

const REPLY = { success: true, pong: true };

const app = Fastify({ logger: false });
app.post(GATEWAY_PATH, async () => REPLY);
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.once('SIGTERM', () => void app.close());
