/*
 * Supplies the fixed cast and catalogue of the demo marketplace, as constant arrays linked to each
 * other by short text keys instead of database ids. Services point to a freelancer and a category,
 * projects to a client and a category, and proposals to a project and a freelancer. These links
 * are plain strings, so the compiler does not notice a broken one. Ages are given in days, which
 * lets the seeding place them relative to the moment it runs. Position matters as well as content:
 * the activity seeding uses indexes in several of these lists to pick buyers, operators, comments
 * and dates.
 */
import type { Motif, Palette } from './images.ts';
import type { ServiceStatus } from '../db/schema.ts';

// The demo marketplace: people, offers and requests of French-speaking West
// Africa, priced in whole FCFA.

export const DEMO_CLIENT_EMAIL = 'client@kivuro.test';
/**
 * Addresses under .test, a top-level domain reserved for testing, cannot belong to a real mailbox.
 */
export const DEMO_FREELANCER_EMAIL = 'freelance@kivuro.test';
/**
 * The administrator has no entry in the lists of people; this address reaches the data through
 * ADMIN.
 */
export const DEMO_ADMIN_EMAIL = 'admin@kivuro.test';

/**
 * A category is identified by its slug, which services and projects repeat in their `category`
 * field.
 */
export interface SeedCategory {
  /**
   * Renaming one means changing every service and project that repeats it.
   */
  slug: string;
  name: string;
  /**
   * A name to be resolved by whatever draws it, so a misspelling compiles.
   */
  icon: string;
  /**
   * A closed type, unlike the icon: an unknown motif is a compile error.
   */
  motif: Motif;
  palette: Palette;
}

/**
 * Each of the eight has at least one service, so none is empty in the demo. Removing a service can
 * break that: photography and virtual assistance have one each.
 */
export const CATEGORIES: readonly SeedCategory[] = [
  {
    slug: 'design-graphique',
    name: 'Design graphique',
    icon: 'palette',
    motif: 'design',
    palette: { from: '#09232B', to: '#1F6F78', accent: '#FEC11A' },
  },
  {
    slug: 'developpement-web-mobile',
    name: 'Développement web & mobile',
    icon: 'code',
    motif: 'code',
    palette: { from: '#0B1F3A', to: '#2563EB', accent: '#FEC11A' },
  },
  {
    slug: 'redaction-traduction',
    name: 'Rédaction & traduction',
    icon: 'edit_note',
    motif: 'writing',
    palette: { from: '#3B1F0B', to: '#D97706', accent: '#FDE68A' },
  },
  {
    slug: 'marketing-digital',
    name: 'Marketing digital',
    icon: 'campaign',
    motif: 'marketing',
    palette: { from: '#3A0B2A', to: '#E11D48', accent: '#FEC11A' },
  },
  {
    slug: 'video-animation',
    name: 'Vidéo & animation',
    icon: 'movie',
    motif: 'video',
    palette: { from: '#1E0B3A', to: '#9333EA', accent: '#FEC11A' },
  },
  {
    slug: 'musique-audio',
    name: 'Musique & audio',
    icon: 'music_note',
    motif: 'music',
    palette: { from: '#06272B', to: '#0891B2', accent: '#FEC11A' },
  },
  {
    slug: 'photographie',
    name: 'Photographie',
    icon: 'photo_camera',
    motif: 'photo',
    palette: { from: '#0F2A12', to: '#16A34A', accent: '#FEC11A' },
  },
  {
    slug: 'assistance-virtuelle',
    name: 'Assistance virtuelle',
    icon: 'support_agent',
    motif: 'assistant',
    palette: { from: '#1E293B', to: '#64748B', accent: '#FEC11A' },
  },
];

/**
 * What clients and freelancers have in common. Both kinds are looked up in the same map of user
 * ids.
 */
