// `npm run admin -- <verb>`: the administrators' command (src/admin_cli.ts),
// on the database the gateway's settings name.
import { runAdminCommand } from '../src/operations/admin_cli.ts';
import { loadConfig } from '../src/operations/config.ts';
import { openDatabase } from '../src/data/db/index.ts';

const db = await openDatabase(loadConfig());
try {
  process.exitCode = await runAdminCommand(process.argv.slice(2), {
    db,
    print: (line) => process.stdout.write(`${line}\n`),
    printError: (line) => process.stderr.write(`${line}\n`),
  });
} finally {
  await db.destroy();
}
