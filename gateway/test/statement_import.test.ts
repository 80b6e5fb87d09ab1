import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { nowIso } from '../src/data/db/index.ts';
import type { MobileMoneyOperator } from '../src/data/db/schema.ts';
import { moveMoney } from '../src/data/db/wallet.ts';
import { runAdminCommand } from '../src/operations/admin_cli.ts';
import { importStatement, statementAmount } from '../src/operations/statement_import.ts';
import { addUser, assertLedgerBalanced, openTestDatabase } from './helpers.ts';

let db: Awaited<ReturnType<typeof openTestDatabase>>['db'];
let close: () => Promise<void>;
let dir: string;

before(async () => {
  ({ db, close } = await openTestDatabase());
  dir = await mkdtemp(path.join(tmpdir(), 'kivuro-statement-'));
});
afterEach(async () => {
  await assertLedgerBalanced(db);
});
after(async () => {
  await close();
  await rm(dir, { recursive: true, force: true });
});

let files = 0;
async function statementFile(lines: readonly string[]): Promise<string> {
  const file = path.join(dir, `releve-${++files}.csv`);
  await writeFile(file, lines.join('\r\n'));
  return file;
}

async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdminCommand(argv, { db, print: (l) => out.push(l), printError: (l) => err.push(l) });
  return { code, out, err };
}