export interface SeedPerson {
  /**
   * Must be unique across FREELANCERS and CLIENTS together, because they share one id map. It must
   * not be 'admin' either, the key under which the activity seeding looks up the administrator.
   */
  key: string;
  full_name: string;
  email: string;
  /**
   * Copied into the payment records: as the sender's number on a client's deposits and as the
   * destination of a freelancer's withdrawals.
   */
  phone: string;
  city: string;
  country: string;
  // how long ago the account was opened, in days
  joined_days_ago: number;
  /**
   * Comes from the shared avatar set through palette(), so two people can have the same colours.
   */
  palette: Palette;
}

/**
 * Adds what the public profile shows and the two values that shape the generated history.
 */
export interface SeedFreelancer extends SeedPerson {
  headline: string;
  bio: string;
  /**
   * One string with commas between the skills, stored in the profile as it stands. A comma inside
   * a skill would read as two.
   */
  skills: string;
  /**
   * A stated figure written to the profile, not one measured from the demo conversations.
   */
  response_time_hours: number;
  /**
   * Stored as 1 or 0 in the profile.
   */
  is_verified: boolean;
  // finished orders in the demo history (reviews follow from them)
  completed_orders: number;
  // the ratings given on those orders, cycled
  review_pattern: readonly number[];
}

/**
 * Must stay above FREELANCERS and CLIENTS. Their entries call palette() while the module loads,
 * and the function can be called early but this constant cannot be read before its own line has
 * run.
 */
const AVATAR_PALETTES: readonly Palette[] = [
  { from: '#2563EB', to: '#09232B', accent: '#FEC11A' },
  { from: '#16A34A', to: '#09232B', accent: '#FFFFFF' },
  { from: '#D97706', to: '#3B1F0B', accent: '#09232B' },
  { from: '#9333EA', to: '#1E0B3A', accent: '#FEC11A' },
  { from: '#E11D48', to: '#3A0B2A', accent: '#FFFFFF' },
  { from: '#0891B2', to: '#06272B', accent: '#FEC11A' },
];

/**
 * Wraps round the six palettes, so index 6 gives the first again and 7 the second. It returns the
 * shared object, not a copy: everyone with the same index holds the same palette, and changing it
 * for one would change it for all.
 */
function palette(index: number): Palette {
  // The fallback satisfies the type of an indexed read. A whole index from zero up always finds a
  // palette, while a negative one would leave a negative remainder and end up here.
  return AVATAR_PALETTES[index % AVATAR_PALETTES.length] ?? { from: '#09232B', to: '#1F6F78', accent: '#FEC11A' };
}

/**
 * These keys single out the two accounts that get special treatment: the freelancer has a
 * withdrawal waiting, the client an order in progress and a deposit waiting.
 */
export const DEMO_FREELANCER_KEY = 'moussa';
/**
 * Also excluded from the buyers of finished orders. The projects below write this key out as text,
 * so a change here has to be repeated there.
 */
export const DEMO_CLIENT_KEY = 'awa';

/**
 * The index of each entry feeds the history: it shifts which buyer and which review comment come
 * first, selects the Mobile Money operator and dates the paid withdrawal. Index 3, for instance,
 * gets 'mtn_momo' and a withdrawal 29 days ago. Inserting or reordering entries therefore changes
 * the generated data of those that follow. The last two have no finished orders, which shows what
 * a new profile with no rating looks like; having joined 12 and 6 days ago, they also have no room
 * for a history that starts ten days after joining.
 */
