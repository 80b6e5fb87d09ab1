import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../data/db/schema.ts';
import { formatFcfa } from '../domain/money.ts';

// Zuri's draft of a cover letter for an offer, written from the project and
// the freelancer's own profile with no outside service: the offer sheet waits
// on it, so it answers at once and the same way on a machine without network.

export interface CoverLetterProject {
  title: string;
  skills: string | null;
  client_name: string;
}

export interface CoverLetterOffer {
  amount: number;
  deliveryTime: number;
}

function listOf(text: string | null | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export async function draftCoverLetter(
  db: Kysely<Database> | Transaction<Database>,
  freelancer: { id: number; full_name: string },
  project: CoverLetterProject,
  offer: CoverLetterOffer,
): Promise<string> {
  const profile = await db
    .selectFrom('freelancer_profiles')
    .select(['headline', 'skills', 'completed_orders', 'rating'])
    .where('user_id', '=', freelancer.id)
    .executeTakeFirst();
  const mySkills = listOf(profile?.skills);
  // the project's own spelling of a skill both sides name
  const shared = listOf(project.skills).filter((w) => mySkills.some((m) => m.toLowerCase() === w.toLowerCase()));
  const firstName = project.client_name.trim().split(/\s+/)[0] || project.client_name;
  const lines: string[] = [`Bonjour ${firstName},`];
  const intro = profile?.headline
    ? `Je suis ${freelancer.full_name}, ${profile.headline.trim()}.`
    : `Je suis ${freelancer.full_name}.`;
  lines.push(`${intro} Votre projet « ${project.title} » a retenu toute mon attention.`);
  if (shared.length > 0) lines.push(`Je maîtrise ce que vous demandez : ${shared.slice(0, 4).join(', ')}.`);
  else if (mySkills.length > 0)
    lines.push(`Mes compétences (${mySkills.slice(0, 4).join(', ')}) correspondent à votre besoin.`);
  const done = profile?.completed_orders ?? 0;
  if (done > 0) {
    const rating =
      profile && profile.rating > 0
        ? `, avec une note moyenne de ${profile.rating.toFixed(1).replace('.', ',')}/5`
        : '';
    lines.push(`J'ai déjà mené à bien ${done} commande${done > 1 ? 's' : ''} sur Kivuro${rating}.`);
  }
  const days = offer.deliveryTime;
  lines.push(
    `Je vous propose de réaliser ce travail pour ${formatFcfa(offer.amount)}, livré en ${days} jour${days > 1 ? 's' : ''}, ` +
      'avec un point d’étape à mi-parcours et les retouches nécessaires jusqu’à votre validation.',
  );
  lines.push('Le paiement passe par le séquestre Kivuro : vous ne libérez les fonds qu’une fois satisfait.');
  lines.push('Je reste disponible pour en discuter.', `Cordialement,\n${freelancer.full_name}`);
  return lines.join('\n\n');
}
