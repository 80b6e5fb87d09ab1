// What people type in the explore search, with the service or category the
// demo catalogue should show first. Written as a visitor would search (whole
// professions, plurals, missing accents, typing mistakes, everyday phrases)
// before the synonym table existed and kept apart from it: a query is never
// copied from the table, so the share found measures the search, not the data.
// `service` is the demo seed's service key; `category` its category slug, when
// any service of that category is the right first answer. The demo's flyer is
// a draft and its mixing service paused: searches for them expect their
// category, whose services on sale are the best answer left.

export type SearchExpectation = { service: string } | { category: string };

export interface SearchQuery {
  query: string;
  first: SearchExpectation;
}

const service = (key: string): SearchExpectation => ({ service: key });
const category = (slug: string): SearchExpectation => ({ category: slug });

export const SEARCH_QUERIES_FR: readonly SearchQuery[] = [
  // design
  { query: 'graphiste', first: category('design-graphique') },
  { query: 'grafiste', first: category('design-graphique') },
  { query: 'graphistes', first: category('design-graphique') },
  { query: 'infographiste', first: category('design-graphique') },
  { query: 'designer graphique', first: category('design-graphique') },
  { query: 'un logo pour ma boutique', first: service('logo') },
  { query: 'logo', first: service('logo') },
  { query: 'logos', first: service('logo') },
  { query: 'création de logo', first: service('logo') },
  { query: 'identité visuelle', first: service('charte') },
  { query: 'charte graphique', first: service('charte') },
  { query: 'affiche concert', first: category('design-graphique') },
  { query: 'flyers', first: category('design-graphique') },
  { query: 'des affiches pour mon événement', first: category('design-graphique') },
  { query: 'cartes de visite', first: service('cartes-visite') },
  { query: 'carte de visite', first: service('cartes-visite') },
  // web and mobile
  { query: 'développeur', first: category('developpement-web-mobile') },
  { query: 'developpeur', first: category('developpement-web-mobile') },
  { query: 'devloppeur', first: category('developpement-web-mobile') },
  { query: 'développeurs web', first: category('developpement-web-mobile') },
  { query: 'programmeur', first: category('developpement-web-mobile') },
  { query: 'webmaster', first: category('developpement-web-mobile') },
  { query: 'site internet', first: service('site-vitrine') },
  { query: 'creer un site web pour mon restaurant', first: service('site-vitrine') },
  { query: 'un site pour mon restaurant', first: service('site-vitrine') },
  { query: 'site vitrine', first: service('site-vitrine') },
  { query: 'boutique en ligne', first: service('boutique') },
  { query: 'e-commerce', first: service('boutique') },
  { query: 'vendre en ligne avec mobile money', first: service('boutique') },
  { query: 'application mobile', first: service('app-mobile') },
  { query: 'application android', first: service('app-mobile') },
  { query: 'applicaton', first: service('app-mobile') },
  { query: 'appli pour mes clients', first: service('app-mobile') },
  // writing and translation
  { query: 'traducteur', first: service('traduction') },
  { query: 'traductrice', first: service('traduction') },
  { query: 'tradcteur', first: service('traduction') },
  { query: 'traduction anglais', first: service('traduction') },
  { query: 'traduire un document en anglais', first: service('traduction') },
  { query: 'rédacteur web', first: service('redaction-web') },
  { query: 'redacteur', first: category('redaction-traduction') },
  { query: "rédaction d'articles", first: service('redaction-web') },
  { query: 'article de blog', first: service('redaction-web') },
  { query: 'du contenu pour mon blog', first: service('redaction-web') },
  { query: 'correction de texte', first: service('relecture-express') },
  { query: 'relecture', first: service('relecture-express') },
  { query: 'correcteur orthographe', first: service('relecture-express') },
  // photography
  { query: 'photographe', first: category('photographie') },
  { query: 'photografe', first: category('photographie') },
  { query: 'photographie', first: category('photographie') },
  { query: 'photos de produits', first: service('photo-produit') },
  { query: 'photographe produit', first: service('photo-produit') },
  { query: 'retouche photo', first: service('retouche-photos') },
  // marketing
  { query: 'community manager', first: service('community') },
  { query: 'réseaux sociaux', first: service('community') },
  { query: 'reseaux sociaux', first: service('community') },
  { query: 'gérer ma page facebook', first: category('marketing-digital') },
  { query: 'publicité facebook', first: service('facebook-ads') },
  { query: 'pub instagram', first: service('facebook-ads') },
  { query: 'sponsoriser mes publications', first: service('facebook-ads') },
  { query: 'marketing digital', first: category('marketing-digital') },
  // video
  { query: 'monteur vidéo', first: category('video-animation') },
  { query: 'montage video', first: category('video-animation') },
  { query: 'vidéaste', first: category('video-animation') },
  { query: 'motion designer', first: category('video-animation') },
  { query: 'vidéo publicitaire', first: service('video-pub') },
  { query: 'animation de logo', first: service('logo-anime') },
  { query: 'logo animé', first: service('logo-anime') },
  // music and sound
  { query: 'jingle', first: service('jingle') },
  { query: 'spot radio', first: service('jingle') },
  { query: 'voix off', first: service('jingle') },
  { query: 'beatmaker', first: category('musique-audio') },
  { query: 'musicien', first: category('musique-audio') },
  { query: 'ingénieur du son', first: category('musique-audio') },
  { query: 'mixage', first: category('musique-audio') },
  { query: 'mastering de mon son', first: category('musique-audio') },
  // virtual assistance
  { query: 'assistante virtuelle', first: service('assistance') },
  { query: 'secrétaire', first: service('assistance') },
  { query: 'secretaire a distance', first: service('assistance') },
  { query: 'saisie de données', first: service('assistance') },
  { query: 'prise de rendez-vous', first: service('assistance') },
];
