/*
 * Signs per-viewer links to an order's receipt and answers them with a freshly drawn French PDF.
 * receiptLink and the route meet through a shared path prefix, purpose and secret, so a link made
 * by one can be checked by the other. On a fetch, control runs from the signature check to the
 * viewer's row, then receiptDataFor, then the party check, and only then renderReceiptPdf. Nothing
 * is kept between requests except constants and one date formatter.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import PDFDocument from 'pdfkit';
import type { Config } from '../operations/config.ts';
import type { Database, EscrowStatus } from '../data/db/schema.ts';
import { formatFcfa } from '../domain/money.ts';
import { orderNumber } from '../domain/order_numbers.ts';
import { checkSignedQuery, signedQuery } from '../security/signed_links.ts';

// The official receipt of a funded order. It is drawn from the order's row
// each time it is fetched, so it always tells the escrow's current state and
// no file of it lies in the public uploads folder. The app opens it with the
// system's viewer, which cannot send the session's header: the link carries
// its own signature instead, made for one viewer, and the fetch checks again
// that this viewer is a party of the order or an administrator.

export const RECEIPT_PATH_PREFIX = '/api/receipts/';
/**
 * Passed both when signing and when checking; changing it on one side alone would break the match
 * between them.
 */
const RECEIPT_PURPOSE = 'receipt';

// baseUrl: the address the caller reached, without a trailing slash.
export function receiptLink(
  config: Pick<Config, 'tokenSecret'>,
  baseUrl: string,
  orderId: number,
  viewerId: number,
  now = Date.now(),
): string {
  // The id is signed as plain decimal text, 42 as "42", because the route checks the text found in
  // the path rather than a number.
  const query = signedQuery(config.tokenSecret, RECEIPT_PURPOSE, String(orderId), viewerId, now);
  return `${baseUrl}${RECEIPT_PATH_PREFIX}${orderId}?${query}`;
}

// An action's context knows its base address only through the uploads links.
export function baseUrlOf(publicUrl: (relativePath: string) => string): string {
  // Builds a link for a dummy file and cuts the known tail: "<base>/uploads/x" becomes "<base>". A
  // result without that ending comes back whole.
  return publicUrl('x').replace(/\/uploads\/x$/, '');
}

/**
 * Keyed by EscrowStatus, so a new status fails type checking until it gets a wording here and in
 * ESCROW_NOTES.
 */
const ESCROW_WORDS: Record<EscrowStatus, string> = {
  unfunded: 'Non financé',
  funded: 'Financé (fonds sécurisés en séquestre)',
  delivered: 'Livré, en attente de validation',
  released: 'Libéré au freelance',
  refunded: 'Remboursé au client',
};

// The receipt is drawn again at each fetch, so its closing line follows the escrow.
const ESCROW_NOTES: Record<EscrowStatus, string> = {
  unfunded: "Le montant n'est pas encore versé en séquestre.",
  funded: "Le montant est conservé en séquestre par Kivuro jusqu'à la validation de la livraison par le client.",
  delivered: "Le montant est conservé en séquestre par Kivuro jusqu'à la validation de la livraison par le client.",
  released: 'La livraison a été validée par le client : le montant a été versé au freelance.',
  refunded: 'Le montant a été remboursé au client.',
};

export interface ReceiptData {
  orderId: number;
  receiptNumber: string;
  title: string;
  amount: number;
  escrowStatus: EscrowStatus;
  client: { name: string; email: string };
  freelancer: { name: string; email: string };
  fundedAt: string | null;
  completedAt: string | null;
}

// made once: toLocaleDateString builds a formatter per call
const frenchLongDay = new Intl.DateTimeFormat('fr-FR', {
  timeZone: 'UTC',
  day: '2-digit',
  month: 'long',
  year: 'numeric',
});
/**
 * Fixing the zone to UTC keeps the printed day independent of the server's zone: 23:30 UTC on the
 * 5th prints 05 everywhere. Null or empty gives a dash, while an unparsable string makes format
 * throw.
 */
const frenchDate = (iso: string | null) => (iso ? frenchLongDay.format(new Date(iso)) : '—');

