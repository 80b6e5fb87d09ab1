/*
 * Pairs French search phrases with the service or category that should come first, as plain data
 * with no search logic. search_quality.ts runs the list in its own measureSearchQuality call, on a
 * database seeded for that call, so its figures never mix with those of the first set. There each
 * phrase is posted unchanged as the search text, and its expectation becomes a test applied to the
 * returned services in order. The import brings in types alone and is erased at run time, so the
 * module loads nothing from the first set, and the two small builders, which that file keeps
 * private, are declared again here.
 */
import type { SearchExpectation, SearchQuery } from './search_queries_fr.ts';

// A second set of explore searches, written from outside the team by a tester
// who had read the demo catalogue alone (its services, keys, titles,
// descriptions and category slugs), never the search code, the synonym table
// or the queries of the first set (only its format). Written in one sitting
// before any run and not changed after it. The draft flyer and the paused
// mixing service are not on sale, so searches for them expect their category.

const service = (key: string): SearchExpectation => ({ service: key });
/**
 * Looser than a service expectation: the rank is that of the first returned service whose category
 * matches, whichever service it is. If the first two results belong to another category and the
 * third to this one, the rank is 3, which counts in the top 5 but not as first. The slug is a
 * plain string, so the compiler accepts a misspelt one. The benchmark turns it into a category
 * name through the seeded categories table; an unknown slug gives undefined, matches no named
 * category, and shows as a miss with no rank instead of an error.
 */
const category = (slug: string): SearchExpectation => ({ category: slug });

/**
 * Every entry weighs the same, and the list's length is the divisor of both shares, so adding or
 * removing one moves the figures even when the search is unchanged. With these 92 entries one
 * query is worth about 1.1 points: the printed goal of 90 % first needs 83 hits (90.2 %), and 98 %
 * in the top 5 needs 91 (98.9 %), since 90 gives 97.8 %. Spellings such as « devlopeur » or «
 * boutik » are part of what is measured, and correcting them would make the test easier. Order
 * affects only the order of printed lines, and the group headings are not reported.
 */
export const SEARCH_QUERIES_OUTSIDE_FR: readonly SearchQuery[] = [
  // design
  { query: 'designer graphique', first: category('design-graphique') },
  { query: 'infographiste', first: category('design-graphique') },
  { query: 'infographe', first: category('design-graphique') },
  { query: 'design', first: category('design-graphique') },
  { query: 'creation logo', first: service('logo') },
  { query: 'logos', first: service('logo') },
  { query: 'logo pour mon entreprise', first: service('logo') },
  { query: 'je veux un logo', first: service('logo') },
  { query: 'logo pr ma boutik', first: service('logo') },
  { query: 'identite visuelle', first: service('charte') },
  { query: 'charte graphik', first: service('charte') },
  { query: 'carte de visite', first: service('charte') },
  { query: 'affiche', first: category('design-graphique') },
  { query: 'flyers', first: category('design-graphique') },
  { query: 'affiche concert', first: category('design-graphique') },

  // web and mobile
  { query: 'developpeur', first: category('developpement-web-mobile') },
  { query: 'développeur web', first: category('developpement-web-mobile') },
  { query: 'devlopeur', first: category('developpement-web-mobile') },
  { query: 'programmeur', first: category('developpement-web-mobile') },
  { query: 'webmaster', first: category('developpement-web-mobile') },
  { query: 'wordpress', first: category('developpement-web-mobile') },
  { query: 'site internet', first: service('site-vitrine') },
  { query: 'site web pour mon entreprise', first: service('site-vitrine') },
  { query: 'creation de site', first: service('site-vitrine') },
  { query: 'faire un site', first: service('site-vitrine') },
  { query: 'site e-commerce', first: service('boutique') },
  { query: 'vendre en ligne', first: service('boutique') },
  { query: 'paiement wave', first: service('boutique') },
  { query: 'orange money', first: service('boutique') },
  { query: 'appli android', first: service('app-mobile') },
  { query: 'application mobile', first: service('app-mobile') },
  { query: 'aplication', first: service('app-mobile') },
  { query: 'appli mobil', first: service('app-mobile') },
  { query: 'mobile app', first: service('app-mobile') },
  { query: 'une app pour mes clients', first: service('app-mobile') },

  // video and animation
  { query: 'montage video', first: category('video-animation') },
  { query: 'monteur', first: category('video-animation') },
  { query: 'vidéaste', first: category('video-animation') },
  { query: 'motion design', first: category('video-animation') },
  { query: 'intro youtube', first: category('video-animation') },
  { query: 'spot publicitaire video', first: service('video-pub') },
  { query: 'pub tiktok', first: service('video-pub') },
  { query: 'video pr mon statut', first: service('video-pub') },
  { query: 'animation logo', first: service('logo-anime') },
  { query: 'logo animé', first: service('logo-anime') },

  // writing and translation
  { query: 'redacteur', first: category('redaction-traduction') },
  { query: 'copywriting', first: category('redaction-traduction') },
  { query: 'écrivain public', first: category('redaction-traduction') },
  { query: 'rédactrice web', first: service('redaction-web') },
  { query: 'article de blog', first: service('redaction-web') },
  { query: 'blogs', first: service('redaction-web') },
  { query: 'referencement google', first: service('redaction-web') },
  { query: 'traducteur', first: service('traduction') },
  { query: 'traductrice anglais', first: service('traduction') },
  { query: 'traduire un document', first: service('traduction') },
  { query: 'translation', first: service('traduction') },
  { query: 'trad doc', first: service('traduction') },

  // marketing
  { query: 'marketing', first: category('marketing-digital') },
  { query: 'marketeur digital', first: category('marketing-digital') },
  { query: 'publicité en ligne', first: category('marketing-digital') },
  { query: 'instagram', first: category('marketing-digital') },
  { query: 'community manager', first: service('community') },
  { query: 'comunity manager', first: service('community') },
  { query: 'gestion page facebook', first: service('community') },
  { query: 'réseaux sociaux', first: service('community') },
  { query: 'reseau sociaux', first: service('community') },
  { query: 'pub facebook', first: service('facebook-ads') },
  { query: 'pub fb', first: service('facebook-ads') },
  { query: 'sponsoriser ma page', first: service('facebook-ads') },
  { query: 'boost facebook', first: service('facebook-ads') },

  // music and audio
  { query: 'jingles', first: service('jingle') },
  { query: 'spot radio', first: service('jingle') },
  { query: 'voix off', first: service('jingle') },
  { query: 'voice over', first: service('jingle') },
  { query: 'beatmaker', first: category('musique-audio') },
  { query: 'mixage', first: category('musique-audio') },
  { query: 'mastering', first: category('musique-audio') },
  { query: 'ingé son', first: category('musique-audio') },
  { query: 'musicien', first: category('musique-audio') },

  // photography
  { query: 'photographe', first: category('photographie') },
  { query: 'photografe', first: category('photographie') },
  { query: 'shooting photo', first: category('photographie') },
  { query: 'photos produits', first: service('photo-produit') },
  { query: 'photo pour ma boutique', first: service('photo-produit') },
  { query: 'fond blanc', first: service('photo-produit') },

  // virtual assistance
  { query: 'secrétaire', first: service('assistance') },
  { query: 'assistante virtuelle', first: service('assistance') },
  { query: 'virtual assistant', first: service('assistance') },
  { query: 'assistant administratif', first: service('assistance') },
  { query: 'saisie de données', first: service('assistance') },
  { query: 'saisi', first: service('assistance') },
  { query: 'prise de rendez-vous', first: service('assistance') },
];
