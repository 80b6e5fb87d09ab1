/*
 * Holds the demo blog as fixed data: four French articles with their summary, age and colours. The
 * only thing that exists at run time is the constant array, since the palette import is a type and
 * disappears on compilation. Each article carries its age as a number of days rather than a date,
 * so the entries themselves do not go stale. Several texts explain how top-ups, escrow, disputes
 * and withdrawals work for users, so they have to be reread whenever those flows change.
 */
import type { Palette } from './images.ts';

/**
 * Every field is required, so an incomplete article does not compile. Nothing here checks that two
 * articles differ in their slug.
 */
export interface SeedArticle {
  /**
   * Written in lower case, without accents and with hyphens, unlike the title. The four values are
   * distinct, and a new article needs one of its own.
   */
  slug: string;
  title: string;
  /**
   * A free label for the blog, not one of the marketplace category slugs. Two articles share
   * 'Guide', so it does not identify an article, and a spelling variant would count as another
   * category.
   */
  category: string;
  /**
   * Written separately from the body, not cut from its beginning, so a change of subject in one
   * has to be carried into the other by hand.
   */
  excerpt: string;
  /**
   * Paragraphs are separated by a blank line, and the step numbers are ordinary characters. The
   * bodies are template literals, so their line breaks are part of the text: indenting a line to
   * match the code would add spaces to the article. A backtick or a dollar sign followed by a
   * brace would need escaping.
   */
  content: string;
  /**
   * Whole days, larger for older articles. The entries run from 20 down to 3, oldest first, though
   * the type does not enforce that order.
   */
  days_ago: number;
  /**
   * Three hex colours, `from`, `to` and `accent`, in the same shape as the palettes of categories
   * and people. Each article repeats the values instead of referring to a category, so recolouring
   * a category leaves the blog as it is.
   */
  palette: Palette;
}