export const FREELANCERS: readonly SeedFreelancer[] = [
  {
    key: DEMO_FREELANCER_KEY,
    full_name: 'Moussa Traoré',
    email: DEMO_FREELANCER_EMAIL,
    phone: '+223 76 45 12 89',
    city: 'Bamako',
    country: 'Mali',
    joined_days_ago: 420,
    palette: palette(0),
    headline: 'Designer graphique & identité visuelle',
    bio: 'Je crée des logos et des chartes graphiques qui donnent confiance aux clients de votre marque. Plus de 60 marques accompagnées à Bamako, Dakar et Abidjan.',
    skills: 'Logo, Identité visuelle, Illustrator, Photoshop, Flyers',
    response_time_hours: 2,
    is_verified: true,
    completed_orders: 9,
    review_pattern: [5, 5, 4, 5, 5, 5, 4],
  },
  {
    key: 'aminata',
    full_name: 'Aminata Ndiaye',
    email: 'aminata.ndiaye@kivuro.test',
    phone: '+221 77 318 40 22',
    city: 'Dakar',
    country: 'Sénégal',
    joined_days_ago: 510,
    palette: palette(1),
    headline: 'Développeuse web & mobile',
    bio: 'Sites vitrines, boutiques en ligne et applications mobiles avec paiement Mobile Money intégré. Je livre un code propre et une formation à la prise en main.',
    skills: 'React, Flutter, WordPress, Node.js, Paiement Mobile Money',
    response_time_hours: 3,
    is_verified: true,
    completed_orders: 12,
    review_pattern: [5, 5, 5, 4, 5],
  },
  {
    key: 'koffi',
    full_name: 'Koffi Agbodjan',
    email: 'koffi.agbodjan@kivuro.test',
    phone: '+228 90 11 23 45',
    city: 'Lomé',
    country: 'Togo',
    joined_days_ago: 300,
    palette: palette(3),
    headline: 'Motion designer & monteur vidéo',
    bio: 'Vidéos publicitaires, animations de logo et montages pour les réseaux sociaux. Je raconte votre activité en moins de 60 secondes.',
    skills: 'After Effects, Premiere Pro, Motion design, Montage',
    response_time_hours: 5,
    is_verified: true,
    completed_orders: 6,
    review_pattern: [5, 4, 4, 5],
  },
  {
    key: 'yao',
    full_name: 'Yao Kouassi',
    email: 'yao.kouassi@kivuro.test',
    phone: '+225 07 58 44 10 21',
    city: 'Abidjan',
    country: "Côte d'Ivoire",
    joined_days_ago: 365,
    palette: palette(4),
    headline: 'Community manager & publicité en ligne',
    bio: "J'anime vos pages Facebook, Instagram et TikTok et je lance des campagnes sponsorisées rentables, avec un rapport clair chaque semaine.",
    skills: 'Facebook Ads, Instagram, TikTok, Canva, Stratégie de contenu',
    response_time_hours: 1,
    is_verified: true,
    completed_orders: 7,
    review_pattern: [4, 5, 5, 4, 5],
  },
  {
    key: 'idrissa',
    full_name: 'Idrissa Ouédraogo',
    email: 'idrissa.ouedraogo@kivuro.test',
    phone: '+226 70 24 36 58',
    city: 'Ouagadougou',
    country: 'Burkina Faso',
    joined_days_ago: 240,
    palette: palette(5),
    headline: 'Beatmaker & ingénieur du son',
    bio: 'Jingles radio, spots publicitaires et mixage de titres. Studio équipé à Ouagadougou, voix off en français, mooré et dioula.',
    skills: 'Jingle, Mixage, Mastering, Voix off, FL Studio',
    response_time_hours: 6,
    is_verified: false,
    completed_orders: 4,
    review_pattern: [5, 4, 5],
  },
  {
    key: 'grace',
    full_name: 'Grâce Houngbédji',
    email: 'grace.houngbedji@kivuro.test',
    phone: '+229 97 65 43 21',
    city: 'Cotonou',
    country: 'Bénin',
    joined_days_ago: 200,
    palette: palette(2),
    headline: 'Photographe produit & événementiel',
    bio: "Photos de produits sur fond blanc ou en situation pour vos boutiques en ligne, et reportages d'événements à Cotonou et Porto-Novo.",
    skills: 'Photo produit, Retouche, Lightroom, Événementiel',
    response_time_hours: 4,
    is_verified: true,
    completed_orders: 5,
    review_pattern: [5, 5, 4],
  },
  {
    key: 'fatoumata',
    full_name: 'Fatoumata Barry',
    email: 'fatoumata.barry@kivuro.test',
    phone: '+224 622 12 34 56',
    city: 'Conakry',
    country: 'Guinée',
    joined_days_ago: 12,
    palette: palette(1),
    headline: 'Rédactrice web & traductrice français-anglais',
    bio: 'Articles optimisés pour Google, fiches produits et traductions français-anglais relues deux fois. Nouvelle sur Kivuro, première commande soignée.',
    skills: 'Rédaction web, SEO, Traduction, Relecture',
    response_time_hours: 3,
    is_verified: false,
    completed_orders: 0,
    review_pattern: [5],
  },
  {
    key: 'mariama',
    full_name: 'Mariama Issoufou',
    email: 'mariama.issoufou@kivuro.test',
    phone: '+227 90 87 65 43',
    city: 'Niamey',
    country: 'Niger',
    joined_days_ago: 6,
    palette: palette(3),
    headline: 'Assistante virtuelle',
    bio: "Saisie de données, gestion d'agenda et d'e-mails, service client par WhatsApp. Organisée, discrète et disponible du lundi au samedi.",
    skills: 'Saisie de données, Excel, Gestion d’agenda, Service client',
    response_time_hours: 2,
    is_verified: false,
    completed_orders: 0,
    review_pattern: [5],
  },
];

