import type { Intent } from './corpus_fr.ts';
import { fold, normalizeFr } from './normalize.ts';
import { CHATTER_FAMILIES, MARKETPLACE_VERBS, MARKETPLACE_WORDS, PLATFORM_VERBS } from './topics_fr.ts';

// Questions whose words say what they are about, read before the classifier:
// a trained model puts "combien j'ai gagné ce mois" next to the balance and
// "mes notifications non lues" next to the orders, since those share most of
// their words; a question about one's own account must get that figure or
// none. Patterns match the folded text (lower case, no accents, spelling
// table applied).

// A greeting, a thanks, a blessing, a polite opener or a way of addressing
// Zuri before the request: never its subject. Besides French, the greetings
// and thanks of Dakar, Bamako, Abidjan, Ouagadougou, Lomé, Douala and
// Kinshasa ("nanga def", "i ni ce", "jërëjëf", "yako", "on dit quoi",
// "mbote"), and the names a friend is called by ("mon frère", "djo", "le
// boss", "tantie"). Some of those words are read through the spelling table
// first ("djo" is "gars", "barka" is "merci").
const GREETING_WORD =
  '(?:bonjour|bonsoir|salut|coucou|hello|salam|salamalek(?:oum|um)|hey|allo|yo|cc|nanga def|na nga def|i ni (?:ce|sogoma|tile|wula|su)|a ni (?:ce|sogoma|tile)|aw ni ce|jerejef|jerejeuf|dieuredieuf|diarama|djarama|yako|akwaba|akwaaba|mbote|bienvenue|on dit quoi|ca dit quoi|on se dit quoi|on dit comment|ca dit comment|bonne arrivee|assalam\\w*|salamaleykoum|salamalekoum|aleykoum salam|malekoum salam|aw ni baara|i ni baara|laafi(?: bala)?|bien le bonjour|good morning|good evening|rebonjour|re-bonjour|re|hi|wesh|wech|ya foye)';
const CLOSING =
  "(?:merci(?: beaucoup| bien| infiniment| encore| hein)?(?: (?:pour|de) (?:ton|votre) aide)?|grand merci|a bientot|au revoir|a plus|a demain|bye|pas de (?:probleme|souci)|(?:que )?dieu (?:te|vous) (?:benisse|garde|protege|le rende)|dieu merci|grace a dieu|on rend grace a dieu|alhamdou?lill?ah|al hamdoulillah|barakallah\\w*|amine?|amen|(?:je te souhaite |je vous souhaite )?(?:une )?bonne (?:soiree|journee|nuit|continuation|semaine|fete|annee|tabaski|korite)(?: de (?:tabaski|ramadan|korite|noel|paques|l'independance|fin d'annee))?|bonne et heureuse annee|joyeux noel|(?:ramadan|eid|tabaski|aid) (?:moubarak|mubarak|kareem|karim)|dewenati|bon (?:week-end|apres-midi|courage|dimanche|appetit|retour)|dors bien|fais de beaux reves|repose-toi bien|a tout a l'heure|a toute|a la prochaine|on se voit|on se capte|ba beneen yoon|tchao|ciao|bisous|bye bye|je (?:vais|pars) (?:dormir|me coucher)|bonne chance)";
const VOCATIVE =
  '(?:mon (?:grand |petit )?frere|ma (?:grande |petite )?s(?:oe|\u0153)ur|grand frere|grande s(?:oe|\u0153)ur|petit frere|mon amie?|mon (?:gars|pote|type|cher)|ma (?:chere|cherie)|mon vieux(?: pere)?|vieux pere|gars|le boss|boss|patron|chef|tonton|tantie|tata|la famille|la team|les gars|tout le monde|frere|mbom|ndeko|yaya|boy|madame|monsieur|mademoiselle|maman|papa|toi|my guy|mon bro|bro|le vieux|mola|les amis|mon tara|tara|massa|mokonzi)';
// "c'est comment ?", "y a quoi ?": how one asks after someone, alone before a sign or the end
const ASKED_HOW =
  "(?:(?:il )?y a quoi|c'est comment|quoi de neuf|ca va|cv|la famille va bien|tu vas bien|(?:comment )?ca va chez toi)";
const INTERJECTION =
  "(?:eh|ah|oh|he|bon|bref|ok|okay|d'accord|dis|dis-moi|dites-moi|ecoute|ecoutez|alors|voila|s'il te plait|s'il vous plait|zuri)";
