import type { Intent } from './corpus_fr.ts';
import { fold, normalizeFr } from './normalize.ts';

// Questions whose words say what they are about, read before the classifier:
// a trained model puts "combien j'ai gagné ce mois" next to the balance and
// "mes notifications non lues" next to the orders, since those share most of
// their words; a question about one's own account must get that figure or
// none. Patterns match the folded text (lower case, no accents, spelling
// table applied).

// A greeting, a thanks or a polite opener before the request: never its subject.
const OPENER =
  /^(?:(?:bonjour|bonsoir|salut|coucou|hello|salam|hey|allo|yo)(?: a toi| a vous)?(?: zuri| kivuro)?(?: ?,? ?(?:comment (?:tu vas|vas-tu|allez-vous|ca va)|ca va|cv|j'espere que tu vas bien)\s*\??)?[\s,!.?;:-]*|(?:s'il te plait|s'il vous plait|merci|zuri)[\s,!.;:-]+)+/i;

export function withoutOpeners(text: string): string {
  const written = normalizeFr(text);
  const plain = fold(written);
  const match = OPENER.exec(plain);
  // folding keeps the length of every letter it keeps, so the cut falls at the same place
  return match ? written.slice(match[0].length).trim() : written;
}

// "Je suis intéressé par le service « … ». Aide-moi à préparer ma commande."
export const SERVICE_PROMPT =
  /je suis interesse(?:e)? par (?:le|ton|ce) service\s*[«"“]?\s*(.+?)\s*[»"”]?\s*(?:\.|!|$)\s*(?:aide-moi a preparer ma commande)?/i;

// What asks for a draft: such a request mentioning football or a price is still a request.
const NEED =
  /\b(?:besoin|il me faut|je cherche|je recherche|je veux (?:un|une|des|qu)|je voudrais (?:un|une|des)|trouve)/;

const RULES: readonly [Intent, RegExp][] = [
  [
    'unsupported',
    /\b(?:mot de passe|code pin)\b|\b(?:chang|modifi|mett|met|ajout|supprim|oubli|reinitialis|refai)\w*\b.*\b(?:mon pin|le pin|adresse (?:e-?)?mail|mon e-?mail|numero de telephone|mon numero|photo de profil|ma photo)\b|\b(?:supprim|effac|ferm|desactiv)\w* (?:mon|le) compte\b|\bchange\w* (?:de |mon )?role\b|\bdeven\w* (?:client|freelance)\b|\bannul\w* (?:ma|la|une|cette) commande\b|\brembourse-?(?:moi|nous)\b/,
  ],
  [
    'earnings',
    /(?:\bcombien\b.*\b(?:gagne|encaisse|touche)\b|\b(?:mes|mon|total de mes|le total de mes) (?:gains?|revenus?|recettes)\b|\b(?:gagne|encaisse)\b.*\bcombien\b|\bce que j'ai (?:gagne|encaisse)\b)/,
  ],
  [
    'spending',
    /(?:\bcombien\b.*\b(?:depense|paye|verse|coute)\b.*\b(?:j'ai|ai-je|m'ont|mes)\b|\b(?:j'ai|ai-je)\b.*\b(?:depense|paye|verse)\b.*\bcombien\b|\bmes depenses\b|\btotal de mes (?:achats|depenses|paiements)\b|\bcombien j'ai (?:depense|paye|verse)\b)/,
  ],
  ['unread_notifications', /\bnotifications?\b|\b(?:mes|des|nouvelles) alertes\b/],
  [
    'unread_messages',
    /\bmessages?\b.*\b(?:non lus?|pas lus?|nouveaux?|recus?|pour moi)\b|\b(?:mes|des|nouveaux) messages\b|\bqui m'a (?:ecrit|envoye)\b|\bm'a (?:envoye|ecrit) (?:un|des) messages?\b/,
  ],
  [
    'escrow_held',
    /\b(?:combien|montant|total|mon argent|l'argent)\b.*\b(?:bloque|retenu|en sequestre|dans le sequestre|au sequestre|en attente de liberation)\b/,
  ],
  [
    'my_payouts',
    /\b(?:mon|mes|ma demande de|mes demandes de) retraits?\b.*\b(?:attente|passe|paye|arrive|statut|valide|traite)\b|\b(?:ou en est|suivi de|statut de) (?:mon|ma demande de) retrait\b|^mes (?:demandes de )?retraits\b|\bquand mon retrait\b/,
  ],
  [
    'my_rating',
    /\b(?:ma note|mes notes|mes avis|mes evaluations|combien d'etoiles|note moyenne|ma moyenne|m'ont (?:bien |mal )?note|ma reputation)\b/,
  ],
  [
    'my_offers',
    /\bmes (?:offres envoyees|propositions|candidatures)\b|\b(?:offres|propositions) (?:que )?j'ai (?:envoye|faite?s?)\b|\bcombien de (?:propositions|candidatures|offres) j'ai\b|\ba combien de (?:projets|missions) j'ai postule\b|\bmes offres\b.*\b(?:acceptee|refusee|envoyee|reponse|resultat)/,
  ],
  [
    'my_projects',
    /^(?:et )?mes projets\b|\b(?:combien de|les|mes) projets (?:que )?j'ai (?:publie|cree|poste|mis)\b|\b(?:ou en sont|statut de|point sur|liste de|montre-moi|voir) mes projets\b|\bmes (?:projets (?:ouverts|publies|en cours|en brouillon|termines)|brouillons de projet)\b/,
  ],
  [
    'my_services',
    /^(?:et )?mes services\b(?! de)|\b(?:combien de|les|mes) services (?:que )?j'ai (?:publie|cree|mis|en ligne)\b|\bcombien de services\b|\b(?:ou en sont|statut de|liste de|montre-moi|voir) mes services\b|\bmes services (?:actifs|en pause|en ligne|en brouillon|publies)\b/,
  ],
  [
    'off_topic',
    /\b(?:meteo|temps qu'il fait|quel temps|pleuv\w*|pluie|match|score|football|foot|ligue des champions|can \d{4}|blague|poeme|chanson|recette|president|election|politique|ministre|capitale|proverbe|actualite|horoscope|devinette|histoire drole)s?\b|\b(?:combien coute|prix d[eu']|prix de la|prix des)\b.*\b(?:iphone|telephone|samsung|riz|moto|voiture|essence|carburant|pain|ciment|mouton|sucre|huile|oignons?|tomates?|or|dollar|euro|bitcoin|billet d'avion|gaz)\b/,
  ],
];

// The intent the words of `text` give, or null for the classifier to decide.
export function ruleIntent(text: string): Intent | 'service_order' | null {
  const plain = fold(normalizeFr(text));
  if (SERVICE_PROMPT.test(plain)) return 'service_order';
  for (const [intent, pattern] of RULES) {
    if (!pattern.test(plain)) continue;
    if (intent === 'off_topic' && NEED.test(plain)) continue;
    return intent;
  }
  return null;
}