/**
 * The demo client comes first. The other four, in this order, are the buyers that finished orders
 * go round. The index also sets the operator of each top-up and the money left over, 25000 times
 * the position for all but the demo client, so the last one keeps 125000.
 */
export const CLIENTS: readonly SeedPerson[] = [
  {
    key: DEMO_CLIENT_KEY,
    full_name: 'Awa Diop',
    email: DEMO_CLIENT_EMAIL,
    phone: '+221 77 412 58 30',
    city: 'Dakar',
    country: 'Sénégal',
    joined_days_ago: 90,
    palette: palette(4),
  },
  {
    key: 'cheikh',
    full_name: 'Cheikh Fall',
    email: 'cheikh.fall@kivuro.test',
    phone: '+221 76 220 11 09',
    city: 'Dakar',
    country: 'Sénégal',
    joined_days_ago: 330,
    palette: palette(0),
  },
  {
    key: 'adjoa',
    full_name: 'Adjoa Mensah',
    email: 'adjoa.mensah@kivuro.test',
    phone: '+228 91 40 50 60',
    city: 'Lomé',
    country: 'Togo',
    joined_days_ago: 280,
    palette: palette(2),
  },
  {
    key: 'ibrahim',
    full_name: 'Ibrahim Sangaré',
    email: 'ibrahim.sangare@kivuro.test',
    phone: '+223 66 30 20 10',
    city: 'Bamako',
    country: 'Mali',
    joined_days_ago: 260,
    palette: palette(5),
  },
  {
    key: 'nadia',
    full_name: 'Nadia Kaboré',
    email: 'nadia.kabore@kivuro.test',
    phone: '+226 76 80 90 12',
    city: 'Ouagadougou',
    country: 'Burkina Faso',
    joined_days_ago: 210,
    palette: palette(1),
  },
];

/**
 * Not a SeedPerson: it has no key, phone, joining date or palette. Approved deposits and paid
 * withdrawals name this account as the one that processed them.
 */
export const ADMIN = { full_name: 'Admin Kivuro', email: DEMO_ADMIN_EMAIL, city: 'Dakar', country: 'Sénégal' };

/**
 * An offer of one freelancer. Orders copy its title, price and delivery time when they are
 * created, so editing an entry changes all the orders generated from it.
 */
