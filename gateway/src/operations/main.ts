import cluster from 'node:cluster';

import { announceAppUpdate } from '../actions/notifications.ts';
import { warmAssistant } from '../assistant/index.ts';
import { loadConfig } from './config.ts';
import { openDatabase } from '../data/db/index.ts';
import { DEMO_ADMIN_EMAIL, DEMO_CLIENT_EMAIL, DEMO_FREELANCER_EMAIL } from '../data/seed/content.ts';
import { drawMissingSeedPictures, seedDemoData, storeSeedPictures } from '../data/seed/index.ts';
import { buildServer, hasWebBuild } from '../http/server.ts';
import { withTokenSecret } from '../security/token_secret.ts';

async function main(): Promise<void> {
  const settings = loadConfig();
  const db = await openDatabase(settings);
  const config = await withTokenSecret(db, settings);

  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  let demoAccounts: string[];
  if (config.seed !== 'none' && !anyUser) {
    ({ accounts: demoAccounts } = await seedDemoData(db, {
      dataDir: config.dataDir,
      demoPassword: config.demoPassword,
      bcryptCost: config.bcryptCost,
    }));
    await storeSeedPictures(config);
  } else {
    // a database seeded on an earlier start still holds them, unless deleted since
    const rows = await db
      .selectFrom('users')
      .select('email')
      .where('email', 'in', [DEMO_CLIENT_EMAIL, DEMO_FREELANCER_EMAIL, DEMO_ADMIN_EMAIL])
      .execute();
    demoAccounts = rows.map((row) => row.email);
  }
  const drawn = await drawMissingSeedPictures(db, config);
  if (drawn > 0) console.log(`Images de démonstration absentes du stockage, dessinées : ${drawn}.`);

  // a newer build in the settings reaches every account's notifications once
  await announceAppUpdate(db, config);

  // of a launcher's processes, the first one started (id 1) alone; a process started alone too
  const app = buildServer(config, { db, pictureCopies: cluster.isPrimary || cluster.worker?.id === 1 });
  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`Arrêt demandé (${signal}).`);
    try {
      await app.close();
    } finally {
      await db.destroy();
      // a process kept by the launcher holds a channel to it, which would keep it alive
      if (process.connected) process.disconnect();
    }
  };
  // kept for every signal: a terminal's Ctrl-C or systemd reaches this process
  // both directly and through the launcher, and a second one must not cut the close short
  process.on('SIGINT', (signal) => void stop(signal));
  process.on('SIGTERM', (signal) => void stop(signal));

  // the recognizers warm up in their thread while the gateway starts listening
  await warmAssistant();
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;

  const lines = [`Kivuro en marche sur http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`];
  lines.push(
    hasWebBuild(config)
      ? `Application web servie depuis ${config.webDir}`
      : `Application web absente de ${config.webDir} : lance « npm run build:web » pour la servir.`,
  );
  if (demoAccounts.length > 0) {
    lines.push(
      `Comptes de démonstration : ${demoAccounts.join(', ')}`,
      'Mot de passe : celui de KIVURO_DEMO_PASSWORD (valeur par défaut dans le README).',
    );
  }
  console.log(lines.join('\n'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
