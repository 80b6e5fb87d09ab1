/*
 * Streams a CSV export and settles it against the declarations in the database, filling one
 * ImportReport along the way. boundedLines yields the lines, importStatement takes the separator
 * and the column positions from the first usable one, then turns the later ones into StatementLine
 * values or malformed entries. settle matches the received ones in batches and credits, flags or
 * counts them. describeImport turns the finished report into text and touches no database.
 */
import { createReadStream } from 'node:fs';
import { parseFcfa } from '@kivuro/contract';
import { sql, type Kysely } from 'kysely';
import { reviewPayment } from '../actions/wallet.ts';
import { nowIso } from '../data/db/index.ts';
import type { Database, ManualPaymentStatus } from '../data/db/schema.ts';
import { GatewayError } from '../domain/errors.ts';
import { formatFcfa } from '../domain/money.ts';
import {
  DECLARED_OPERATOR,
  STATEMENT_LAYOUTS,
  type StatementLayout,
  type StatementOperator,
} from './statement_columns.ts';

// `npm run admin -- import-statement FILE --operator wave|orange|moov|mtn`: an
// operator's transaction export, read line by line, credits the pending top-up
// declarations it proves. A declaration is credited when the statement holds money
// received under its reference (case and spaces aside) for the very amount declared,
// through the same path as `approve-payment`, whose conditional update makes the
// credit happen once whatever the number of imports, even two at a time. The same
// reference with another amount is flagged for a person and never credited; money
// received under no declared reference is listed. Running it again on the same
// file credits nothing more.

// Longer lines are no transaction of any export; they are reported, not kept whole.
const MAX_LINE_CHARS = 16_384;
// Lookups are made this many transactions at a time: the memory held does not grow with the file.
const BATCH = 500;
// What the report lists line by line; the counts always cover everything.
const LISTED = 200;

/**
 * line is the position in the file, counted from 1 with the header and blank lines included.
 * reference is already normalized, amount carries no sign, and sender is cut to 40 characters, or
 * empty without such a column.
 */
export interface StatementLine {
  line: number;
  reference: string;
  amount: number;
  sender: string;
}

/**
 * unknown and malformed stop growing at LISTED entries while their Count fields go on. lines
 * counts what follows the header, unreadable records included, but neither blank nor overlong
 * lines.
 */
export interface ImportReport {
  lines: number;
  incoming: number;
  credited: { id: number; user: string; amount: number; reference: string }[];
  flagged: { id: number; user: string; declared: number; statement: number; reference: string; why: string }[];
  unknown: StatementLine[];
  unknownCount: number;
  alreadyDone: number;
  malformed: { line: number; reason: string }[];
  malformedCount: number;
  // pending declarations of this operator that no imported statement has shown yet
  pendingUnseen: number;
}

/**
 * Raised for a bad --columns option, an unusable header or a file without one; a single bad record
 * is reported instead and the import goes on.
 */
export class StatementError extends Error {}

/**
 * NFD splits an accented letter into its base and a combining mark, which the first replace can
 * then drop: " Reçu " and "RECU" both become "recu".
 */
const fold = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();

/**
 * Must give the same form as the upper-cased key settle selects, since the two are compared
 * exactly: "ab 12 cd" becomes "AB12CD".
 */
export const normalizeReference = (text: string) => text.replace(/\s+/g, '').toUpperCase();

// `--columns reference=Ref,amount=Montant,direction=Type,incoming=Reçu|Crédit,sender=De`
export function parseColumnsOption(text: string): StatementLayout {
  // A key given twice keeps its last value.
  const parts = new Map<string, string[]>();
  for (const pair of text.split(',')) {
    const at = pair.indexOf('=');
    const key = pair.slice(0, at).trim();
    // at is -1 without an equals sign and 0 with nothing before it, so both are refused along with
    // unknown keys.
    if (at < 1 || !['reference', 'amount', 'direction', 'incoming', 'sender'].includes(key)) {
      throw new StatementError(
        `--columns attend reference=…,amount=… (et au choix direction=…, incoming=…|…, sender=…), pas « ${pair} ».`,
      );
    }
    parts.set(
      key,
      pair
        .slice(at + 1)
        .split('|')
        .map((v) => v.trim())
        .filter(Boolean),
    );
  }
  const reference = parts.get('reference');
  const amount = parts.get('amount');
  // Blank names were filtered out above, so "amount=|" leaves an empty list and is refused like a
  // missing key.
  if (!reference?.length || !amount?.length) throw new StatementError('--columns doit nommer reference= et amount=.');
  return {
    reference,
    amount,
    direction: parts.get('direction'),
    incoming: parts.get('incoming'),
    sender: parts.get('sender'),
  };
}