export interface SeedService {
  /**
   * Unique in the list. It links the service to its orders, ratings and id, and the orders under
   * way name it as text.
   */
  key: string;
  /**
   * The key of an entry in FREELANCERS. It decides who is paid for the service's orders.
   */
  freelancer: string;
  /**
   * The slug of an entry in CATEGORIES, not its display name.
   */
  category: string;
  title: string;
  description: string;
  /**
   * Whole FCFA, with no decimals. The same value becomes the order's amount, the client's escrow
   * debit and the freelancer's release, which keeps the three equal. It also feeds the earnings
   * from which the payouts are computed.
   */
  price: number;
  /**
   * In days: the activity seeding multiplies it by 24 to get hours and adds them to the order
   * date. A long value brings deliveries closer to today, so it has to fit in the age of the
   * freelancer's most recent order.
   */
  delivery_time: number;
  /**
   * Only 'active' services receive finished orders. The one draft and the one paused service
   * therefore show no orders and a rating of 0. An order under way is not filtered by status, so
   * its service has to be an active one here.
   */
  status: ServiceStatus;
}

/**
 * Two orders are at work. Among one freelancer's active services, finished orders alternate in the
 * order listed: nine orders over two services give five to the first and four to the second. The
 * position in the whole list also sets part of each service's view count. Adding, removing or
 * pausing a service therefore moves past orders, ratings and earnings, and with them the payouts.
 */
