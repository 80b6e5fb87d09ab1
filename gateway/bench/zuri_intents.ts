// `npm run bench:zuri -w gateway`: the embedded assistant's intent accuracy on
// French requests its training corpus does not hold (bench/zuri_heldout_fr.ts),
// and its median answer time on the demo marketplace (SQLite, temporary
// folder). Figures are printed, never judged.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { trainClassifier } from '../src/assistant/classifier.ts';
import { INTENTS, type Intent } from '../src/assistant/corpus_fr.ts';
import { createEmbeddedEngine } from '../src/assistant/embedded.ts';
import { openDatabase } from '../src/db/index.ts';
import { DEMO_CLIENT_EMAIL } from '../src/seed/content.ts';
import { seedDemoData } from '../src/seed/index.ts';
import { HELD_OUT } from './zuri_heldout_fr.ts';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

const trainStart = performance.now();
const classifier = trainClassifier();
const trained = await classifier;
const trainMs = performance.now() - trainStart;

const perIntent = new Map<Intent, { right: number; all: number }>(INTENTS.map((i) => [i, { right: 0, all: 0 }]));
const misses: string[] = [];
let right = 0;
for (const [text, expected] of HELD_OUT) {
  const { intent } = await trained.classify(text);
  const tally = perIntent.get(expected);
  if (tally) tally.all += 1;
  if (intent === expected) {
    right += 1;
    if (tally) tally.right += 1;
  } else {
    misses.push(`  « ${text} » → ${intent ?? 'non compris'} (attendu : ${expected})`);
  }
}

const dir = await mkdtemp(path.join(tmpdir(), 'kivuro-zuri-bench-'));
try {
  const db = await openDatabase({ dataDir: dir });
  await seedDemoData(db, { dataDir: dir, demoPassword: 'kivuro-demo', bcryptCost: 4 });
  const user = await db
    .selectFrom('users')
    .select(['id', 'role', 'full_name'])
    .where('email', '=', DEMO_CLIENT_EMAIL)
    .executeTakeFirstOrThrow();
  const engine = createEmbeddedEngine(classifier);
  const times: number[] = [];
  for (const [text] of HELD_OUT) {
    const start = performance.now();
    await engine.answer({ db, user, text, attachment: null, voiceLive: false });
    times.push(performance.now() - start);
  }
  await db.destroy();

  console.log(`Assistant embarqué : ${HELD_OUT.length} demandes hors corpus`);
  console.log(`  intention juste : ${right}/${HELD_OUT.length} (${((100 * right) / HELD_OUT.length).toFixed(1)} %)`);
  console.log(
    `  temps de réponse médian : ${median(times).toFixed(1)} ms (entraînement au démarrage : ${trainMs.toFixed(0)} ms)`,
  );
  for (const [intent, tally] of perIntent) console.log(`  ${intent.padEnd(15)} ${tally.right}/${tally.all}`);
  if (misses.length) console.log(`Erreurs :\n${misses.join('\n')}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
