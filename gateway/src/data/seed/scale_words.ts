// Word lists the marketplace at scale is built from: French titles and
// West African names, combined so that a search finds some records and not
// others, as on a real marketplace.

export const FIRST_NAMES = [
  'Awa',
  'Moussa',
  'Fatou',
  'Ibrahima',
  'Aminata',
  'Mamadou',
  'Mariam',
  'Ousmane',
  'Aïssatou',
  'Cheikh',
  'Kadiatou',
  'Abdoulaye',
  'Ramatoulaye',
  'Seydou',
  'Adjoua',
  'Kouassi',
  'Akissi',
  'Yao',
  'Affoué',
  'Koffi',
  'Rokia',
  'Boubacar',
  'Salimata',
  'Souleymane',
  'Nafissatou',
  'Modibo',
  'Bintou',
  'Lassina',
  'Mariama',
  'Idrissa',
  'Grâce',
  'Éric',
  'Hélène',
  'Serge',
  'Émilie',
  'Désiré',
  'Adèle',
  'Jérôme',
  'Ange',
  'Fabrice',
] as const;

/**
 * Forty entries, as many as FIRST_NAMES, so the two lists give 40 × 40 = 1,600 full names.
 * Stepping both with the same index modulo 40 would give only 40 of them, since the pairs would
 * repeat in step. Accents and the apostrophe in N'Guessan pass into whatever is built from a name.
 */
export const LAST_NAMES = [
  'Diop',
  'Ndiaye',
  'Fall',
  'Sow',
  'Diallo',
  'Ba',
  'Sy',
  'Gueye',
  'Faye',
  'Sarr',
  'Koné',
  'Traoré',
  'Coulibaly',
  'Ouattara',
  'Touré',
  'Cissé',
  'Keïta',
  'Konaté',
  'Sangaré',
  'Dembélé',
  'Kouamé',
  'Konan',
  'Yapi',
  "N'Guessan",
  'Kouadio',
  'Bamba',
  'Soro',
  'Zongo',
  'Ouédraogo',
  'Sawadogo',
  'Mensah',
  'Agbodjan',
  'Houngbédji',
  'Adjovi',
  'Tchibozo',
  'Mbaye',
  'Niang',
  'Seck',
  'Kane',
  'Camara',
] as const;

/**
 * Each entry is a city and its country, in that order, and the two are picked together so that a
 * city never lands in the wrong country. Countries repeat on purpose of the pairs: an even pick
 * gives Sénégal 3 times in 12 and Côte d'Ivoire 2 in 12. A country must be spelled the same in
 * each of its entries, or a filter on it would split.
 */
export const CITIES = [
  ['Dakar', 'Sénégal'],
  ['Thiès', 'Sénégal'],
  ['Saint-Louis', 'Sénégal'],
  ['Abidjan', "Côte d'Ivoire"],
  ['Bouaké', "Côte d'Ivoire"],
  ['Bamako', 'Mali'],
  ['Ouagadougou', 'Burkina Faso'],
  ['Cotonou', 'Bénin'],
  ['Lomé', 'Togo'],
  ['Conakry', 'Guinée'],
  ['Niamey', 'Niger'],
  ['Douala', 'Cameroun'],
] as const;

// Per category slug of the demo seed: what a freelancer of it offers, for
// whom, and the skills the profile lists.
export const CATEGORY_WORDS: Record<
  string,
  { verbs: readonly string[]; things: readonly string[]; skills: readonly string[] }
