// Builds the web export and the gateway before the browser tests, so they
// always run against the current source; skipped when no browser could run
// them anyway.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { skipReason } from './browser.ts';

const reason = skipReason();
if (reason) {
  console.log(`e2e: skipped, ${reason}`);
} else {
  const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  execFileSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'inherit' });
}
