import { CATEGORIES } from './content.ts';
import { artworkSvg, writeSeedPicture, type SeedDrawing } from './images.ts';
import { daysAgo, idOf, type SeedIds, type SeedTx } from './support.ts';

// Quick jobs, so that the explore screen's "Express ≤ 48h" filter has
// something to show on the demo marketplace: delivered in one or two days,
// for small budgets, by freelancers who already sell there.
const EXPRESS_SERVICES = [
  {
    key: 'cartes-visite',
    freelancer: 'moussa',
    category: 'design-graphique',
    title: 'Cartes de visite prêtes à imprimer en 24h',
    description:
      'Recto verso à vos couleurs, deux propositions et les fichiers pour l’imprimeur de Dakar, Abidjan ou Bamako. Livré en 24 heures.',
    price: 10000,
    delivery_time: 1,
  },
  {
    key: 'relecture-express',
    freelancer: 'fatoumata',
    category: 'redaction-traduction',
    title: 'Relecture et correction express de vos textes',
    description:
      'Orthographe, grammaire et style de vos pages, CV ou dossiers jusqu’à 3 000 mots, rendus en 48 heures.',
    price: 8000,
    delivery_time: 2,
  },
  {
    key: 'retouche-photos',
    freelancer: 'grace',
    category: 'photographie',
    title: 'Retouche de 10 photos produits en 48h',
    description: 'Fond blanc, lumière et couleurs corrigées pour votre boutique en ligne ou votre page Facebook.',
    price: 12000,
    delivery_time: 2,
  },
] as const;

export function expressServiceDrawings(): SeedDrawing[] {
  return EXPRESS_SERVICES.map((s, i) => {
    const category = CATEGORIES.find((c) => c.slug === s.category);
    if (!category) throw new Error(`Seed service ${s.key} names an unknown category ${s.category}`);
    return { key: s.key, name: `service-${s.key}`, svg: artworkSvg(category.motif, category.palette, i + 3) };
  });
}

// The pictures are files: written here, they stay if the transaction fails,
// and a later seed draws the same ones again.
export async function seedExpressServices(trx: SeedTx, now: number, ids: SeedIds, uploadsDir: string): Promise<void> {
  const drawings = expressServiceDrawings();
  for (const [i, s] of EXPRESS_SERVICES.entries()) {
    const drawing = drawings[i];
    if (!drawing) throw new Error(`Seed service ${s.key} has no picture`);
    const picture = writeSeedPicture(uploadsDir, drawing.name, drawing.svg);
    const created = daysAgo(now, 20 + i * 5);
    const row = await trx
      .insertInto('services')
      .values({
        freelancer_id: idOf(ids.users, s.freelancer),
        category_id: ids.categories.get(s.category) ?? null,
        title: s.title,
        description: s.description,
        price: s.price,
        delivery_time: s.delivery_time,
        image_path: picture,
        status: 'active',
        created_at: created,
        updated_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.services.set(s.key, row.id);
  }
}