// One CSV record on one line: quoted fields may hold the separator and doubled quotes.
// Null when a quote is left open.
export function splitCsvLine(line: string, separator: string): string[] | null {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      // Has to be tested before the closing quote: in "A ""B""" each doubled quote adds one
      // character and the last single one closes the field, giving A "B".
      if (c === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field.trim() === '') {
      // A quote opens a field only when nothing but blanks came before it; in ab"c it is kept as
      // an ordinary character.
      quoted = true;
      field = '';
    } else if (c === separator) {
      fields.push(field.trim());
      field = '';
    } else field += c;
  }
  if (quoted) return null;
  fields.push(field.trim());
  return fields;
}

// Statement amounts as the exports write them: "10000", "10 000", "10.000",
// "10000.00", "-5 000", "10000 XOF". The sign says which way the money went; a
// fraction of a franc is no amount of this currency.
export function statementAmount(text: string): { amount: number; negative: boolean } | null {
  let written = text.trim();
  const negative = written.startsWith('-');
  // The currency goes before the decimals, as ".00" must be at the end to match: "10000.00 XOF"
  // becomes "10000.00", then "10000". "10.000" is left whole, since three digits follow its point.
  written = written
    .replace(/^[-+]\s*/, '')
    .replace(/\s*(xof|f\s*cfa|fcfa|cfa|f)$/i, '')
    .replace(/[.,]00$/, '');
  const amount = parseFcfa(written);
  // Zero is treated as unreadable, so the caller reports the line as malformed.
  return amount === null || amount === 0 ? null : { amount, negative };
}

/**
 * Yields one item per line of the file, overlong ones included, so that the caller's line numbers
 * stay right.
 */
async function* boundedLines(file: string): AsyncGenerator<{ text: string; tooLong: boolean }> {
  let pending = '';
  let skipping = false;
  for await (const chunk of createReadStream(file, { encoding: 'utf8', highWaterMark: 64 * 1024 })) {
    // A chunk can end in the middle of a line; the piece left over is put in front of the next
    // chunk.
    let text = pending + (chunk as string);
    pending = '';
    for (;;) {
      const end = text.indexOf('\n');
      if (end < 0) break;
      const line = text.slice(0, end).replace(/\r$/, '');
      text = text.slice(end + 1);
      if (skipping) {
        // This is the tail of an overlong line already reported; yielding it would count that line
        // twice.
        skipping = false;
        continue;
      }
      yield { text: line, tooLong: line.length > MAX_LINE_CHARS };
    }
    // The line is given up before its end is found, so its text is dropped and only the first such
    // chunk yields an item.
    if (text.length > MAX_LINE_CHARS) {
      if (!skipping) yield { text: '', tooLong: true };
      skipping = true;
    } else if (!skipping) pending = text;
  }
  // The last line may have no line break after it.
  if (pending && !skipping) yield { text: pending.replace(/\r$/, ''), tooLong: false };
}

/**
 * Returns the leftmost header column that bears one of the names, whatever the order of the names,
 * or -1 when none does.
 */
function columnIndex(header: readonly string[], names: readonly string[] | undefined): number {
  if (!names) return -1;
  const wanted = new Set(names.map(fold));
  return header.findIndex((h) => wanted.has(fold(h)));
}