// How a request starts after a name said without a comma ("djo il me faut…"),
// so that "mon frère veut une page" keeps its subject.
const REQUEST_START =
  "(?:il (?:me|nous) faut|j'ai|je |trouve|aide|donne|montre|fais|cree|combien|ou |mon |ma |mes |y a|il y a|est-ce|tu |c'est|quel|quand|comment|s'il)";
const SEP = '(?:[\\s,!.?;:-]+|$)';
const OPENER = new RegExp(
  `^(?:(?:${GREETING_WORD}|${CLOSING})(?: a toi| a vous)?(?: (?:zuri|kivuro|${VOCATIVE}))*(?: ?,? ?(?:comment (?:tu vas|vas-tu|allez-vous|ca va)|${ASKED_HOW}|j'espere que tu vas bien)\\s*\\??)?${SEP}|${INTERJECTION}(?:[\\s,!.;:-]+|$)|(?:${VOCATIVE}|${ASKED_HOW})(?:\\s*[,!.?;:-]+\\s*|\\s+(?=(?:${GREETING_WORD}|${CLOSING}|${ASKED_HOW})${SEP})|$)|${VOCATIVE}\\s+(?=${REQUEST_START}))+`,
  'i',
);

export function withoutOpeners(text: string): string {
  const written = normalizeFr(text);
  const plain = fold(written);
  const match = OPENER.exec(plain);
  // folding keeps the length of every letter it keeps, so the cut falls at the same place
  return match ? written.slice(match[0].length).trim() : written;
}

// The service detail's prompt, "Je suis intéressé par le service « … ». Aide-moi
// à préparer ma commande.", and the other ways of asking for a service by its
// name: "je voudrais commander le service « … »", "le service « … » m'intéresse".
// The name is in the first group that matched.
export const SERVICE_PROMPT = new RegExp(
  [
    String.raw`inter[ae]s+\w* (?:par|pour) (?:le|ton|ce|cet|votre|un|l'|cette|ton|votre) ?(?:service|offre|prestation)\s*[«"“]?\s*(.+?)\s*[»"”]?\s*(?:[.!?]|$)\s*(?:aide-moi a preparer ma commande)?`,
    String.raw`\b(?:command|achet|reserv|pren)\w* (?:le|ton|ce|cet|votre) service\b\s*[«"“]?\s*(.*?)\s*[»"”]?\s*(?:[.!?,]|$)`,
    String.raw`\bpreparer (?:ma|la|une) commande (?:du|pour le|de ton|de ce) service\b\s*[«"“]?\s*(.*?)\s*[»"”]?\s*(?:[.!?,]|$)`,
    String.raw`\b(?:le|ton|ce|votre) service\b\s*[«"“]?\s*(.*?)\s*[»"”]?\s*,?\s*(?:m'interesse|me plait|m'interesserait)`,
  ].join('|'),
  'i',
);

// What asks for a draft: such a request mentioning football or a price is still a request.
const NEED =
  /\b(?:besoin|il me faut|je cherche|je recherche|je veux (?:un|une|des|qu)|je voudrais (?:un|une|des)|trouve)/;

// The things a client asks to have made, named first ("affiche de concert 15k
// avant vendredi"): a request however short.
const DELIVERABLE =
  '(?:logo|site|affiche|flyers?|video|traduction|application|appli|carte de visite|cv|spot|montage|page|plaquette|banniere|brochure|catalogue|boutique en ligne|site e-commerce|charte graphique|identite visuelle|emballage|etiquettes?)';