// Plain text: the app shows the body as it is, without interpreting markup.
export const ARTICLES: readonly SeedArticle[] = [
  {
    slug: 'fixer-ses-tarifs-en-fcfa',
    title: 'Comment fixer ses tarifs en FCFA quand on débute en freelance',
    category: 'Conseils',
    excerpt:
      'Trop bas, tu t’épuises ; trop haut, tu ne signes pas. Une méthode simple pour calculer un prix juste et l’expliquer à tes clients.',
    content: `Fixer ses prix est la question que se posent tous les freelances qui débutent. Voici une méthode en quatre étapes, pensée pour le marché ouest-africain.

1. Calcule ton revenu cible. Additionne ce dont tu as besoin chaque mois : loyer, transport, connexion internet, électricité, matériel, épargne. Si tu vises 300 000 FCFA par mois et que tu factures environ 15 jours de travail, ta journée vaut au moins 20 000 FCFA.

2. Estime le temps réel d'une prestation. Un logo, ce n'est pas seulement le dessin : il y a l'échange avec le client, les recherches, les retouches et l'envoi des fichiers. Compte tout, puis ajoute une marge de 20 % pour les imprévus.

3. Regarde le marché, sans t'aligner sur le moins cher. Observe les services proches du tien sur Kivuro. Les prix les plus bas attirent souvent les clients les plus exigeants. Mieux vaut un prix clair, justifié par des livrables précis.

4. Propose des formules. Une formule simple (par exemple 15 000 FCFA), une formule standard (35 000 FCFA) et une formule complète (75 000 FCFA) aident le client à choisir et augmentent souvent la valeur moyenne de tes commandes.

Dernier conseil : écris toujours ce qui est inclus (nombre de propositions, de retouches, formats livrés) et le délai. Un client qui sait ce qu'il achète négocie moins et recommande plus.`,
    days_ago: 20,
    palette: { from: '#09232B', to: '#1F6F78', accent: '#FEC11A' },
  },
  {
    slug: 'mobile-money-encaisser-sans-stress',
    title: 'Mobile Money : encaisser ses paiements sans stress',
    category: 'Paiements',
    excerpt:
      'Wave, Orange Money, Moov, MTN : comment recharger ton portefeuille Kivuro, déclarer un dépôt et éviter les erreurs les plus courantes.',
    content: `Sur Kivuro, tous les paiements passent par ton portefeuille et par le séquestre. Voici comment utiliser le Mobile Money en toute sérénité.

Recharger ton portefeuille. Dans l'écran Portefeuille, tu trouves le numéro Kivuro de chaque opérateur. Envoie le montant depuis ton application Wave, Orange Money, Moov ou MTN, puis déclare ton virement : opérateur, montant, ton numéro et la référence reçue par SMS.

Garde la référence SMS. C'est elle qui permet à l'équipe de retrouver ton dépôt en quelques minutes. Une référence mal recopiée est la première cause de retard.

Ne paie jamais en dehors de la plateforme. Un freelance qui te demande un transfert direct te prive de la protection du séquestre. En cas de désaccord, seul un paiement passé par Kivuro peut être remboursé.

Pour les freelances : tes gains arrivent dans ton portefeuille dès que le client valide la livraison. Tu peux ensuite demander un retrait vers ton compte Mobile Money.

Astuce : vérifie les frais de ton opérateur avant d'envoyer. Le montant déclaré doit être celui qui a réellement été reçu.`,
    days_ago: 12,
    palette: { from: '#0F2A12', to: '#16A34A', accent: '#FEC11A' },
  },
  {
    slug: 'rediger-un-bon-brief',
    title: 'Rédiger un bon brief : le guide du client',
    category: 'Guide',
    excerpt:
      'Un brief clair, ce sont des offres plus justes et un travail livré du premier coup. Les sept questions à te poser avant de publier un projet.',
    content: `Les meilleurs projets commencent par un bon brief. Avant de publier, réponds à ces sept questions.

1. Qui es-tu ? Présente ton activité en deux phrases : ce que tu vends, à qui, dans quelle ville.

2. De quoi as-tu besoin exactement ? « Un logo » ne suffit pas. Précise l'usage : enseigne, réseaux sociaux, emballages.

3. Quel résultat attends-tu ? Plus de réservations, une image plus professionnelle, un lancement réussi : le freelance adaptera sa proposition.

4. Quels exemples t'inspirent ? Deux ou trois références que tu aimes, et une que tu n'aimes pas, valent mieux qu'une longue description.

5. Quel est ton budget ? Indique une fourchette en FCFA. Elle évite les offres hors sujet et montre que tu es sérieux.

6. Quel est ton délai ? Donne une date réaliste et dis si elle est impérative.

7. Qu'est-ce qui sera livré ? Formats de fichiers, nombre de pages, de visuels ou de minutes de vidéo.

Tu peux aussi demander à Zuri de t'aider : décris ton besoin en quelques mots, même en vocal, et il le transforme en cahier des charges prêt à publier.`,
    days_ago: 8,
    palette: { from: '#3B1F0B', to: '#D97706', accent: '#FDE68A' },
  },
  {
    slug: 'sequestre-kivuro-explique',
    title: 'Le paiement sous séquestre expliqué en cinq étapes',
    category: 'Guide',
    excerpt:
      'Le séquestre protège le client comme le freelance. Voici ce qui se passe entre le paiement d’une commande et la libération des fonds.',
    content: `Le séquestre, c'est la garantie de Kivuro : l'argent du client est bloqué en sécurité jusqu'à ce que le travail soit validé. Voici les cinq étapes d'une commande.

1. La commande est créée. Le client achète un service ou accepte l'offre d'un freelance. La commande est en attente de paiement.

2. Le client finance le séquestre. Le montant est prélevé sur son portefeuille Kivuro et mis de côté. Le freelance est prévenu qu'il peut commencer.

3. Le freelance livre. Il marque la commande comme livrée et le client reçoit une notification.

4. Le client valide. Il vérifie le travail et valide la livraison. Les fonds sont alors libérés vers le portefeuille du freelance et un reçu officiel est généré.

5. En cas de désaccord. Le client ou le freelance peut ouvrir un litige. L'équipe de médiation examine les livrables et l'historique de la messagerie, puis tranche : libération, remboursement ou partage.

Conseil : gardez vos échanges dans la messagerie Kivuro. En cas de litige, ce sont eux qui font foi.`,
    days_ago: 3,
    palette: { from: '#1E0B3A', to: '#9333EA', accent: '#FEC11A' },
  },
];
