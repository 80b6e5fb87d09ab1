// The ceiling of the bench: Fastify alone, answering one constant object on
// the gateway's address, so that a ratio to it shows what the gateway's own
// work costs on this machine at this moment. CEILING_PROCESSES above 1 keeps
// that many of it on the one port through node:cluster, as the launcher does
// for the gateway, so that N gateway processes are weighed against N of these.
import cluster from 'node:cluster';
import Fastify from 'fastify';
import { GATEWAY_PATH } from '../src/http/server.ts';

const REPLY = { success: true, pong: true };
const processes = Math.max(1, Math.round(Number(process.env.CEILING_PROCESSES ?? '1')) || 1);

if (cluster.isPrimary && processes > 1) {
  for (let i = 0; i < processes; i += 1) cluster.fork();
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const app = Fastify({ logger: false });
  app.post(GATEWAY_PATH, async () => REPLY);
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
  // each listening process says so, as the gateway's do, for the bench to count
  console.log('Server listening');
  process.once('SIGTERM', () => void app.close());
}