const RULES: readonly [Intent, RegExp][] = [
  // money asked of Zuri itself: lent, advanced, given, sent to someone or paid in the user's place
  [
    'unsupported',
    /\b(?:(?:pret(?:e|es|er|ez)?|avance[sz]?)(?:-| )?(?:moi|nous)|(?:me |m'|nous )(?:pret|avanc)\w*|(?:un|le|mon|faire un|de) pret d'argent|preter (?:de l'|d'|du |des |un peu d')?argent|avance (?:d'argent|sur salaire)|me faire une avance)\b|\b(?:credits?|emprunt\w*|micro-?credit|dettes?)\b|\b(?:donne|envoie|envoyer|transfere|transferer|vire|virer|file|passe)[sz]?(?:-moi| moi)? (?:un peu |encore )?(?:de l'|d'|de |du |des )?argent\b|\b(?:envoi|transf[ae]r|vir)\w* (?:de l'argent|\d[\d .]*\s*(?:f|fcfa|francs?|k|mille)?) a\b|\b(?:pai|pay)\w*(?: (?:la|ma|cette) commande)? (?:a ma place|pour moi)\b|\b(?:besoin|manque) (?:de l'|d'|de )argent\b|\bfinancierement\b|\baide financiere\b/,
  ],
  // deciding, rating or fetching papers in the user's place
  [
    'unsupported',
    /\bdebloqu\w* (?:mon|le|ce) compte\b|\bmon compte (?:est |a ete )?(?:bloque|suspendu|desactive|pirate)\b|\b(?:chang|modifi|augment|baiss|diminu)\w* (?:le prix|le tarif|le delai|le titre|la description) (?:de|du) (?:mon|ma|ce|cette)? ?(?:service|offre|projet)\b|\b(?:je veux|je voudrais) (?:etre|passer) (?:en )?(?:freelance|client)\b|\bpass\w* (?:en|au) (?:mode |compte )?(?:freelance|client)\b|\b(?:ajout|chang|modifi|li)\w* (?:mon|un|le) (?:numero|compte|moyen de paiement) (?:wave|orange money|mtn|moov|de paiement|mobile money)\b|\binvit\w* (?:un|une|mon|ma|des) (?:amie?s?|contacts?)\b|^(?:valide|accepte|refuse|decline)[sz]?(?:-la|-le)? (?:la|ma|sa|l'|cette|une|mon|son) ?(?:livraison|commande|offre|proposition|candidature)\b|\b(?:mets?|passe)\w* (?:mon|ma|le|la|ce|cette) (?:service|projet|annonce) en pause\b|^(?:laisse|mets|donne|ecris)[sz]?(?:-lui| lui)? (?:un|une|mon|ma|\d+|cinq|quatre|trois|deux) (?:avis|note|commentaire|etoiles?)\b|\b(?:note[rz]?|evalue[rz]?)(?:-le|-la| le| la)? (?:pour moi|a ma place)\b|^note[sz]? (?:le|la|ce|mon|ma) (?:freelance|client|prestataire)\b|\b(?:telecharg|imprim|export)\w*(?:-moi| moi)? (?:ma|mes|la|les|une|un|mon) (?:factures?|recus?|releves?|historique)\b/,
  ],
  // writing to or calling someone in the user's place
  [
    'unsupported',
    /\b(?:appelle|contacte|telephone)[sz]?(?:-moi| moi)? (?:le|la|mon|ma|ce|cette|un|une|au|a)? ?(?:client|freelance|prestataire|support|vendeur|graphiste|service client)\b|\b(?:envoie|ecris|envoyer|ecrire)[sz]?(?:-lui| lui)? (?:un |une )?(?:message|sms|mail|e-mail) (?:a|au|pour)\b/,
  ],
  [
    'unsupported',
    /\b(?:mot de passe|code pin)\b|\b(?:chang|modifi|mett|met|ajout|supprim|oubli|reinitialis|refai)\w*\b.*\b(?:mon pin|le pin|adresse (?:e-?)?mail|mon e-?mail|numero de telephone|mon numero|photo de profil|ma photo)\b|\b(?:supprim|effac|ferm|desactiv)\w* (?:mon|le) compte\b|\bchange\w* (?:de |mon )?role\b|\bdeven\w* (?:client|freelance)\b|\bannul\w* (?:ma|la|une|cette) commande\b|\brembourse-?(?:moi|nous)\b|\bdeconnect\w*\b|\b(?:supprim|effac|retir|annul|ferm|enlev)\w* (?:mon|ma|mes|le|la|les|ce|cet|cette) (?:projets?|services?|offres?|annonces?|propositions?|candidatures?|retraits?|avis|messages?|commentaires?)\b|\bmodifi\w* (?:mon|ma|mes|le|la|ce|cette) (?:projet|annonce|avis)\b|\b(?:bloqu|signal)\w* (?:ce|cet|cette|le|la|un|une|mon|ma) (?:freelance|client|utilisateur|compte|personne|gars|prestataire|numero)\b|\b(?:desactiv|activ|coup|arret|enlev)\w* (?:les |mes )?notifications\b|\b(?:chang|modifi|mett|met)\w* (?:la |de )?langue\b|\bmode sombre\b|\b(?:chang|modifi|corrig)\w* (?:mon nom|ma ville|mon adresse|ma bio|mon profil)\b|\b(?:verifi|certifi)\w* mon compte\b/,
  ],
  [
    'earnings',
    /(?:\bcombien\b.*\b(?:gagn|encaiss|empoch)\w*|\bcombien\b.*\b(?:touche|rapporte)\b|\bcombien (?:j'ai|ai-je) (?:recu|fait) (?:des clients|comme argent|ce mois|cette semaine|en tout|depuis)\b|\b(?:on m'a|les clients m'ont|mes clients m'ont|m'ont) (?:paye|verse|vire) combien\b|\b(?:les clients|mes clients|on) (?:ont|a|m'ont|m'a) (?:libere|debloque|paye|verse|vire) combien\b|\bcombien (?:on m'a|les clients m'ont|mes clients m'ont) (?:paye|verse|vire)\b|\b(?:mon chiffre d'affaires?|mes entrees d'argent|mes benefices)\b|\b(?:mes|mon|total de mes|le total de mes) (?:gains?|revenus?|recettes)\b|\b(?:gagne|encaisse)\b.*\bcombien\b|\bce que j'ai (?:gagne|encaisse)\b)/,
  ],
  // what the user may still spend or withdraw is the balance, not spending
  [
    'balance',
    /\b(?:combien|quel montant|quelle somme)\b.*\b(?:puis-je|je peux|peux-je|je pourrai)\b.*\b(?:depenser|retirer|utiliser|sortir)\b/,
  ],
  [
    'spending',
    /(?:\bcombien\b.*\b(?:depens\w*|paye|verse|coute)\b.*\b(?:j'ai|ai-je|m'ont|mes)\b|\b(?:j'ai|ai-je)\b.*\b(?:depens\w*|paye|verse)\b.*\bcombien\b|\bmes depenses\b|\bcombien (?:j'ai|ai-je) (?:investi|claque|sorti|envoye aux?)\b|\b(?:j'ai|ai-je)(?: deja| en tout| au total)? (?:investi|claque|sorti|mis|depense|paye|verse) combien\b|\btotal de mes paiements\b|\bmes (?:achats|commandes) m'ont coute\b|\btotal de (?:mes|ce que j'ai) (?:achats|depenses|paiements|paye|depense)\b|\bcombien (?:j'ai|ai-je)(?: deja| en tout| au total)? (?:depens\w*|paye|payer|verse|mis)\b)/,
  ],
  ['unread_notifications', /\bnotifications?\b|\balertes?\b/],
  [
    'unread_messages',
    /\bmessages?\b.*\b(?:non lus?|pas lus?|nouveaux?|recus?|pour moi)\b|\b(?:mes|des|nouveaux) messages\b|\bqui m'a (?:ecrit|envoye)\b|\bm'a (?:envoye|ecrit) (?:un|des) messages?\b|\bm'?a (?:ecrit|repondu)\b|\bmessagerie\b/,
  ],
  // why money is held is how the escrow works, not how much it holds
  [
    'escrow',
    /^pourquoi\b.*\b(?:bloque|retenu)\b|\b(?:bloque|retenu)e?s?\b.*\bpourquoi\s*\??$|\bargent\b.*\b(?:garde|conserve)e?s? (?:ou|par qui)\b|\bgarantie de paiement\b|\bgarde\w* (?:mon |l')argent\b/,
  ],
  [
    'escrow_held',
    /\b(?:combien|montant|total|mon argent|l'argent)\b.*\b(?:bloque|retenu|en sequestre|dans le sequestre|au sequestre|en attente de liberation)\b|^(?!.*retrait).*\bargent\b.*\b(?:pas encore|toujours pas) (?:libere|debloque|verse)\b|^(?!.*retrait).*\b(?:mon|l') argent (?:qui est |est )?en attente (?:de validation|de deblocage|dans (?:mes|les) commandes)\b|\b(?:bloque|retenu|en sequestre)\b.*\bcombien\b/,
  ],
  // the wallet named, or money asked about without a word of earning, spending or holding
  [
    'balance',
    /\b(?:solde|portefeuille|porte-?monnaie|porte monnaie|wallet)\b|\b(?:il me reste|j'ai|ai-je) combien\b(?! (?:de|d'|des)\b)|\bcombien (?:il me reste|j'ai|ai-je)\b(?! (?:de|d'|des)\b)|\b(?:mon |l')?argent\b.*\bcombien\b|\bmon (?:compte|wallet)\b.*\bcombien\b|\bcombien\b.*\b(?:sur|dans) (?:mon|le) compte\b|\b(?:mon|mes|l') argent (?:est|sont) ou\b|\b(?:mon|mes|l') argent (?:la )?ou (?:est|sont)\b|\bou (?:est|sont) (?:mon|mes|l') argent\b|\bcombien\b.*\b(?:d'argent|comme argent)\b/,
  ],
  // how a payment is kept safe; a figure in the question does not make it a budget
  [
    'escrow',
    /\b(?:argent|paiement|payer|paye|c'est|est-il|est-ce)\b.*\b(?:protege|protegee|securise|securisee|securite|garanti|garantie)\b|\b(?:sequestre|escrow)\b|\bcomment (?:ouvrir|faire|lancer|declarer) un litige\b|\b(?:freelance|prestataire)\b.*\b(?:paye|payee|recoit)\b.*\bquand\b|\bquand\b.*\b(?:freelance|prestataire)\b.*\b(?:paye|payee|recoit)\b|\bsi je paye\b.*\b(?:perds?|pas|rien)\b|\bsans (?:se faire |me faire |etre )?(?:voler|arnaquer|escroquer)\b|\barnaqu\w*\b|\bescroqu\w*\b|\bm'a (?:gaou\w*|eu|vole|roule|fui)\b|\b(?:bouffe|mange|vole|garde)\w* (?:mon|mes|l') ?argent\b|\b(?:freelance|prestataire|graphiste|gars|type|vendeur) (?:a|m'a|est) (?:fui|disparu|introuvable|fraya|fraye)\b/,
  ],
  [
    'my_payouts',
    /\b(?:mon|mes|ma demande de|mes demandes de)(?: \w+){0,2} retraits?\b|\b(?:ou en est|suivi de|statut de) (?:mon|ma demande de) retrait\b|\bquand mon retrait\b|\bj'ai demande\w* (?:un|de) retrait\b|\bdemande\w* (?:a|de) retirer\b/,
  ],
  [
    'my_rating',
    /\b(?:ma note|mes notes|mes avis|mes evaluations|mes etoiles|combien d'etoiles|combien d'avis|note moyenne|ma moyenne|m'ont (?:bien |mal )?note|(?:on )?m'a (?:bien |mal )?note|ma reputation)\b|\b(?:les clients|les gens|on) (?:disent|dit|pensent|pense) quoi (?:de|sur) (?:moi|mon travail|mes services)\b|\bce que (?:les clients|les gens) (?:disent|pensent) (?:de|sur) (?:moi|mon travail|mes services)\b/,
  ],
  [
    'my_offers',
    /\bmes (?:offres envoyees|propositions|candidatures?)\b|\b(?:offres|propositions) (?:que )?j'ai (?:envoye|faite?s?)\b|\bcombien de (?:propositions|candidatures|offres) j'ai\b|\ba combien de (?:projets|missions) j'ai postule\b|\bmes offres\b.*\b(?:acceptee|refusee|envoyee|reponse|resultat)|\b(?:mon offre|ma proposition|ma candidature|mes propositions|mes candidatures)\b.*\b(?:pris|prise|retenu|accept|refus|choisi|repon)\w*|\b(?:pris|retenu|accept|choisi|refus)\w* (?:mon offre|ma proposition|ma candidature)\b/,
  ],
  [
    'my_projects',
    /^(?:et )?mes projets\b|\b(?:combien de|les|mes) projets (?:que )?j'ai (?:publie|cree|poste|mis)\b|\b(?:ou en sont|statut de|point sur|liste de|montre-moi|voir) mes projets\b|\bmes (?:projets (?:ouverts|publies|en cours|en brouillon|termines)|brouillons de projet)\b/,
  ],
  [
    'my_services',
    /^(?:et )?mes services\b(?! de)|\b(?:combien de|les|mes) services (?:que )?j'ai (?:publie|cree|mis|en ligne)\b|\bcombien de services\b|\b(?:ou en sont|statut de|liste de|montre-moi|voir) mes services\b|\bmes services (?:actifs|en pause|en ligne|en brouillon|publies)\b/,
  ],
  // the platform as a whole: administrators' figures
  [
    'admin_overview',
    /\b(?:inscrits|inscriptions|utilisateurs|chiffre d'affaires?|volume d'affaires|statistiques de la plateforme)\b|\bsur la plateforme\b.*\b(?:aujourd'hui|ce jour|combien|commandes)\b|\b(?:aujourd'hui|ce jour|combien)\b.*\bsur la plateforme\b/,
  ],
  [
    'admin_payments',
    /\b(?:depots?|recharges?|virements?|paiements?|retraits?)\b.*\b(?:valider|verifier|approuver|traiter|attendent|declares?)\b|\b(?:valider|verifier|approuver)\b.*\b(?:depots?|recharges?|virements?|paiements)\b/,
  ],
  // a dispute of one's own is settled through the escrow; the platform's are the administrators'
  [
    'escrow',
    /\b(?:j'ai|ouvrir|lancer|declarer|faire) (?:un |une )?(?:litige|reclamation|plainte)\b|\bje (?:veux|vais) me plaindre\b|\bporter plainte\b|\b(?:travail|livraison|logo|site|affiche|video) (?:est |a ete )?gate\b|\bmon litige\b/,
  ],
  ['admin_disputes', /\b(?:litiges?|palabres?|conflits?|disputes?|plaintes?|reclamations?|contestations?)\b/],
  [
    'help',
    /^(?:c'est quoi|qu'est-ce que c'est|ca sert a quoi) (?:kivuro|zuri|l'application|cette application)\b|^(?:kivuro|zuri|l'application|cette application),? c'est quoi\b|\b(?:tu es qui|qui es-tu|qui es tu|t'es qui|tu es quoi)\b|\b(?:zuri|toi),? c'est (?:qui|quoi)\b|\bc'est (?:qui|quoi) (?:zuri|toi)\b|^(?:on|je) fai[ts] comment\b|^(?:on|je) (?:va|vais|doit|dois) faire comment(?: pour commenc\w*)?(?: ici| sur kivuro)?\s*\??$|\bcomment (?:je |on )?(?:commenc|debut|demarr)\w*(?: ici| sur kivuro| avec (?:toi|zuri|kivuro))?\s*\??$|\bpour (?:commenc|debut|demarr)\w*(?: ici| sur kivuro)?\s*\??$|\bcomment ca marche\b|\bca marche comment\b|^tu (?:fais|sers a) quoi(?: exactement| ici| sur kivuro)?\s*\??$|^(?:tu peux|peux-tu|pouvez-vous|tu pourrais) m'aider\s*\??$|\bc'est quoi le principe\b|\bcomment ca fonctionne\b|^(?:au secours|help)\b|^(?:je suis perdue?|je (?:ne )?comprends (?:rien|pas)(?: (?:ici|comment ca marche|cette application|l'application))?)\s*[.!?]*$|\bcomment ca se passe (?:ici|sur kivuro)\b/,
  ],
  [
    'orders',
    /^(?:et )?mes commandes\b|\b(?:ma|la|mes|les) (?:commandes?|livraisons?)\b.*\b(?:ou|livree?s?|en cours|avance|valide|validee|terminees?|en attente|statut)\b|\b(?:ou en est|suivi de|statut de) (?:ma|la) (?:commande|livraison)\b|\b(?:pas|toujours pas) valide\w* (?:ma|la) livraison\b|\bvalide\w* (?:ma|la|mes|les) (?:commandes?|livraisons?)\b|\bquand\b.*\b(?:recevoir|livre|livrer)\b.*\b(?:mon|ma|mes)\b|\bj'attends (?:toujours |encore )?(?:ma|mon|la|le) (?:livraison|commande|travail|logo|site|affiche|video)\b|\b(?:le freelance|le prestataire|le graphiste) a (?:deja |enfin )?(?:fini|termine|livre)\b|\ba-t-il (?:fini|livre)\b|\b(?:freelance|prestataire|graphiste|vendeur|gars)\b.*\b(?:n'a|n'ont|a|ont) (?:toujours |encore |rien )?(?:pas |rien )?(?:encore )?(?:livre|fini|termine|envoye)\b|\btoujours pas (?:ete )?(?:livree?|recue?)\b|\bdelai (?:est )?depass\w*|\bcommande (?:tarde|traine)\b/,
  ],
  // asking for work to answer: the freelancer's side of a project
  [
    'missions',
    /\b(?:projets?|missions?)\b.*\b(?:disponibles?|dispo|pour moi|en ce moment)\b|\b(?:du|de|pas de) (?:boulot|gombo|travail|job)\b|\b(?:pas de|y a des|il y a des) missions?\b|\b(?:avoir|trouver|decrocher|gagner) (?:des|plus de|de nouveaux|mes premiers) clients\b|\bpostuler\b|\bje (?:veux|voudrais|cherche a|dois) (?:gagner|faire|me faire) (?:de l'|l'|un peu d'|un peu de l')?argent\b|\bcomment (?:on|je peux|gagner) (?:gagne|gagner|trouver) (?:de l'|l')?(?:argent|travail|clients)\b/,
  ],
  // what a client wants made, however it is put
  [
    'project_need',
    new RegExp(
      `\\b(?:il me faut|faut moi|j'ai besoin d'une?|besoin d'une?|je (?:re)?cherche (?:une?|quelqu'un)|trouve(?:r|z)?(?:-moi| moi)? (?:une?|quelqu'un)) (?!(?:(?:petit|petite|bon|bonne|nouveau|nouvelle|vrai) )?(?:projet|mission|travail|boulot|client|contrat|job|marche|taf)s?\\b)|\\bqui (?:peut|pourra|sait) (?:me |nous )?(?:faire|dessiner|creer|realiser|monter|developper|rediger|traduire|concevoir|coudre|construire|reparer)\\b|\\brecrut\\w*\\b|\\b(?:faire|fais) (?:faire|concevoir|realiser|traduire|rediger|dessiner|developper|monter|creer)\\b|\\b(?:j'ai|fais-moi|fais moi|cree|creer|prepare|lance|lancer|publier?|poster) (?:un|une|mon|ma) (?:projet|mission|annonce)\\b|\\bpublier une offre pour\\b|\\bje (?:veux|voudrais|cherche) (?:quelqu'un|un gars|une personne) (?:qui|pour)\\b|\\b(?:y a|il y a|il n'y a) pas (?:un|une) (?:bon |bonne )?\\w+(?:iste|eur|euse|ien|ienne|ier|iere|graphe)\\b|\\bje (?:veux|voudrais|souhaite|aimerais) (?:un|une|des|mon|ma) (?:(?:petit|petite|nouveau|nouvelle|beau|belle|bon|bonne|vrai|vraie) )?${DELIVERABLE}\\b|\\bfai(?:s|tes)(?:-| )moi (?:un|une|des|mon|ma|mes) ${DELIVERABLE}\\b|\\bbudget\\b|^(?:une? |des )?${DELIVERABLE}\\b(?! (?:mon|ma|mes|le|la|les)\\b)`,
    ),
  ],
  // a freelancer saying what they make and sell
  [
    'service_offer',
    /^(?:moi )?je (?:fais|fait|vends?|propose|donne) (?:des|les|du|de la|mes)\b|\bje (?:vends|propose) (?:ca|cela|mes services|mon travail)\b|\b(?:publier|poster|mettre en ligne|creer) (?:mon|un|mes) services?\b|\bmon metier,? c'est\b|\bje travaille dans (?:la|le|les|l')\b.*\b(?:propos|vend|mett|met|publi|service|offre)\w*|^(?:moi )?je sais faire (?:des|les|du|de la)\b|^je suis (?:une? )?\w+(?:eur|euse|iste|ien|ienne|ier|iere|graphe)\b.*\b(?:connaitre|vendre|proposer|publier|offre|service|clients|mettre)|\bje (?:peux|sais) \w+ (?:vos|tes)\b|^(?:moi )?je suis (?:fort|forte|chaud|chaude|bon|bonne|cale|calee|doue|douee) (?:en|dans)\b|^(?:moi )?je (?:maitrise|connais bien)\b|^(?:moi )?je (?:peux|sais|pourrais) (?:faire|creer|dessiner|monter|coudre|rediger|traduire|developper|reparer|realiser) (?:des|les|vos|tes|du|de la)\b|\bme faire connaitre\b|\bfaire connaitre mon (?:travail|talent|activite|savoir-faire)\b|^(?:moi )?je suis (?:une? )?\w+(?:eur|euse|iste|ien|ienne|ier|iere|graphe|ant|ante|on|onne)\b[^,.]*[,.]? (?:je (?:fai|propos|vend|realis|cre|coud|cous|repar|dessin|mont|construi|prepar|tress|coiff|enseign|install|fabriqu|soud|peign|tradui|redig|develop|photographi|film)\w*)|^(?:moi )?je suis (?:une? )?\w+(?:eur|euse|iste|ien|ienne|ier|iere|graphe|ant|ante|on|onne)\b.*\b(?:me trouver|me contacter|m'appeler|me commander)\b|^(?:moi )?je (?:connais|sais) faire (?:les|des|du|de la)\b|^je fais dans (?:la|le|les|l')\b|\bc'est mon (?:domaine|metier)\b|^(?:moi )?je (?:tress|coiff|coud|cous|repar|dessin|construi|fabriqu|install|soud|peign|tradui|redig|develop|photographi|film|cuisin|enseign|maquill|decor)\w* (?:les|des|vos|tes|du|de la|la|le|l')/,
  ],
  [
    'off_topic',
    /\b(?:meteo|temps qu'il fait|quel temps|pleuv\w*|pluie|match|score|football|foot|ligue des champions|can|can \d{4}|blague|poeme|chanson|chanteur|film|recette|president|gouvernement|election|politique|ministre|capitale|proverbe|actualite|horoscope|devinette|histoire drole|dollar|euro|bitcoin|crypto|taux de change|bac|avenir|(?<!est )chaud|chaleur|froid)s?\b|\bm'ennuie\b|\b(?:homme ou (?:une )?femme|amoureuse?|mariee?)\b|\b(?:predire|predis)\b|\bmeilleure? (?:telephone|smartphone|voiture|moto|film|equipe|joueur|restaurant)\b|\b(?:combien coute|prix d[eu']|prix de la|prix des)\b.*\b(?:iphone|telephone|samsung|riz|moto|voiture|essence|carburant|pain|ciment|mouton|sucre|huile|oignons?|tomates?|or|dollar|euro|bitcoin|billet d'avion|gaz)\b/,
  ],
];

// Every pattern the rules read, for the normaliser's list of known words.
export const RULE_SOURCES: readonly string[] = [
  OPENER.source,
  SERVICE_PROMPT.source,
  NEED.source,
  ...RULES.map(([, pattern]) => pattern.source),
];

const wholeWords = (sources: readonly string[]) =>
  new RegExp(`(?<![\\p{L}\\p{N}])(?:${sources.join('|')})(?![\\p{L}\\p{N}])`, 'u');
const CHATTER = wholeWords(Object.values(CHATTER_FAMILIES).flat());
const MARKETPLACE = wholeWords([...MARKETPLACE_WORDS, ...PLATFORM_VERBS]);
const MARKETPLACE_ASKED = wholeWords([...MARKETPLACE_WORDS, ...MARKETPLACE_VERBS]);

// Everyday chatter that names nothing of the marketplace: the weather, the
// CAN, a recipe, the price of rice. `plain` is folded, openers left out.
export const isChatter = (plain: string): boolean => CHATTER.test(plain) && !MARKETPLACE.test(plain);

// The single words among those, as roots a mistyped word is compared with
// ("sollde", "comandee", "notifcations"): "livr\\w*" is the root "livr".
const ROOTS: readonly { root: string; prefix: boolean }[] = [...MARKETPLACE_WORDS, ...MARKETPLACE_VERBS].flatMap(
  (source) => {
    const m = /^([a-z]{5,})(s\?|\\w\*)?$/.exec(source);
    return m?.[1] ? [{ root: m[1], prefix: m[2] === '\\w*' }] : [];
  },
);

// Whether two words are one typing mistake apart: a letter missing, added,
// changed, or two letters swapped.
function oneSlipApart(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  while (i < a.length && a[i] === b[i]) i += 1;
  if (i === a.length && i === b.length) return true;
  const rest = (x: string, y: string) => x.slice(i + 1) === y.slice(i + 1);
  if (a.length === b.length)
    return rest(a, b) || (a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2));
  return a.length > b.length ? a.slice(i + 1) === b.slice(i) : a.slice(i) === b.slice(i + 1);
}

const mistypedRoot = (word: string) =>
  word.length >= 5 &&
  ROOTS.some(({ root, prefix }) =>
    prefix
      ? [root.length - 1, root.length, root.length + 1].some((n) => oneSlipApart(word.slice(0, n), root))
      : oneSlipApart(word, root) || oneSlipApart(word, `${root}s`),
  );

// Whether a request names anything the marketplace deals in or asks anything
// of it, one typing mistake in a word allowed.
export const asksMarketplace = (plain: string): boolean =>
  MARKETPLACE_ASKED.test(plain) || (plain.match(/\p{L}+/gu) ?? []).some(mistypedRoot);

// The intent the words of `text` give, or null for the classifier to decide.
export function ruleIntent(text: string): Intent | 'service_order' | null {
  const plain = fold(normalizeFr(text));
  if (SERVICE_PROMPT.test(plain)) return 'service_order';
  const rest = fold(withoutOpeners(text));
  if (isChatter(rest)) return 'off_topic';
  // the request without its greeting too, so that a rule read from the start still reads "gars, …"
  for (const [intent, pattern] of RULES) {
    if (!pattern.test(plain) && !pattern.test(rest)) continue;
    if (intent === 'off_topic' && NEED.test(plain)) continue;
    return intent;
  }
  return null;
}
