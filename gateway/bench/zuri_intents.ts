// `npm run bench:zuri -w gateway`: the embedded assistant's intent accuracy on
// French requests its training corpus does not hold (held-out files, the
// later ones by kind of writing; the fifth written outside the team, also by
// intention), the answer-the-question table on the demo
// marketplace (each account figure stated against the same figure read
// directly from the database), and the median answer time (SQLite, temporary
// folder). Figures are printed, never judged.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { trainClassifier } from '../src/assistant/classifier.ts';
import { createEmbeddedEngine, readIntent } from '../src/assistant/embedded.ts';
import { warmRecognizers } from '../src/assistant/recognizer_thread.ts';
import { openDatabase } from '../src/data/db/index.ts';
import type { Database } from '../src/data/db/schema.ts';
import { formatFcfa } from '../src/domain/money.ts';
import { DEMO_CLIENT_EMAIL, DEMO_FREELANCER_EMAIL } from '../src/data/seed/content.ts';
import { seedDemoData } from '../src/data/seed/index.ts';
import { HELD_OUT } from './zuri_heldout_fr.ts';
import { HELD_OUT_PHONE } from './zuri_heldout_phone_fr.ts';
import { HELD_OUT_CHECK } from './zuri_heldout_check_fr.ts';
import { HELD_OUT_VOICE } from './zuri_heldout_voice_fr.ts';
import { HELD_OUT_OUTSIDE } from './zuri_heldout_outside_fr.ts';

/**
 * Scores intent recognition on five held-out sets, then checks the assistant's answers against
 * figures read from a seeded demo database, and prints both. The classifier is trained once at the
 * top, and the same value serves the scoring and the engine that answers. The database part needs
 * its steps in order: open, seed, look up the demo users, ask the questions, time a batch of
 * requests, close. Each question carries its own query, so the expected figure does not come from
 * the engine under test. The temporary folder is removed even when a step throws.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
/**
 * Gives one decimal, so 5 of 8 prints as 62.5 %, and a dash instead of dividing by zero.
 */
const percent = (right: number, all: number) => (all ? `${((100 * right) / all).toFixed(1)} %` : '—');

const trainStart = performance.now();
/**
 * The returned value itself is kept for readIntent and the engine; it is awaited here only so that
 * the training time covers the finished work.
 */
const classifier = trainClassifier();
await classifier;
const trainMs = performance.now() - trainStart;

type Tally = Map<string, { right: number; all: number }>;
/**
 * The third item of a case chooses its line in the breakdown. Callers pass the kind of writing
 * there, or the expected intent a second time to group by intention.
 */
async function score(
  cases: readonly (readonly [string, string, string])[],
  label: string,
  showMisses = true,
): Promise<void> {
  const byGroup: Tally = new Map();
  const misses: string[] = [];
  let right = 0;
  for (const [text, expected, group] of cases) {
    const intent = await readIntent({ text, attachment: null }, classifier);
    // The first case of a group stores a fresh tally, and later ones get the same object back, so
    // the increments below change the stored counts. The map keeps insertion order, so groups
    // print in the order they first appear.
    const tally = byGroup.get(group) ?? { right: 0, all: 0 };
    byGroup.set(group, tally);
    tally.all += 1;
    if (intent === expected) {
      right += 1;
      tally.right += 1;
    } else misses.push(`  « ${text} » → ${intent} (attendu : ${expected})`);
  }
  console.log(`${label} : ${cases.length} demandes`);
  console.log(`  intention juste : ${right}/${cases.length} (${percent(right, cases.length)})`);
  for (const [group, t] of byGroup)
    console.log(`  ${group.padEnd(22)} ${t.right}/${t.all} (${percent(t.right, t.all)})`);
  if (showMisses && misses.length) console.log(`  Erreurs :\n${misses.join('\n')}`);
}

