/*
 * Shows one of two legal texts held as constants, the privacy policy or the terms of use, as a
 * scrolling list of headed sections. The route's parameters choose the text and supply the title;
 * nothing is fetched, so changing a text means changing the app. Both documents share the same
 * layout and the same line giving the date of the last update.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { appConfig } from '../../config';
import type { ScreenProps } from '../../core/navigation';
import { BrandColors, useKivuroTheme, withOpacity } from '../../core/theme';
import { KivuroScreenFrame } from '../../ui/kivuro_screen_frame';

/**
 * The heading also serves as the React key when the list is drawn, so it must be unique within its
 * document.
 */
interface _LegalSection {
  heading: string;
  body: string;
}

/**
 * Sections appear in array order, and their numbers are typed into the headings. Inserting or
 * moving one means renumbering the others by hand. The contact details in the last section are
 * read from the app's configuration when this module loads.
 */
const PRIVACY_POLICY: readonly _LegalSection[] = [
  {
    heading: '1. Données collectées',
    body: 'Kivuro collecte uniquement les informations nécessaires au fonctionnement de votre compte : nom, adresse email, numéro de téléphone, photo de profil, services/projets publiés, historique des commandes et échanges dans la messagerie.',
  },
  {
    heading: '2. Copilote IA Zuri & Mémoire',
    body: 'Vos discussions avec Zuri sont stockées de manière sécurisée afin de personnaliser vos recommandations. Les mots de passe, codes secrets (PIN) et données bancaires ne sont jamais enregistrés dans la mémoire de Zuri.',
  },
  {
    heading: '3. Sécurité & Paiements',
    body: 'Vos mots de passe et codes PIN sont chiffrés (bcrypt). Les sessions mobiles utilisent des jetons signés HMAC-SHA256 stockés dans le coffre sécurisé de votre appareil. Tous les paiements transitent sous séquestre protégé.',
  },
  {
    heading: '4. Vos droits & Contact',
    body: `Vous pouvez demander la modification ou la suppression de vos données à tout moment en écrivant à ${appConfig.supportEmail} ou via notre support WhatsApp (${appConfig.supportPhone}).`,
  },
];

/**
 * Follows the same rules as the policy above: drawn in array order, numbered by hand, with
 * headings that do not repeat.
 */
const TERMS_OF_USE: readonly _LegalSection[] = [
  {
    heading: '1. Objet de la plateforme',
    body: "Kivuro met en relation des clients (porteurs de projets, entreprises, particuliers) et des freelances qualifiés en Afrique de l'Ouest pour la réalisation de prestations numériques.",
  },
  {
    heading: '2. Paiement sous séquestre (Escrow)',
    body: "Lorsqu'une commande est financée en FCFA (Mobile Money Wave, Orange Money, Moov, MTN ou carte), les fonds sont conservés en sécurité sous séquestre par Kivuro jusqu'à la livraison validée de la prestation.",
  },
  {
    heading: '3. Engagements des utilisateurs',
    body: 'Les échanges commerciaux doivent rester courtois et professionnels. Tout contournement des paiements sécurisés de la plateforme ou partage de contenu illicite peut entraîner la suspension du compte.',
  },
  {
    heading: '4. Litiges & Médiation',
    body: "En cas de désaccord sur une livraison, le client ou le freelance peut ouvrir un litige. L'équipe de médiation Kivuro tranche sur la base des livrables et de l'historique de messagerie.",
  },
];

/**
 * Kept apart from the style because the line height below is calculated from it.
 */
const BODY_SIZE = 14.5;
/**
 * A multiple of the font size, whereas React Native expects `lineHeight` as an absolute value. The
 * style therefore multiplies the two: 14.5 × 1.55 = 22.475.
 */
const BODY_LINE_HEIGHT = 1.55;

/** The privacy policy or the terms of use, both written into the app. */
export function LegalDocumentScreen({ route }: ScreenProps<'LegalDocument'>) {
  // The two parameters are independent: `title` is displayed as given and `isPrivacy` alone
  // selects the text. A caller must pass a title that matches the flag.
  const { title, isPrivacy } = route.params;
  const theme = useKivuroTheme();
  const sections = isPrivacy ? PRIVACY_POLICY : TERMS_OF_USE;
  return (
    <KivuroScreenFrame title={title}>
      <ScrollView contentContainerStyle={styles.list}>
        <View style={[styles.updated, { backgroundColor: withOpacity(BrandColors.gold, 0.14) }]}>
          <Text style={[styles.updatedText, { color: theme.colors.onSurface }]}>
            Dernière mise à jour : Novembre 2026 • Kivuro Afrique de l'Ouest (FCFA)
          </Text>
        </View>
        {sections.map((section) => (
          <View key={section.heading} style={styles.section}>
            <Text style={[styles.heading, { color: theme.colors.onSurface }]}>{section.heading}</Text>
            <Text style={[styles.body, { color: theme.kivuro.mutedText }]}>{section.body}</Text>
          </View>
        ))}
      </ScrollView>
    </KivuroScreenFrame>
  );
}

/**
 * The larger bottom padding leaves room under the last section when the list is scrolled to its
 * end. The space between sections comes from the top margin of each one.
 */
const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 32 },
  updated: { borderRadius: 12, padding: 12, marginBottom: 8 },
  updatedText: { fontSize: 13, fontWeight: '600' },
  section: { marginTop: 16 },
  heading: { fontSize: 16, fontWeight: '800', marginBottom: 6 },
  body: { fontSize: BODY_SIZE, lineHeight: BODY_SIZE * BODY_LINE_HEIGHT },
});