export async function importStatement(
  db: Kysely<Database>,
  options: { file: string; operator: StatementOperator; layout?: StatementLayout },
): Promise<ImportReport> {
  const operator = DECLARED_OPERATOR[options.operator];
  // A layout passed in replaces the operator's own entirely; the two are not merged.
  const layout = options.layout ?? STATEMENT_LAYOUTS[options.operator];
  const report: ImportReport = {
    lines: 0,
    incoming: 0,
    credited: [],
    flagged: [],
    unknown: [],
    unknownCount: 0,
    alreadyDone: 0,
    malformed: [],
    malformedCount: 0,
    pendingUnseen: 0,
  };
  const malformed = (line: number, reason: string) => {
    report.malformedCount++;
    if (report.malformed.length < LISTED) report.malformed.push({ line, reason });
  };

  let header: string[] | null = null;
  let separator = ',';
  let at = { reference: -1, amount: -1, direction: -1, sender: -1 };
  const incoming = new Set((layout.incoming ?? []).map(fold));
  let batch: StatementLine[] = [];

  let lineNumber = 0;
  for await (const { text, tooLong } of boundedLines(options.file)) {
    lineNumber++;
    if (tooLong) {
      malformed(lineNumber, 'ligne trop longue');
      continue;
    }
    const line = lineNumber === 1 ? text.replace(/^\uFEFF/, '') : text;
    if (line.trim() === '') continue;
    if (!header) {
      // The separator that cuts the header into the most pieces wins, and a tie keeps the comma:
      // "Référence;Montant;Type" gives 3 pieces with ";" against 1 with ",".
      separator = [';', '\t', ','].reduce(
        (best, s) => (line.split(s).length > line.split(best).length ? s : best),
        ',',
      );
      // A header with an open quote becomes an empty list and so fails the column check below.
      header = splitCsvLine(line, separator) ?? [];
      at = {
        reference: columnIndex(header, layout.reference),
        amount: columnIndex(header, layout.amount),
        direction: columnIndex(header, layout.direction),
        sender: columnIndex(header, layout.sender),
      };
      if (at.reference < 0 || at.amount < 0) {
        throw new StatementError(
          `Colonnes introuvables dans l'en-tête (${header.join(', ')}) : il faut la référence (${layout.reference.join(
            ' / ',
          )}) et le montant (${layout.amount.join(' / ')}). Donne-les avec --columns reference=…,amount=….`,
        );
      }
      continue;
    }
    report.lines++;
    const fields = splitCsvLine(line, separator);
    if (!fields) {
      malformed(lineNumber, 'guillemet non fermé');
      continue;
    }
    const reference = normalizeReference(fields[at.reference] ?? '');
    const amount = statementAmount(fields[at.amount] ?? '');
    if (!reference) {
      malformed(lineNumber, 'référence vide');
      continue;
    }
    if (!amount) {
      malformed(lineNumber, `montant illisible « ${(fields[at.amount] ?? '').slice(0, 40)} »`);
      continue;
    }
    // The direction column decides only when it was found and the layout lists incoming values;
    // the sign is then ignored. Otherwise "-5 000" is money out and "5 000" money in.
    const received =
      at.direction >= 0 && incoming.size > 0 ? incoming.has(fold(fields[at.direction] ?? '')) : !amount.negative;
    if (!received) continue;
    report.incoming++;
    // With no sender column the index is -1, which reads undefined and gives an empty sender.
    batch.push({ line: lineNumber, reference, amount: amount.amount, sender: (fields[at.sender] ?? '').slice(0, 40) });
    // Only received transactions fill a batch: 1,200 of them are settled as 500, 500 and, after
    // the loop, 200.
    if (batch.length >= BATCH) {
      await settle(db, operator, batch, report);
      batch = [];
    }
  }
  if (!header) throw new StatementError("Le relevé est vide : aucune ligne d'en-tête.");
  if (batch.length) await settle(db, operator, batch, report);

  // Runs after the last batch so that its credits and flags are taken into account. It covers the
  // operator's whole table, not just this file.
  const unseen = await db
    .selectFrom('manual_payments')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('operator', '=', operator)
    .where('status', '=', 'pending')
    .where('statement_state', 'is', null)
    .executeTakeFirstOrThrow();
  // The count may arrive as a string, as its type above allows.
  report.pendingUnseen = Number(unseen.n);
  return report;
}

/**
 * key is the upper-cased reference used for matching; reference is the stored spelling, shown in
 * the report.
 */
interface Declaration {
  id: number;
  amount: number;
  status: ManualPaymentStatus;
  key: string;
  user: string;
  reference: string;
}

/**
 * Handles the transactions one by one with no transaction around the loop: if one throws, the
 * credits made before it stand, and a new run counts them as already done.
 */