export const SERVICES: readonly SeedService[] = [
  {
    key: 'logo',
    freelancer: 'moussa',
    category: 'design-graphique',
    title: 'Logo professionnel pour votre entreprise',
    description:
      'Trois propositions de logo originales, deux séries de retouches, et les fichiers finaux en PNG, SVG et PDF. Idéal pour une boutique, un restaurant ou une jeune entreprise qui veut inspirer confiance.',
    price: 35000,
    delivery_time: 4,
    status: 'active',
  },
  {
    key: 'charte',
    freelancer: 'moussa',
    category: 'design-graphique',
    title: 'Charte graphique complète (logo, couleurs, typographies)',
    description:
      'Votre identité visuelle de A à Z : logo, palette de couleurs, typographies, cartes de visite et modèles pour les réseaux sociaux, réunis dans un guide PDF facile à transmettre.',
    price: 150000,
    delivery_time: 10,
    status: 'active',
  },
  {
    key: 'flyer',
    freelancer: 'moussa',
    category: 'design-graphique',
    title: 'Flyer ou affiche pour votre événement',
    description:
      "Une affiche qui se remarque, prête pour l'imprimeur et déclinée pour WhatsApp et Facebook. Concerts, promotions, ouvertures de boutique.",
    price: 15000,
    delivery_time: 2,
    status: 'draft',
  },
  {
    key: 'site-vitrine',
    freelancer: 'aminata',
    category: 'developpement-web-mobile',
    title: 'Site vitrine moderne et rapide',
    description:
      "Un site de cinq pages adapté aux téléphones, avec formulaire de contact, bouton WhatsApp et référencement de base. Hébergement conseillé et formation d'une heure incluse.",
    price: 250000,
    delivery_time: 14,
    status: 'active',
  },
  {
    key: 'boutique',
    freelancer: 'aminata',
    category: 'developpement-web-mobile',
    title: 'Boutique en ligne avec paiement Mobile Money',
    description:
      'Catalogue de produits, panier et paiement par Wave, Orange Money ou carte. Je configure aussi les frais de livraison par quartier et les notifications de commande.',
    price: 450000,
    delivery_time: 21,
    status: 'active',
  },
  {
    key: 'app-mobile',
    freelancer: 'aminata',
    category: 'developpement-web-mobile',
    title: 'Application mobile Android sur mesure',
    description:
      'Une application Android simple et fiable pour vos clients : réservation, suivi de commande ou fidélité. Maquettes validées avec vous avant la première ligne de code.',
    price: 750000,
    delivery_time: 30,
    status: 'active',
  },
  {
    key: 'video-pub',
    freelancer: 'koffi',
    category: 'video-animation',
    title: 'Vidéo publicitaire de 30 secondes',
    description:
      'Script, montage, musique libre de droits et sous-titres en français. Format vertical pour les statuts et les Reels, et format horizontal pour YouTube.',
    price: 75000,
    delivery_time: 7,
    status: 'active',
  },
  {
    key: 'logo-anime',
    freelancer: 'koffi',
    category: 'video-animation',
    title: 'Animation de votre logo',
    description: 'Votre logo prend vie en 5 secondes avec un son assorti, pour ouvrir vos vidéos et vos présentations.',
    price: 25000,
    delivery_time: 3,
    status: 'active',
  },
  {
    key: 'redaction-web',
    freelancer: 'fatoumata',
    category: 'redaction-traduction',
    title: 'Articles de blog optimisés pour Google',
    description:
      'Un article de 800 mots, recherché, structuré et optimisé pour le référencement, avec une image libre de droits et une méta-description.',
    price: 15000,
    delivery_time: 3,
    status: 'active',
  },
  {
    key: 'traduction',
    freelancer: 'fatoumata',
    category: 'redaction-traduction',
    title: 'Traduction français-anglais de vos documents',
    description:
      "Traduction fidèle et naturelle de vos documents commerciaux, sites web ou dossiers de financement, jusqu'à 1 500 mots, relue deux fois.",
    price: 30000,
    delivery_time: 4,
    status: 'active',
  },
  {
    key: 'community',
    freelancer: 'yao',
    category: 'marketing-digital',
    title: 'Gestion de vos réseaux sociaux pendant un mois',
    description:
      'Douze publications conçues et programmées, réponses aux commentaires et rapport mensuel sur Facebook et Instagram.',
    price: 100000,
    delivery_time: 30,
    status: 'active',
  },
  {
    key: 'facebook-ads',
    freelancer: 'yao',
    category: 'marketing-digital',
    title: 'Campagne Facebook et Instagram sponsorisée',
    description:
      "Ciblage de votre clientèle par ville et par centres d'intérêt, trois visuels publicitaires et le suivi des résultats pendant deux semaines. Budget publicitaire non inclus.",
    price: 50000,
    delivery_time: 5,
    status: 'active',
  },
  {
    key: 'jingle',
    freelancer: 'idrissa',
    category: 'musique-audio',
    title: 'Jingle radio ou spot publicitaire audio',
    description:
      'Un jingle de 20 à 30 secondes avec voix off et musique originale, livré en WAV et MP3, prêt pour la radio et les réseaux sociaux.',
    price: 40000,
    delivery_time: 5,
    status: 'active',
  },
  {
    key: 'mixage',
    freelancer: 'idrissa',
    category: 'musique-audio',
    title: 'Mixage et mastering de votre titre',
    description:
      'Un son équilibré et puissant pour vos titres, prêt pour les plateformes de streaming. Deux retouches incluses.',
    price: 35000,
    delivery_time: 4,
    status: 'paused',
  },
  {
    key: 'photo-produit',
    freelancer: 'grace',
    category: 'photographie',
    title: 'Photos professionnelles de vos produits',
    description:
      'Vingt photos retouchées de vos produits sur fond blanc ou en situation, prêtes pour votre boutique en ligne et vos catalogues.',
    price: 60000,
    delivery_time: 5,
    status: 'active',
  },
  {
    key: 'assistance',
    freelancer: 'mariama',
    category: 'assistance-virtuelle',
    title: 'Assistante virtuelle : saisie et gestion administrative',
    description:
      'Dix heures de travail par semaine : saisie de données, tri des e-mails, prise de rendez-vous et relances clients par WhatsApp.',
    price: 45000,
    delivery_time: 7,
    status: 'active',
  },
];