await score(
  HELD_OUT.map(([text, intent]) => [text, intent, intent] as const),
  'Fichier 1 (bench/zuri_heldout_fr.ts), par intention',
);
await score(
  HELD_OUT_PHONE.map(([text, intent, kind]) => [text, intent, kind] as const),
  'Fichier 2 (bench/zuri_heldout_phone_fr.ts), par sorte d’écriture',
);
await score(
  HELD_OUT_VOICE.map(([text, intent, kind]) => [text, intent, kind] as const),
  'Fichier 3 (bench/zuri_heldout_voice_fr.ts), par sorte d’écriture',
);
await score(
  HELD_OUT_CHECK.map(([text, intent, kind]) => [text, intent, kind] as const),
  'Fichier 4 (bench/zuri_heldout_check_fr.ts, écrit après les règles), par sorte d’écriture',
);
await score(
  HELD_OUT_OUTSIDE.map(([text, intent, kind]) => [text, intent, kind] as const),
  'Fichier 5 (bench/zuri_heldout_outside_fr.ts, écrit hors de l’équipe), par sorte d’écriture',
);
// the same requests again, grouped by the intention expected; the misses are listed above
await score(
  HELD_OUT_OUTSIDE.map(([text, intent]) => [text, intent, intent] as const),
  'Fichier 5 (bench/zuri_heldout_outside_fr.ts), par intention',
  false,
);

// A figure read with a query of the bench's own, never the assistant's.
async function scalar(db: Kysely<Database>, query: RawBuilder<{ n: number | string | null }>): Promise<number> {
  // The count may arrive as a number or as text, hence the conversion. A missing row or a null
  // counts as 0.
  return Number((await query.execute(db)).rows[0]?.n ?? 0);
}
/**
 * Table and column names are inserted as quoted identifiers, while the id is a bound parameter. An
 * extra condition is appended after the owner test, so it has to begin with "and".
 */
const countOf =
  (table: string, owner: string, extra: RawBuilder<unknown> = sql``) =>
  (db: Kysely<Database>, id: number) =>
    scalar(db, sql`select count(*) as n from ${sql.table(table)} where ${sql.ref(owner)} = ${id} ${extra}`);
/**
 * The absolute value is taken of the sum, not of each entry: -5000 and -3000 give 8000, whichever
 * sign the ledger uses for that kind. With no entries the sum is null, and coalesce turns it into
 * 0.
 */
const ledgerSum = (db: Kysely<Database>, id: number, kind: string) =>
  scalar(
    db,
    sql`select coalesce(abs(sum(amount)), 0) as n from wallet_entries where user_id = ${id} and account = 'user' and kind = ${kind}`,
  );

// Each account question, and the figure the answer must state.
interface Question {
  email: string;
  text: string;
  /**
   * Returns text rather than a number, because the result is searched for inside the assistant's
   * reply.
   */
  figure: (db: Kysely<Database>, userId: number) => Promise<string>;
}
/**
 * Some answers state an empty result in words; `none` is that wording and replaces a zero. Without
 * it, zero is expected as the digit 0.
 */
const asText =
  (read: (db: Kysely<Database>, id: number) => Promise<number>, none?: string) =>
  async (db: Kysely<Database>, id: number) => {
    const n = await read(db, id);
    return n === 0 && none ? none : String(n);
  };