let clients = 0;
async function declaring(
  declarations: readonly { amount: number; reference: string; operator?: MobileMoneyOperator }[],
) {
  const user = await addUser(db, { email: `releve-${++clients}@kivuro.test` });
  const ids: number[] = [];
  for (const d of declarations) {
    const row = await db
      .insertInto('manual_payments')
      .values({
        user_id: user.id,
        operator: d.operator ?? 'wave',
        amount: d.amount,
        sender_phone: '+221770000000',
        reference: d.reference,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return { user, ids };
}

const balanceOf = async (id: number) =>
  (await db.selectFrom('users').select('wallet_balance').where('id', '=', id).executeTakeFirstOrThrow()).wallet_balance;
const declaration = (id: number) =>
  db
    .selectFrom('manual_payments')
    .select(['status', 'statement_state', 'statement_amount'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

test('statement amounts as the exports write them', () => {
  const cases: [string, { amount: number; negative: boolean } | null][] = [
    ['10000', { amount: 10000, negative: false }],
    ['10 000', { amount: 10000, negative: false }],
    ['10.000', { amount: 10000, negative: false }],
    ['10000.00', { amount: 10000, negative: false }],
    ['10 000 XOF', { amount: 10000, negative: false }],
    ['-5 000', { amount: 5000, negative: true }],
    ['+2500F', { amount: 2500, negative: false }],
    ['10000.50', null],
    ['0', null],
    ['dix mille', null],
    ['', null],
  ];
  for (const [written, expected] of cases) assert.deepEqual(statementAmount(written), expected, written);
});

describe('importing an operator statement', () => {
  test('credits what it proves, flags what differs, lists the rest, and credits nothing twice', async () => {
    const { user, ids } = await declaring([
      { amount: 10000, reference: 'WV-AB12CD' },
      { amount: 25000, reference: 'WVZZ99' },
      { amount: 7000, reference: 'WVLATER' },
      // the same reference at another operator is another transaction
      { amount: 3000, reference: 'OMX1', operator: 'orange_money' },
    ]);
    const [matched, wrongAmount, notYet, otherOperator] = ids as [number, number, number, number];
    const file = await statementFile([
      '\uFEFFDate;Transaction ID;Type;Montant;Contrepartie',
      // case and spaces aside, the reference of the first declaration
      '2026-12-20 10:01;wv-ab12 cd;Paiement reçu;10 000;+221 77 000 00 00',
      '2026-12-20 10:05;WVZZ99;Paiement reçu;20000;+221770000001',
      '2026-12-20 10:07;UNKNOWN7;Paiement reçu;5000;+221770000002',
      // money sent is not a top-up, even under a declared reference
      '2026-12-20 10:09;WVLATER;Transfert envoyé;7000;+221770000003',
      '2026-12-20 10:11;OMX1;Paiement reçu;3000;',
      '2026-12-20 10:12;WVBAD;Paiement reçu;beaucoup;',
      '2026-12-20 10:13;"WVOPEN;Paiement reçu;1000',
    ]);

    const first = await admin('import-statement', file, '--operator', 'wave');
    assert.equal(first.code, 0, first.err.join('\n'));
    assert.deepEqual(first.out, [
      'Relevé Wave : 7 transaction(s) lue(s), dont 4 reçue(s).',
      'Crédités : 1.',
      `  n° ${matched}\t${user.email}\t10 000 FCFA\tréf. WV-AB12CD`,
      'Signalés, à vérifier par une personne (jamais crédités) : 1.',
      `  n° ${wrongAmount}\t${user.email}\tdéclaré 25 000 FCFA, relevé 20 000 FCFA\tréf. WVZZ99\tmontant différent`,
      'Sans déclaration : 2.',
      '  ligne 4\tréf. UNKNOWN7\t5 000 FCFA\tde +221770000002',
      '  ligne 6\tréf. OMX1\t3 000 FCFA',
      'Déjà crédités auparavant : 0.',
      'Lignes illisibles, ignorées : 2.',
      '  ligne 7 : montant illisible « beaucoup »',
      '  ligne 8 : guillemet non fermé',
      'Dépôts Wave en attente absents de tout relevé : 1.',
    ]);
    assert.equal(await balanceOf(user.id), 10000);
    assert.deepEqual(await declaration(matched), {
      status: 'approved',
      statement_state: 'matched',
      statement_amount: 10000,
    });
    assert.deepEqual(await declaration(wrongAmount), {
      status: 'pending',
      statement_state: 'flagged',
      statement_amount: 20000,
    });
    assert.deepEqual(await declaration(notYet), { status: 'pending', statement_state: null, statement_amount: null });
    assert.equal((await declaration(otherOperator)).status, 'pending');
    const notified = await db.selectFrom('notifications').select('message').where('user_id', '=', user.id).execute();
    assert.deepEqual(
      notified.map((n) => n.message),
      ['Ton dépôt Wave de 10 000 FCFA est validé : ton portefeuille est crédité.'],
    );

    // the administrator's queue shows what the statement said
    const queue = await admin('payments');
    assert.ok(
      queue.out.includes(
        `${wrongAmount}\t${user.email}\t25 000 FCFA\twave\tWVZZ99\tRelevé de l’opérateur : 20 000 FCFA reçus sous cette référence, à vérifier.`,
      ),
      queue.out.join('\n'),
    );

    const again = await admin('import-statement', file, '--operator', 'wave');
    assert.ok(again.out.includes('Crédités : 0.'), again.out.join('\n'));
    assert.ok(again.out.includes('Déjà crédités auparavant : 1.'));
    assert.equal(await balanceOf(user.id), 10000);
  });

  test('two imports of one statement at once credit each declaration once', async () => {
    const { user, ids } = await declaring(
      Array.from({ length: 12 }, (_, i) => ({ amount: 1000 * (i + 1), reference: `WVTWICE${i}` })),
    );
    const file = await statementFile(['Transaction ID,Montant', ...ids.map((_, i) => `WVTWICE${i},${1000 * (i + 1)}`)]);
    const reports = await Promise.all([
      importStatement(db, { file, operator: 'wave' }),
      importStatement(db, { file, operator: 'wave' }),
    ]);
    const credited = reports.flatMap((r) => r.credited.map((c) => c.id)).sort((a, b) => a - b);
    assert.deepEqual(credited, ids);
    assert.equal(reports[0]!.alreadyDone + reports[1]!.alreadyDone, ids.length);
    assert.equal(await balanceOf(user.id), 78000);

    // beneath the conditional update, the ledger's unique index refuses a second credit too
    await assert.rejects(
      db.transaction().execute((trx) =>
        moveMoney(trx, {
          kind: 'topup',
          userId: user.id,
          amount: 1000,
          manualPaymentId: ids[0]!,
          description: 'Doublon',
        }),
      ),
    );
    assert.equal(await balanceOf(user.id), 78000);
  });

  test('a long statement is read in batches, the listing capped and the counts whole', async () => {
    const { user } = await declaring([{ amount: 4000, reference: 'WVLAST' }]);
    const lines = ['Transaction ID;Montant;Type'];
    for (let i = 0; i < 100_000; i++) lines.push(`WVNONE${i};1000;Reçu`);
    lines.push('WVLAST;4 000;Reçu');
    const report = await importStatement(db, { file: await statementFile(lines), operator: 'wave' });
    assert.equal(report.lines, 100_001);
    assert.equal(report.unknownCount, 100_000);
    assert.equal(report.unknown.length, 200);
    assert.deepEqual(
      report.credited.map((c) => c.reference),
      ['WVLAST'],
    );
    assert.equal(await balanceOf(user.id), 4000);
  });

  test('another layout through --columns, and the refusals of the command', async () => {
    const { user } = await declaring([{ amount: 15000, reference: 'MTN555', operator: 'mtn_momo' }]);
    const file = await statementFile(['"Réf. opérateur","Sens","Valeur"', '"MTN 555","Entrée","15 000"']);
    const done = await admin(
      'import-statement',
      file,
      '--operator',
      'mtn',
      '--columns',
      'reference=Réf. opérateur,amount=Valeur,direction=Sens,incoming=Entrée',
    );
    assert.equal(done.code, 0, done.err.join('\n'));
    assert.ok(done.out.includes('Crédités : 1.'));
    assert.equal(await balanceOf(user.id), 15000);

    const refusals: [string[], RegExp][] = [
      [['import-statement', file, '--operator', 'free'], /--operator wave, orange, moov ou mtn/],
      [['import-statement', '--operator', 'wave'], /fichier CSV/],
      [['import-statement', path.join(dir, 'absent.csv'), '--operator', 'wave'], /Fichier introuvable/],
      [['import-statement', file, '--operator', 'mtn'], /Colonnes introuvables/],
      [['import-statement', file, '--operator', 'mtn', '--columns', 'montant=Valeur'], /--columns attend/],
    ];
    for (const [argv, reason] of refusals) {
      const refused = await admin(...argv);
      assert.equal(refused.code, 1, argv.join(' '));
      assert.match(refused.err.join('\n'), reason);
    }
  });
});