async function settle(
  db: Kysely<Database>,
  operator: Database['manual_payments']['operator'],
  batch: readonly StatementLine[],
  report: ImportReport,
) {
  const declared = await db
    .selectFrom('manual_payments as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.id',
      'p.amount',
      'p.status',
      'p.reference',
      'u.email as user',
      sql<string>`upper(p.reference)`.as('key'),
    ])
    .where('p.operator', '=', operator)
    .where(sql<string>`upper(p.reference)`, 'in', [...new Set(batch.map((t) => t.reference))])
    .execute();
  const byReference = new Map<string, Declaration>(declared.map((d) => [d.key, d]));
  for (const tx of batch) {
    const declaration = byReference.get(tx.reference);
    if (!declaration) {
      report.unknownCount++;
      if (report.unknown.length < LISTED) report.unknown.push(tx);
      continue;
    }
    // Tested before the amounts, so an approved declaration is never flagged, even if the
    // statement shows another sum.
    if (declaration.status === 'approved') {
      report.alreadyDone++;
      continue;
    }
    // An empty reason means the payment can be credited. A rejected declaration is flagged even
    // when the amounts agree.
    const why =
      declaration.status === 'rejected'
        ? 'refusé alors que le relevé montre le paiement'
        : declaration.amount !== tx.amount
          ? 'montant différent'
          : '';
    if (why) {
      // The status is checked again in the update because the declaration may have been approved
      // since the batch was read.
      await db
        .updateTable('manual_payments')
        .set({ statement_state: 'flagged', statement_amount: tx.amount, statement_seen_at: nowIso() })
        .where('id', '=', declaration.id)
        .where('status', '<>', 'approved')
        .execute();
      if (report.flagged.length < LISTED) {
        report.flagged.push({
          id: declaration.id,
          user: declaration.user,
          declared: declaration.amount,
          statement: tx.amount,
          reference: declaration.reference,
          why,
        });
      }
      continue;
    }
    try {
      await reviewPayment(db, declaration.id, 'approve', null, tx.amount);
      report.credited.push({
        id: declaration.id,
        user: declaration.user,
        amount: tx.amount,
        reference: declaration.reference,
      });
      // Keeps the copy in memory in step, so the same reference later in this batch counts as
      // already done.
      declaration.status = 'approved';
    } catch (err) {
      // another import, or a person, handled it in the meantime: it was credited once, there
      if (err instanceof GatewayError && err.status === 409) report.alreadyDone++;
      else throw err;
    }
  }
}

/**
 * Gives one string per output line, with tabs between the fields of an entry.
 */
export function describeImport(report: ImportReport, operatorName: string): string[] {
  const out = [
    `Relevé ${operatorName} : ${report.lines} transaction(s) lue(s), dont ${report.incoming} reçue(s).`,
    `Crédités : ${report.credited.length}.`,
  ];
  for (const c of report.credited) out.push(`  n° ${c.id}\t${c.user}\t${formatFcfa(c.amount)}\tréf. ${c.reference}`);
  out.push(`Signalés, à vérifier par une personne (jamais crédités) : ${report.flagged.length}.`);
  for (const f of report.flagged) {
    out.push(
      `  n° ${f.id}\t${f.user}\tdéclaré ${formatFcfa(f.declared)}, relevé ${formatFcfa(f.statement)}\tréf. ${f.reference}\t${f.why}`,
    );
  }
  out.push(`Sans déclaration : ${report.unknownCount}.`);
  for (const u of report.unknown) {
    out.push(`  ligne ${u.line}\tréf. ${u.reference}\t${formatFcfa(u.amount)}${u.sender ? `\tde ${u.sender}` : ''}`);
  }
  // With 230 unknown transactions, 200 are listed and this line announces the other 30.
  if (report.unknownCount > report.unknown.length)
    out.push(`  … et ${report.unknownCount - report.unknown.length} autre(s).`);
  out.push(`Déjà crédités auparavant : ${report.alreadyDone}.`);
  out.push(`Lignes illisibles, ignorées : ${report.malformedCount}.`);
  for (const m of report.malformed) out.push(`  ligne ${m.line} : ${m.reason}`);
  if (report.malformedCount > report.malformed.length) {
    out.push(`  … et ${report.malformedCount - report.malformed.length} autre(s).`);
  }
  out.push(`Dépôts ${operatorName} en attente absents de tout relevé : ${report.pendingUnseen}.`);
  return out;
}