> = {
  'design-graphique': {
    verbs: ['Création', 'Conception', 'Refonte', 'Modernisation'],
    things: [
      'de logo',
      "d'identité visuelle",
      "d'affiches publicitaires",
      'de flyers',
      'de cartes de visite',
      "d'emballages",
    ],
    skills: ['Illustrator', 'Photoshop', 'Figma', 'Identité visuelle', 'Typographie'],
  },
  'developpement-web-mobile': {
    verbs: ['Développement', 'Création', 'Refonte', 'Maintenance'],
    things: [
      'de site web vitrine',
      'de boutique en ligne',
      "d'application mobile Android",
      "d'application web",
      'de site WordPress',
      "d'API de paiement Mobile Money",
    ],
    skills: ['React', 'WordPress', 'Laravel', 'Flutter', 'Développeur web', 'Node.js'],
  },
  'redaction-traduction': {
    verbs: ['Rédaction', 'Traduction', 'Relecture', 'Correction'],
    things: [
      "d'articles de blog",
      'de fiches produits',
      'de CV et lettres de motivation',
      'de documents officiels',
      'de dossiers de financement',
    ],
    skills: ['Rédaction web', 'Traduction anglais-français', 'Wolof', 'Relecture', 'SEO'],
  },
  'marketing-digital': {
    verbs: ['Gestion', 'Lancement', 'Animation', 'Optimisation'],
    things: [
      'de page Facebook',
      'de campagne publicitaire',
      'de compte Instagram',
      'de newsletter',
      'de référencement Google',
    ],
    skills: ['Facebook Ads', 'Community management', 'Google Ads', 'Stratégie digitale'],
  },
  'video-animation': {
    verbs: ['Montage', 'Réalisation', 'Animation', 'Tournage'],
    things: [
      'de vidéo promotionnelle',
      'de clip musical',
      'de motion design',
      'de film de mariage',
      'de spot publicitaire',
    ],
    skills: ['Premiere Pro', 'After Effects', 'Montage vidéo', 'Drone'],
  },
  'musique-audio': {
    verbs: ['Enregistrement', 'Mixage', 'Composition', 'Production'],
    things: ['de jingle radio', 'de voix off en français', 'de beat afro', 'de podcast', 'de musique de pub'],
    skills: ['Voix off', 'Mixage', 'Ableton', 'Mastering'],
  },
  photographie: {
    verbs: ['Séance', 'Reportage', 'Retouche', 'Shooting'],
    things: ['photo produits', 'photo de mariage', 'photo corporate', "photo d'événement", 'photo immobilier'],
    skills: ['Lightroom', 'Photographie produit', 'Retouche photo', 'Studio'],
  },
  'assistance-virtuelle': {
    verbs: ['Saisie', 'Gestion', 'Organisation', 'Suivi'],
    things: ['de données Excel', "d'agenda", 'de service client', 'de comptabilité simple', 'de courriels'],
    skills: ['Excel', 'Service client', 'Saisie de données', 'Google Workspace'],
  },
};

/**
 * Endings that complete a title after a verb and a thing of CATEGORY_WORDS, joined by spaces:
 * 'Création' + 'de logo' + 'pour restaurant'. Each carries its own 'pour', so the joining code
 * adds none. For design-graphique that makes 4 × 6 × 10 = 240 titles.
 */
export const FOR_WHOM = [
  'pour restaurant',
  'pour boutique',
  'pour ONG',
  'pour startup',
  'pour école privée',
  'pour cabinet médical',
  'pour hôtel',
  'pour association',
  'pour artiste',
  'pour PME',
] as const;

/**
 * Lower case and masculine singular, to follow a masculine trade or role rather than open a line.
 */
export const HEADLINES = ['confirmé', 'passionné', 'certifié', 'indépendant', 'senior', 'junior motivé'] as const;

/**
 * Capitalised because they open a title, and without closing punctuation. 'Recherche' and 'Urgent'
 * do not run into a following noun in the same way, so a separator such as a colon suits all five.
 */
export const PROJECT_OPENINGS = ['Recherche', 'Besoin', 'Appel à freelance', 'Mission', 'Urgent'] as const;

/**
 * Lines of both sides are mixed: 'Je vous envoie la première version' is the freelancer's, 'je
 * valide la proposition' the client's. Picked freely they fill a thread but do not make a coherent
 * exchange. Some use the typographic apostrophe (’), which a search typed with the straight one
 * does not match as is.
 */
export const MESSAGE_LINES = [
  'Bonjour, je suis disponible pour en parler.',
  'Merci pour votre retour rapide !',
  'Pouvez-vous m’envoyer un exemple de ce que vous attendez ?',
  'Je vous envoie la première version ce soir.',
  'Le délai me convient, on peut commencer lundi.',
  'Est-ce que le paiement par séquestre vous va ?',
  'Parfait, je valide la proposition.',
  'Petite modification : la couleur du titre en vert.',
  'C’est noté, je corrige et je vous renvoie le fichier.',
  'Bonne réception, merci beaucoup.',
  'On peut faire un appel demain à 10 h ?',
  'Le travail est livré, dites-moi ce que vous en pensez.',
] as const;

/**
 * The tone runs from full praise to mild reserve (the third and the fifth), with no outright
 * complaint, so a very low rating beside one of these would contradict its text.
 */
export const REVIEW_LINES = [
  'Travail soigné et livré à temps, je recommande.',
  'Très bonne communication, résultat conforme.',
  'Quelques retouches nécessaires mais bon résultat.',
  'Excellent, je referai appel à ce freelance.',
  'Correct, un peu de retard sur la livraison.',
] as const;

/**
 * Pairs of notification type and text. The const assertion keeps each type as a literal instead of
 * widening it to string, so it can be checked against a union of types. The texts say 'tu', the
 * voice of the product, while users write 'vous' to each other in MESSAGE_LINES.
 */
export const NOTIFICATION_LINES = [
  ['new_message', 'Nouveau message reçu.'],
  ['order', 'Ta commande a changé de statut.'],
  ['payment', 'Paiement sécurisé en séquestre.'],
  ['proposal', 'Nouvelle proposition sur ton projet.'],
  ['system', 'Pense à compléter ton profil.'],
] as const;