export function renderReceiptPdf(data: ReceiptData): Promise<Buffer> {
  // An exception thrown while drawing, such as one from frenchDate, rejects this promise too,
  // since it happens inside the executor.
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A4', margin: 56, info: { Title: `Reçu Kivuro ${data.receiptNumber}` } });
    const chunks: Buffer[] = [];
    // PDFKit emits the file as a stream of chunks, gathered here and joined once the stream ends.
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);

    doc
      .fontSize(22)
      .font('Helvetica-Bold')
      .text('Kivuro', { continued: true })
      .font('Helvetica')
      .text(' — Reçu officiel');
    doc.moveDown(0.5).fontSize(11).fillColor('#555555').text(`Référence du reçu : ${data.receiptNumber}`);
    // The fill colour stays in force until changed, so black is restored before the rows.
    doc.moveDown(1.5).fillColor('#000000');
    const rows: [string, string][] = [
      ['Commande', orderNumber(data.orderId)],
      ['Prestation', data.title],
      ['Client', `${data.client.name} (${data.client.email})`],
      ['Freelance', `${data.freelancer.name} (${data.freelancer.email})`],
      ['Séquestre', ESCROW_WORDS[data.escrowStatus]],
      ['Payée le', frenchDate(data.fundedAt)],
      ['Validée le', frenchDate(data.completedAt)],
    ];
    for (const [label, value] of rows) {
      // continued keeps the next text on the same line, which lets a bold label precede a regular
      // value.
      doc.fontSize(12).font('Helvetica-Bold').text(`${label} : `, { continued: true }).font('Helvetica').text(value);
      doc.moveDown(0.4);
    }
    doc
      .moveDown(1)
      .fontSize(16)
      .font('Helvetica-Bold')
      .text(`Montant total : ${formatFcfa(data.amount)}`);
    doc.moveDown(2).fontSize(9).font('Helvetica').fillColor('#555555');
    doc.text(ESCROW_NOTES[data.escrowStatus]);
    // Closes the document; without it the end event would not fire and the promise would stay
    // pending.
    doc.end();
  });
}

/**
 * The inner joins need both user rows, so an order lacking either yields null. The two party ids
 * are returned beside the printed data for the route's access check.
 */
export async function receiptDataFor(
  db: Kysely<Database>,
  orderId: number,
): Promise<(ReceiptData & { clientId: number; freelancerId: number }) | null> {
  const row = await db
    .selectFrom('orders as o')
    .innerJoin('users as c', 'c.id', 'o.client_id')
    .innerJoin('users as f', 'f.id', 'o.freelancer_id')
    .select([
      'o.id',
      'o.client_id',
      'o.freelancer_id',
      'o.title',
      'o.amount',
      'o.escrow_status',
      'o.receipt_number',
      'o.funded_at',
      'o.completed_at',
      'c.full_name as client_name',
      'c.email as client_email',
      'f.full_name as freelancer_name',
      'f.email as freelancer_email',
    ])
    .where('o.id', '=', orderId)
    .executeTakeFirst();
  // One test covers both an absent order and one with no receipt number, which also narrows
  // receiptNumber to a string.
  if (!row?.receipt_number) return null;
  return {
    orderId: row.id,
    clientId: row.client_id,
    freelancerId: row.freelancer_id,
    receiptNumber: row.receipt_number,
    title: row.title,
    amount: row.amount,
    escrowStatus: row.escrow_status,
    client: { name: row.client_name, email: row.client_email },
    freelancer: { name: row.freelancer_name, email: row.freelancer_email },
    fundedAt: row.funded_at,
    completedAt: row.completed_at,
  };
}

export function registerReceiptRoute(app: FastifyInstance, deps: { db: Kysely<Database>; config: Config }): void {
  app.get<{ Params: { orderId: string }; Querystring: Record<string, string | undefined> }>(
    `${RECEIPT_PATH_PREFIX}:orderId`,
    async (request, reply) => {
      const refuse = () =>
        reply.code(403).send({ success: false, error: 'Ce reçu est réservé aux parties de la commande.' });
      const { orderId: rawId } = request.params;
      // Fifteen digits at most stay below 2^53, so Number converts the id exactly.
      if (!/^\d{1,15}$/.test(rawId)) return refuse();
      const orderId = Number(rawId);
      // The signature is checked before any query, so a refused or expired link costs no database
      // work.
      const link = checkSignedQuery(deps.config.tokenSecret, RECEIPT_PURPOSE, rawId, request.query);
      if (link.status === 'refused') return refuse();
      if (link.status === 'expired') {
        return reply
          .code(403)
          .send({ success: false, error: 'Ce lien de reçu a expiré : rouvre la commande pour en obtenir un nouveau.' });
      }
      const { viewerId } = link;
      // Role and status are read at fetch time, so a change made after the link was issued counts.
      const viewer = await deps.db
        .selectFrom('users')
        .select(['role', 'status'])
        .where('id', '=', viewerId)
        .executeTakeFirst();
      const data = await receiptDataFor(deps.db, orderId);
      // An unknown or inactive viewer and a missing receipt get the same reply, which does not
      // reveal which case applied.
      if (!viewer || viewer.status !== 'active' || !data) return refuse();
      if (viewer.role !== 'admin' && viewerId !== data.clientId && viewerId !== data.freelancerId) return refuse();
      // The whole PDF is in memory before the reply starts, so a drawing failure cannot leave a
      // half-sent file.
      const pdf = await renderReceiptPdf(data);
      // inline asks the viewer to display the file, and no-store keeps caches from holding a copy
      // whose escrow state could go stale.
      return reply
        .header('content-type', 'application/pdf')
        .header('content-disposition', `inline; filename="recu-${data.receiptNumber}.pdf"`)
        .header('cache-control', 'private, no-store')
        .send(pdf);
    },
  );
}
