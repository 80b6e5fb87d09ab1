/*
 * Turns the words typed after the command into one administrative action and an exit code. The
 * first word picks an entry in a table, whose function gets the remaining words plus the database
 * and output handles in io. Most entries read and check their arguments through small shared
 * helpers, then hand the work to the wallet, statement or blog functions and print what those
 * return. Refusals travel as exceptions: an entry throws, and the dispatcher alone decides whether
 * that becomes a printed message with code 1 or goes on to its caller.
 */
import type { Kysely } from 'kysely';
import {
  OPERATOR_NAMES,
  openDisputeRows,
  pendingPaymentRows,
  pendingPayoutRows,
  processPayout,
  resolveDispute,
  reviewPayment,
} from '../actions/wallet.ts';
import { publishPostFile } from './blog_publish.ts';
import { loadConfig } from './config.ts';
import { DECLARED_OPERATOR, STATEMENT_OPERATORS, type StatementOperator } from './statement_columns.ts';
import { describeImport, importStatement, parseColumnsOption, StatementError } from './statement_import.ts';
import type { Database } from '../data/db/schema.ts';
import { GatewayError } from '../domain/errors.ts';
import { formatFcfa } from '../domain/money.ts';
import { orderNumber } from '../domain/order_numbers.ts';

// `npm run admin -- <verb> [arguments]`: what administrators do from a shell,
// on the same settings as the gateway. Each verb is one entry of ADMIN_VERBS;
// a new one needs only its entry. The money verbs call the functions that
// back the admin actions, so the command and a later admin screen agree.

export interface AdminIo {
  db: Kysely<Database>;
  // one line of the command's output
  print(line: string): void;
}

export interface AdminVerb {
  // the arguments, as the help prints them
  usage: string;
  summary: string;
  /**
   * args no longer holds the verb, so args[0] is the first word after it. Resolving means success;
   * a refusal must be thrown, since nothing returned here reaches the exit code.
   */
  run(args: readonly string[], io: AdminIo): Promise<void>;
}

// The command's refusal: printed as is, exit code 1.
export class AdminUsageError extends Error {}

/**
 * Reads only the first argument, so a number must come before any option: "12 --to client" works,
 * "--to client 12" is refused.
 */
function idArgument(args: readonly string[]): number {
  const raw = args[0] ?? '';
  // Fifteen digits stay below 2^53, so Number() is exact. The pattern rejects signs, decimals and
  // an empty argument; the second test rejects 0, while "007" passes as 7.
  if (!/^\d{1,15}$/.test(raw) || Number(raw) < 1) throw new AdminUsageError(`Numéro attendu, pas « ${raw} ».`);
  return Number(raw);
}

/**
 * Accepts both "--to client" and "--to=client"; the spaced form wins if both are present. The
 * result is undefined when the option is absent or is the last word, so callers must handle that.
 */
function optionValue(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at >= 0) return args[at + 1];
  const inline = args.find((a) => a.startsWith(`${name}=`));
  // Cuts after the first "=" only, so "--columns=reference=Ref,amount=Total" yields
  // "reference=Ref,amount=Total" with its own "=" signs intact.
  return inline?.slice(name.length + 1);
}

const table = (rows: readonly (readonly (string | number | null)[])[], io: AdminIo, empty: string) => {
  if (rows.length === 0) io.print(empty);
  // A null cell prints as an empty string, which keeps the later columns in their tab position.
  for (const row of rows) io.print(row.map((cell) => String(cell ?? '')).join('\t'));
};

const isStatementOperator = (value: string): value is StatementOperator =>
  (STATEMENT_OPERATORS as readonly string[]).includes(value);