/**
 * A client's request for work, before any order exists. It creates no wallet movement in the
 * activity seeding.
 */
export interface SeedProject {
  /**
   * Named by proposals, so it must be unique and stay in step with them.
   */
  key: string;
  /**
   * The key of an entry in CLIENTS. Cover letters greet this person by first name, so giving the
   * project to someone else means editing the letters too.
   */
  client: string;
  category: string;
  title: string;
  description: string;
  /**
   * Whole FCFA. In each entry the minimum is below the maximum, which the type cannot enforce.
   */
  budget_min: number;
  budget_max: number;
  duration: number;
  /**
   * One comma-separated string, as on the freelancer profiles.
   */
  skills: string;
  /**
   * Limited to two states, so a project that is awarded or closed cannot be described here.
   */
  status: 'open' | 'draft';
  /**
   * Has to be larger than that of any proposal on the project, or the answer would predate the
   * request. A value of 0 means the day of seeding.
   */
  days_ago: number;
}

/**
 * The demo client owns three of the seven, two open and one draft, so that account shows both
 * states. The remaining clients have one open project each.
 */
export const PROJECTS: readonly SeedProject[] = [
  {
    key: 'site-restaurant',
    client: 'awa',
    category: 'developpement-web-mobile',
    title: 'Site vitrine pour mon restaurant à Dakar',
    description:
      "Je cherche un site simple et élégant pour mon restaurant aux Almadies : menu, photos, horaires, bouton de réservation par WhatsApp et plan d'accès. Le site doit être rapide sur téléphone.",
    budget_min: 150000,
    budget_max: 300000,
    duration: 21,
    skills: 'WordPress, Design responsive, WhatsApp',
    status: 'open',
    days_ago: 3,
  },
  {
    key: 'video-restaurant',
    client: 'awa',
    category: 'video-animation',
    title: 'Vidéo de présentation de 60 secondes',
    description:
      'Une vidéo courte pour présenter le restaurant sur Instagram et TikTok : ambiance, plats phares, équipe. Tournage sur place à Dakar ou montage à partir de nos images.',
    budget_min: 50000,
    budget_max: 120000,
    duration: 10,
    skills: 'Montage, Motion design, Réseaux sociaux',
    status: 'open',
    days_ago: 1,
  },
  {
    key: 'traduction-menu',
    client: 'awa',
    category: 'redaction-traduction',
    title: 'Traduction du menu en anglais',
    description: 'Traduire la carte du restaurant (environ 60 plats et boissons) en anglais pour les touristes.',
    budget_min: 15000,
    budget_max: 30000,
    duration: 5,
    skills: 'Traduction, Restauration',
    status: 'draft',
    days_ago: 0,
  },
  {
    key: 'app-livraison',
    client: 'cheikh',
    category: 'developpement-web-mobile',
    title: 'Application mobile de livraison de repas',
    description:
      'Application Android pour commander des repas auprès de restaurants partenaires à Dakar, avec suivi du livreur et paiement par Wave et Orange Money. Un back-office web est nécessaire.',
    budget_min: 400000,
    budget_max: 800000,
    duration: 45,
    skills: 'Flutter, Node.js, Paiement Mobile Money',
    status: 'open',
    days_ago: 6,
  },
  {
    key: 'page-facebook',
    client: 'adjoa',
    category: 'marketing-digital',
    title: 'Animation de la page Facebook de ma boutique de pagnes',
    description:
      "Boutique de pagnes et de tissus à Lomé. Je veux trois publications par semaine, des stories et une petite campagne sponsorisée pour les fêtes de fin d'année.",
    budget_min: 50000,
    budget_max: 100000,
    duration: 30,
    skills: 'Facebook, Instagram, Canva',
    status: 'open',
    days_ago: 4,
  },
  {
    key: 'affiches-concert',
    client: 'ibrahim',
    category: 'design-graphique',
    title: 'Affiches pour un concert à Bamako',
    description:
      'Une affiche principale et trois déclinaisons (statut WhatsApp, bannière Facebook, billet) pour un concert au Palais de la Culture. Les photos des artistes sont fournies.',
    budget_min: 25000,
    budget_max: 60000,
    duration: 5,
    skills: 'Affiche, Photoshop, Illustrator',
    status: 'open',
    days_ago: 2,
  },
  {
    key: 'rapport-traduction',
    client: 'nadia',
    category: 'redaction-traduction',
    title: "Traduction d'un rapport d'activité en anglais",
    description:
      "Rapport annuel d'une association de Ouagadougou, 12 pages, à traduire en anglais pour nos partenaires. Vocabulaire du développement et de la santé.",
    budget_min: 40000,
    budget_max: 80000,
    duration: 7,
    skills: 'Traduction, Anglais, Rédaction',
    status: 'open',
    days_ago: 5,
  },
];

