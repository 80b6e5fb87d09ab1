// `npm run seed -- --scale N`: fills the database the gateway's settings name
// (KIVURO_DATA_DIR or KIVURO_DATABASE_URL) with the demo data and a marketplace
// at scale N around it (N = 1: 10 000 services, 20 000 orders, 100 000
// messages, 200 000 ledger entries), and its demo pictures into the store the
// settings name (KIVURO_S3_URL or the uploads folder). Run it with no gateway writing.
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/operations/config.ts';
import { openDatabase } from '../src/data/db/index.ts';
import { storeSeedPictures } from '../src/data/seed/index.ts';
import { seedAtScale } from '../src/data/seed/scale.ts';

const { values } = parseArgs({ options: { scale: { type: 'string', default: '1' } } });
const scale = Number(values.scale);
if (!(scale > 0) || !Number.isFinite(scale)) {
  process.stderr.write(`--scale attend un nombre positif (par exemple 0.1 ou 1), pas « ${values.scale} ».\n`);
  process.exit(2);
}

const config = loadConfig();
const db = await openDatabase(config);
const started = performance.now();
try {
  const { written } = await seedAtScale(db, scale, {
    dataDir: config.dataDir,
    demoPassword: config.demoPassword,
    bcryptCost: config.bcryptCost,
  });
  // the pictures go where the gateway reads them, an S3 store too
  await storeSeedPictures(config);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const lines = Object.entries(written).map(([table, n]) => `  ${table}: ${n.toLocaleString('fr-FR')}`);
  process.stdout.write(`Données à l'échelle ${scale} écrites en ${seconds} s :\n${lines.join('\n')}\n`);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