export const ADMIN_VERBS: Record<string, AdminVerb> = {
  payments: {
    usage: '',
    summary: 'dépôts Mobile Money en attente (n°, utilisateur, montant, opérateur, référence)',
    async run(_args, io) {
      const rows = await pendingPaymentRows(io.db);
      table(
        // a statement's word is printed only where there is one, after the usual columns
        rows.map((p) => [
          p.id,
          p.user,
          formatFcfa(p.amount),
          p.operator,
          p.reference,
          ...(p.statement_state ? [p.statement_note] : []),
        ]),
        io,
        'Aucun dépôt en attente.',
      );
    },
  },
  'approve-payment': {
    usage: 'N°',
    summary: 'valide un dépôt et crédite le portefeuille',
    run: async (args, io) => io.print(await reviewPayment(io.db, idArgument(args), 'approve', null)),
  },
  'reject-payment': {
    usage: 'N°',
    summary: 'refuse un dépôt',
    run: async (args, io) => io.print(await reviewPayment(io.db, idArgument(args), 'reject', null)),
  },
  payouts: {
    usage: '',
    summary: 'retraits en attente (n°, utilisateur, montant, opérateur, numéro)',
    async run(_args, io) {
      const rows = await pendingPayoutRows(io.db);
      table(
        rows.map((p) => [p.id, p.user, formatFcfa(p.amount), p.method, p.phone]),
        io,
        'Aucun retrait en attente.',
      );
    },
  },
  'pay-payout': {
    usage: 'N°',
    summary: "enregistre qu'un retrait a été payé",
    run: async (args, io) => io.print(await processPayout(io.db, idArgument(args), 'pay', null)),
  },
  'reject-payout': {
    usage: 'N°',
    summary: 'refuse un retrait et recrédite le montant',
    run: async (args, io) => io.print(await processPayout(io.db, idArgument(args), 'reject', null)),
  },
  disputes: {
    usage: '',
    summary: 'litiges ouverts (n°, commande, ouvert par, montant, motif)',
    // Runs of whitespace in the reason become one space, because a line break or tab typed there
    // would otherwise split the row or shift its columns.
    async run(_args, io) {
      const rows = await openDisputeRows(io.db);
      table(
        rows.map((d) => [
          d.id,
          orderNumber(d.order_id),
          d.opened_by,
          formatFcfa(d.amount),
          d.reason.replace(/\s+/g, ' '),
        ]),
        io,
        'Aucun litige ouvert.',
      );
    },
  },
  'resolve-dispute': {
    usage: 'N° --to client|freelancer',
    summary: 'rembourse le client ou paie le freelance',
    async run(args, io) {
      const to = optionValue(args, '--to');
      // Checked before the number is read, so a command lacking both complains about --to first.
      // The test also narrows the string to the two values passed on to resolveDispute.
      if (to !== 'client' && to !== 'freelancer') throw new AdminUsageError('Indique --to client ou --to freelancer.');
      io.print(await resolveDispute(io.db, idArgument(args), to, null));
    },
  },
  'import-statement': {
    usage: 'FICHIER.csv --operator wave|orange|moov|mtn [--columns reference=…,amount=…]',
    summary: "crédite les dépôts que le relevé de l'opérateur confirme (même référence, même montant)",
    async run(args, io) {
      const file = args[0];
      // The file must come first; a leading option is refused here rather than opened as a file
      // name.
      if (!file || file.startsWith('--')) throw new AdminUsageError('Indique le fichier CSV du relevé.');
      // A missing option becomes an empty string, so it fails the same check and gets the same
      // message as an unknown operator.
      const operator = optionValue(args, '--operator') ?? '';
      if (!isStatementOperator(operator)) throw new AdminUsageError('Indique --operator wave, orange, moov ou mtn.');
      const columns = optionValue(args, '--columns');
      try {
        // The --columns text is parsed inside the try, so a StatementError raised by it is handled
        // like one from the import itself. Without the option, layout is undefined.
        const report = await importStatement(io.db, {
          file,
          operator,
          layout: columns === undefined ? undefined : parseColumnsOption(columns),
        });
        for (const line of describeImport(report, OPERATOR_NAMES[DECLARED_OPERATOR[operator]])) io.print(line);
      } catch (err) {
        if (err instanceof StatementError) throw new AdminUsageError(err.message);
        // Covers a path that does not exist and one that names a folder. Other file errors, such
        // as a denied permission, fall through to the rethrow below.
        if (err instanceof Error && 'code' in err && (err.code === 'ENOENT' || err.code === 'EISDIR')) {
          throw new AdminUsageError(`Fichier introuvable : ${file}`);
        }
        throw err;
      }
    },
  },
  'publish-post': {
    usage: 'FICHIER.md',
    summary: 'publie un article (en-tête title, category, excerpt, picture) et prévient tout le monde',
    async run(args, io) {
      if (!args[0]) throw new AdminUsageError('Indique le fichier Markdown de l’article.');
      // The settings are loaded only for this verb and after the argument check, because
      // loadConfig also creates the data folders and resets their permissions.
      io.print(await publishPostFile(io.db, loadConfig(), args[0]));
    },
  },
};

/**
 * Built from the table, so a new entry shows up by itself. The verb and its usage are padded to 40
 * characters; a longer pair, as for import-statement, is not cut and pushes its summary to the
 * right.
 */
export function adminHelp(): string[] {
  return [
    'Usage : npm run admin -- <commande> [arguments]',
    ...Object.entries(ADMIN_VERBS).map(([verb, v]) => `  ${`${verb} ${v.usage}`.trim().padEnd(40)} ${v.summary}`),
  ];
}

// The exit code: 0 done, 1 refused (the reason printed on errorLine).
export async function runAdminCommand(
  argv: readonly string[],
  io: AdminIo & { printError(line: string): void },
): Promise<number> {
  const [verb, ...args] = argv;
  const entry = verb ? ADMIN_VERBS[verb] : undefined;
  if (!entry) {
    // No verb at all prints just the help, yet still returns 1 below; only an explicit help
    // request returns 0.
    if (verb && verb !== 'help' && verb !== '--help') io.printError(`Commande inconnue : ${verb}`);
    for (const line of adminHelp()) io.printError(line);
    return verb === 'help' || verb === '--help' ? 0 : 1;
  }
  try {
    // The await matters: entries are async, so without it their rejections would escape the catch
    // and 0 would be returned before the work ended.
    await entry.run(args, io);
    return 0;
  } catch (err) {
    if (err instanceof AdminUsageError || err instanceof GatewayError) {
      io.printError(err.message);
      return 1;
    }
    // Anything else is unexpected and goes to the caller with its stack, so no exit code is
    // returned for it.
    throw err;
  }
}
