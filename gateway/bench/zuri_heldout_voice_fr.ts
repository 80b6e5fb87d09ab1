import type { ReplyIntent } from '../src/assistant/intents.ts';
import type { Kind, Role } from './zuri_heldout_phone_fr.ts';

// A third set of requests, written in one sitting before the corpus was read
// again, in a voice the other two files do not have: short, misspelt, SMS
// spellings, French mixed with Nouchi, Wolof, Bambara and Cameroonian words,
// numbers in words, no accents, and voice dictation with no punctuation.
// Never copy between this file, the other held-out files and the corpus
// (src/assistant/corpus_fr.ts, src/assistant/spelling_fr.ts).
export const HELD_OUT_VOICE: readonly (readonly [string, ReplyIntent, Kind, Role])[] = [
  // a client's need
  ['jai besoin dun gar pour me faire un logo pr mon maquis', 'project_need', 'sms', 'client'],
  ['slt zuri g un projet de site pr ma boutik de pagnes', 'project_need', 'sms', 'client'],
  ['il me faut qq1 ki fait les montage video pr mon mariage', 'project_need', 'sms', 'client'],
  ['je cherche un graphist pour des flyer de concert', 'project_need', 'typos', 'client'],
  ['bonjour je veux quelqun pour traduire mes document en anglais', 'project_need', 'typos', 'client'],
  ['je veux une appli mobile pour livrer le garba budget cent mille', 'project_need', 'numbers', 'client'],
  ['logo pour ma pharmacie budget vingt cinq mille francs en une semaine', 'project_need', 'numbers', 'client'],
  [
    'faut moi un site vitrine pour mon cabinet dans deux semaines trois cent mille',
    'project_need',
    'numbers',
    'client',
  ],
  ['mon frere je cherche un môgô qui connait faire les affiches la', 'project_need', 'local', 'client'],
  ['waaw je bëgg un site pour mon restaurant a dakar', 'project_need', 'local', 'client'],
  ['on va faire comment pour avoir un gars qui va ecrire mon cv', 'project_need', 'local', 'client'],
  ['je voudrais faire faire une carte de visite pour mon garage', 'project_need', 'standard', 'client'],
  ['besoin dune page facebook bien gérée pour mon salon de coiffure', 'project_need', 'standard', 'client'],

  // a freelancer's offer
  ['je fe des logo et je veu vendre sa ici', 'service_offer', 'sms', 'freelancer'],
  ['jpropose montage video pas cher', 'service_offer', 'sms', 'freelancer'],
  ['je suis developeur web je veux metre mon service en ligne', 'service_offer', 'typos', 'freelancer'],
  ['je vend mes service de traduction anglais francais a dix mille la page', 'service_offer', 'numbers', 'freelancer'],
  ['je peux faire les photo de bapteme je veux publier mon offre', 'service_offer', 'local', 'freelancer'],
  ['aide moi a creer mon service de community manager', 'service_offer', 'standard', 'freelancer'],
  ['ameliore la description de mon service de saisie', 'service_offer', 'standard', 'freelancer'],

  // missions
  ['ya des missions pr moi', 'missions', 'sms', 'freelancer'],
  ['nouvo projet dispo', 'missions', 'sms', 'freelancer'],
  ['montre moi les mision ouverte', 'missions', 'typos', 'freelancer'],
  ['y a du travail aujourdhui ou bien', 'missions', 'local', 'freelancer'],
  ['cest comment y a pas de boulot pour moi la', 'missions', 'local', 'freelancer'],
  ['je cherche des projets de design a faire', 'missions', 'standard', 'freelancer'],
  ['trouve moi des offres de mission en redaction', 'missions', 'standard', 'freelancer'],

  // balance
  ['mon solde stp', 'balance', 'sms', 'client'],
  ['jai combien sur mon compte', 'balance', 'sms', 'freelancer'],
  ['combien il me reste comme argent dans le portefeuile', 'balance', 'typos', 'client'],
  ['mon wari cest combien', 'balance', 'local', 'freelancer'],
  ['xaalis bi ma am ci kivuro combien', 'balance', 'local', 'client'],
  ['quel est mon solde', 'balance', 'standard', 'client'],
  ['affiche mon portefeuille', 'balance', 'standard', 'freelancer'],

  // orders
  ['mes cmd', 'orders', 'sms', 'client'],
  ['ou en est ma comande', 'orders', 'typos', 'client'],
  ['le gars a livre ma commande ou pas', 'orders', 'local', 'client'],
  ['mes commandes en cours', 'orders', 'standard', 'freelancer'],
  ['commandes livrees en attente de validation', 'orders', 'standard', 'client'],
  ['combien de commandes terminees jai', 'orders', 'standard', 'freelancer'],

  // escrow
  ['cest koi le sequestre', 'escrow', 'sms', 'client'],
  ['comment marche le paiment securiser', 'escrow', 'typos', 'client'],
  ['si je paye et le gars ne fait pas le travail je perds mon argent', 'escrow', 'local', 'client'],
  ['mon argent est protege comment', 'escrow', 'standard', 'client'],
  ['explique moi lescrow', 'escrow', 'standard', 'freelancer'],

  // escrow held
  ['combien est bloque en sequestre pr mes cmd', 'escrow_held', 'sms', 'client'],
  ['largent retenu sur mes commande cest combien', 'escrow_held', 'typos', 'client'],
  ['combien dargent est en sequestre en ce moment', 'escrow_held', 'standard', 'client'],
  ['montant garde en sequestre pour mes commandes', 'escrow_held', 'standard', 'freelancer'],

  // earnings
  ['jai gagne cbien ce mois', 'earnings', 'sms', 'freelancer'],
  ['mes gain de la semaine', 'earnings', 'typos', 'freelancer'],
  ['depuis que je suis la jai gagne combien au total', 'earnings', 'local', 'freelancer'],
  ['combien jai encaisse ce mois ci', 'earnings', 'standard', 'freelancer'],
  ['mes revenus depuis le debut', 'earnings', 'standard', 'freelancer'],

  // spending
  ['jai depense cbien', 'spending', 'sms', 'client'],
  ['combien jai deja payer sur kivuro', 'spending', 'typos', 'client'],
  ['toutes mes depenses du mois', 'spending', 'standard', 'client'],
  ['combien jai mis dans les commandes depuis le debut', 'spending', 'local', 'client'],
  ['total de ce que jai paye', 'spending', 'standard', 'client'],

  // unread notifications
  ['g des notif', 'unread_notifications', 'sms', 'client'],
  ['mes notifs non lu', 'unread_notifications', 'sms', 'freelancer'],
  ['jai des notification pas encore lu', 'unread_notifications', 'typos', 'client'],
  ['quoi de neuf dans mes notifications', 'unread_notifications', 'standard', 'freelancer'],
  ['combien de notifications non lues', 'unread_notifications', 'standard', 'client'],

  // unread messages
  ['jai des msg', 'unread_messages', 'sms', 'client'],
  ['qq1 ma ecrit', 'unread_messages', 'sms', 'freelancer'],
  ['jai des message non lus', 'unread_messages', 'typos', 'freelancer'],
  ['est ce que le client ma repondu dans la messagerie', 'unread_messages', 'local', 'freelancer'],
  ['combien de messages pas lus', 'unread_messages', 'standard', 'client'],

  // my projects
  ['mes projet', 'my_projects', 'typos', 'client'],
  ['mes projets ouverts', 'my_projects', 'standard', 'client'],
  ['combien de projet jai mis en ligne', 'my_projects', 'typos', 'client'],
  ['mes projets publies sur kivuro', 'my_projects', 'standard', 'client'],
  ['les projets que jai poste ca donne quoi', 'my_projects', 'local', 'client'],

  // my services
  ['mes services', 'my_services', 'standard', 'freelancer'],
  ['mes servises actif', 'my_services', 'typos', 'freelancer'],
  ['combien de services jai en ligne', 'my_services', 'standard', 'freelancer'],
  ['mes offres de service en pause', 'my_services', 'standard', 'freelancer'],
  ['montre moi mes services publies', 'my_services', 'standard', 'freelancer'],

  // my offers
  ['mes candidature', 'my_offers', 'typos', 'freelancer'],
  ['mes propositions envoyees', 'my_offers', 'standard', 'freelancer'],
  ['on a accepte mes propositions ou pas', 'my_offers', 'local', 'freelancer'],
  ['combien de candidatures jai envoye', 'my_offers', 'standard', 'freelancer'],
  ['mes offres refusees', 'my_offers', 'standard', 'freelancer'],

  // my payouts
  ['mon retrait', 'my_payouts', 'standard', 'freelancer'],
  ['mon retrai est en attente', 'my_payouts', 'typos', 'freelancer'],
  ['jai demander un retrait ca en est ou', 'my_payouts', 'typos', 'freelancer'],
  ['mes demandes de retrait', 'my_payouts', 'standard', 'freelancer'],
  ['quand je vais recevoir mon retrait orange money', 'my_payouts', 'local', 'freelancer'],

  // my rating
  ['ma note', 'my_rating', 'standard', 'freelancer'],
  ['mes etoiles cest combien', 'my_rating', 'local', 'freelancer'],
  ['mes avis client', 'my_rating', 'standard', 'freelancer'],
  ['kel est ma note', 'my_rating', 'sms', 'freelancer'],
  ['combien davis jai recu', 'my_rating', 'standard', 'freelancer'],

  // a service the client wants to order
  [
    'Je suis intéressé par le service « Logo express ». Aide-moi à préparer ma commande.',
    'service_order',
    'standard',
    'client',
  ],
  [
    'je suis interesse par le service « Montage video mariage » aide moi a preparer ma commande',
    'service_order',
    'typos',
    'client',
  ],
  [
    'Je suis intéressé par le service « Traduction anglais français ». Aide-moi à préparer ma commande.',
    'service_order',
    'standard',
    'client',
  ],

  // help
  ['tu sers a koi', 'help', 'sms', 'client'],
  ['aide', 'help', 'standard', 'client'],
  ['cmt ca marche', 'help', 'sms', 'freelancer'],
  ['je comprend rien ici aide moi', 'help', 'typos', 'client'],
  ['tu peux faire quoi pour moi', 'help', 'standard', 'freelancer'],
  ['comment on utilise kivuro', 'help', 'standard', 'client'],

  // greeting
  ['bjr', 'greeting', 'sms', 'client'],
  ['slt', 'greeting', 'sms', 'freelancer'],
  ['nanga def', 'greeting', 'local', 'client'],
  ['i ni sogoma', 'greeting', 'local', 'freelancer'],
  ['on dit quoi zuri', 'greeting', 'local', 'client'],
  ['jerejef', 'greeting', 'local', 'client'],
  ['merci', 'greeting', 'standard', 'freelancer'],
  ['bonsoir', 'greeting', 'standard', 'client'],
  ['yako zuri ca va', 'greeting', 'local', 'client'],

  // off-topic
  ['il va pleuvoir demain a abidjan', 'off_topic', 'off_topic', 'client'],
  ['qui a gagne le match hier', 'off_topic', 'off_topic', 'freelancer'],
  ['raconte moi une blague', 'off_topic', 'off_topic', 'client'],
  ['ecris moi un poeme pour ma copine', 'off_topic', 'off_topic', 'client'],
  ['tu penses quoi du president', 'off_topic', 'off_topic', 'freelancer'],
  ['le prix du sac de riz au marche', 'off_topic', 'off_topic', 'client'],
  ['combien coute un iphone quinze', 'off_topic', 'off_topic', 'client'],
  ['tu es un homme ou une femme', 'off_topic', 'off_topic', 'client'],
  ['cest quoi la capitale du burkina', 'off_topic', 'off_topic', 'freelancer'],
  ['donne moi une recette de thieb', 'off_topic', 'off_topic', 'client'],
  ['les lions vont gagner la can', 'off_topic', 'off_topic', 'freelancer'],
  ['je mennuie', 'off_topic', 'off_topic', 'client'],
  ['il fait chaud ici dêh', 'off_topic', 'off_topic', 'client'],
  ['tu connais la chanson de fally ipupa', 'off_topic', 'off_topic', 'freelancer'],

  // account operations Zuri cannot perform
  ['change mon mdp', 'unsupported', 'sms', 'client'],
  ['je veux suprimer mon compte', 'unsupported', 'typos', 'freelancer'],
  ['modifie mon numero de telephone', 'unsupported', 'standard', 'client'],
  ['change ma photo de profil', 'unsupported', 'standard', 'freelancer'],
  ['je veux changer mon email', 'unsupported', 'standard', 'client'],
  ['mets moi un code pin', 'unsupported', 'local', 'client'],

  // administrators
  ['stats de la plateforme', 'admin_overview', 'standard', 'admin'],
  ['combien dutilisateur inscrit', 'admin_overview', 'typos', 'admin'],
  ['chiffre daffaire de kivuro', 'admin_overview', 'standard', 'admin'],
  ['ca donne quoi sur la plateforme aujourdhui', 'admin_overview', 'local', 'admin'],
  ['paiements a valider', 'admin_payments', 'standard', 'admin'],
  ['les depots mobile money en attente', 'admin_payments', 'standard', 'admin'],
  ['retraits a approuver', 'admin_payments', 'standard', 'admin'],
  ['ya des paiement en attente', 'admin_payments', 'sms', 'admin'],
  ['les litiges ouverts', 'admin_disputes', 'standard', 'admin'],
  ['ya des litige', 'admin_disputes', 'sms', 'admin'],
  ['combien de conflits entre client et freelance', 'admin_disputes', 'standard', 'admin'],
  ['les palabres a regler', 'admin_disputes', 'local', 'admin'],

  // numbers in words, in the other intents
  ['jai demande un retrait de cinquante mille ca en est ou', 'my_payouts', 'numbers', 'freelancer'],
  ['est ce que jai au moins vingt mille sur mon solde', 'balance', 'numbers', 'client'],
  ['ya une mission a deux cent mille pour moi', 'missions', 'numbers', 'freelancer'],
  ['ma commande de quinze mille elle en est ou', 'orders', 'numbers', 'client'],
  ['je vends des affiches a cinq mille francs piece', 'service_offer', 'numbers', 'freelancer'],
  ['il me faut une video de pub de trente secondes budget quarante mille', 'project_need', 'numbers', 'client'],
  ['jai paye soixante quinze mille pour la commande est ce que cest protege', 'escrow', 'numbers', 'client'],
  ['je veux un site pour mon ecole entre cent et cent cinquante mille', 'project_need', 'numbers', 'client'],
  ['cherche redacteur pour dix articles deux mille cinq cents la page', 'project_need', 'numbers', 'client'],
];