const QUESTIONS: Question[] = [
  {
    email: DEMO_CLIENT_EMAIL,
    text: 'Quel est mon solde disponible ?',
    figure: async (db, id) => formatFcfa(await scalar(db, sql`select wallet_balance as n from users where id = ${id}`)),
  },
  {
    email: DEMO_CLIENT_EMAIL,
    text: 'mes notifications non lues',
    figure: asText(countOf('notifications', 'user_id', sql`and read_at is null`)),
  },
  {
    email: DEMO_CLIENT_EMAIL,
    text: 'jai des msg non lus ?',
    figure: asText(countOf('direct_messages', 'recipient_id', sql`and read_at is null`)),
  },
  {
    email: DEMO_CLIENT_EMAIL,
    text: "combien de projets j'ai publiés",
    figure: asText(countOf('projects', 'client_id')),
  },
  {
    email: DEMO_CLIENT_EMAIL,
    text: "combien j'ai dépensé en tout",
    // Spending is what was held for orders less what came back: 50000 held and 10000 refunded give
    // 40000. The "aucune commande" wording depends on the held sum alone, so a client refunded in
    // full is still expected to see a formatted zero.
    figure: async (db, id) => {
      const held = await ledgerSum(db, id, 'escrow_hold');
      return held === 0 ? 'aucune commande' : formatFcfa(held - (await ledgerSum(db, id, 'refund')));
    },
  },
  {
    email: DEMO_FREELANCER_EMAIL,
    text: "combien j'ai gagné en tout",
    figure: async (db, id) => {
      const n = await ledgerSum(db, id, 'escrow_release');
      return n === 0 ? 'rien encaissé' : formatFcfa(n);
    },
  },
  { email: DEMO_FREELANCER_EMAIL, text: 'mes services', figure: asText(countOf('services', 'freelancer_id')) },
  { email: DEMO_FREELANCER_EMAIL, text: 'mes candidatures', figure: asText(countOf('proposals', 'freelancer_id')) },
  {
    email: DEMO_FREELANCER_EMAIL,
    text: 'mon retrait est en attente ?',
    figure: asText(countOf('payout_requests', 'user_id', sql`and status = 'pending'`), 'aucune demande'),
  },
];

const dir = await mkdtemp(path.join(tmpdir(), 'kivuro-zuri-bench-'));
try {
  await warmRecognizers(120_000);
  const db = await openDatabase({ dataDir: dir });
  // Seeding has to come before any user lookup, which throws when the email has no row. Cost 4 is
  // the lowest bcrypt accepts and keeps password hashing short.
  await seedDemoData(db, { dataDir: dir, demoPassword: 'kivuro-demo', bcryptCost: 4 });
  const userOf = (email: string) =>
    db.selectFrom('users').select(['id', 'role', 'full_name']).where('email', '=', email).executeTakeFirstOrThrow();
  const engine = createEmbeddedEngine(classifier);

  console.log('Répondre à la question posée (démo), chiffre attendu lu en base :');
  let stated = 0;
  for (const q of QUESTIONS) {
    const user = await userOf(q.email);
    const answer = await engine.answer({ db, user, text: q.text, attachment: null, voiceLive: false });
    const expected = await q.figure(db, user.id);
    // The figure may stand anywhere in the reply, so the wording around it is free, but its
    // formatting must match character for character, including the spaces in an amount.
    const ok = answer.response.includes(expected);
    if (ok) stated += 1;
    console.log(
      `  ${ok ? 'juste' : 'FAUX '}  ${user.role.padEnd(10)} « ${q.text} » → ${answer.intent} ; attendu « ${expected} »`,
    );
    if (!ok) console.log(`         réponse : ${answer.response}`);
  }
  console.log(`  ${stated}/${QUESTIONS.length} réponses donnent le chiffre de la base`);

  const client = await userOf(DEMO_CLIENT_EMAIL);
  const times: number[] = [];
  // Each request is asked as the demo client, whatever role the set gives it, and one at a time so
  // that no answer waits on another. The time covers the whole answer, not just the intent
  // reading.
  for (const [text] of HELD_OUT_PHONE) {
    const start = performance.now();
    await engine.answer({ db, user: client, text, attachment: null, voiceLive: false });
    times.push(performance.now() - start);
  }
  // Closed before the cleanup below deletes the folder that holds the database file.
  await db.destroy();
  console.log(
    `Temps de réponse médian : ${median(times).toFixed(1)} ms sur le fichier 2 (entraînement au démarrage : ${trainMs.toFixed(0)} ms)`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
// Ends the process even if something still keeps the event loop alive. An error above never gets
// here, so status 0 means the run completed, whatever the accuracy.
process.exit(0);