/**
 * A freelancer's bid on a project. The pair of keys links it to both sides, and neither is checked
 * by the compiler.
 */
export interface SeedProposal {
  /**
   * Should name an open project: the draft has no proposal in the list below.
   */
  project: string;
  freelancer: string;
  /**
   * Falls inside the project's budget in every entry, for example 220000 for a range of 150000 to
   * 300000. Changing a budget means checking this again.
   */
  amount: number;
  /**
   * In days, and repeated in words in the first letter, where 14 is written as two weeks. The
   * number and the sentence have to change together.
   */
  delivery_time: number;
  /**
   * Written for one particular project: it mentions the client's first name, the place and the
   * deliverables, so it cannot be reused under another project key.
   */
  cover_letter: string;
  /**
   * One day less than the age of the project in each entry, so every bid arrives the day after the
   * request.
   */
  days_ago: number;
}

/**
 * Three open projects have one proposal each and the other three open ones have none, so the demo
 * shows requests with and without answers.
 */
export const PROPOSALS: readonly SeedProposal[] = [
  {
    project: 'site-restaurant',
    freelancer: 'aminata',
    amount: 220000,
    delivery_time: 14,
    cover_letter:
      "Bonjour Awa, j'ai déjà réalisé trois sites de restaurants à Dakar. Je propose un site de cinq pages avec menu illustré, réservation WhatsApp et plan Google Maps, livré en deux semaines.",
    days_ago: 2,
  },
  {
    project: 'affiches-concert',
    freelancer: 'moussa',
    amount: 45000,
    delivery_time: 4,
    cover_letter:
      'Bonjour Ibrahim, je suis basé à Bamako et je connais bien le Palais de la Culture. Je vous propose une affiche principale et ses trois déclinaisons, avec deux séries de retouches.',
    days_ago: 1,
  },
  {
    project: 'page-facebook',
    freelancer: 'yao',
    amount: 85000,
    delivery_time: 30,
    cover_letter:
      'Bonjour Adjoa, je gère déjà les pages de deux boutiques de mode. Trois publications par semaine, des stories et une campagne pour les fêtes : je peux commencer dès lundi.',
    days_ago: 3,
  },
];

/**
 * Chosen by freelancer index plus order number, modulo the length, with no regard to the rating
 * given. Any line can therefore sit beside any rating in the patterns, which are all 4 or 5, so a
 * harsh comment here would contradict its stars. Changing the number of lines redistributes the
 * comments over the existing reviews.
 */
export const REVIEW_COMMENTS: readonly string[] = [
  'Travail soigné et livré à temps. Je recommande !',
  'Très à l’écoute, les retouches ont été faites rapidement.',
  'Résultat au-delà de mes attentes, merci beaucoup.',
  'Bonne communication du début à la fin.',
  'Professionnel et réactif, je reviendrai pour le prochain projet.',
  'Quelques allers-retours, mais le rendu final est très bien.',
  'Excellent rapport qualité-prix.',
];
