/*
 * Renders the account page from the user record held by the shared API client, and opens its
 * dialogs and share sheet over it. The dialogs keep what is typed in their own state and send
 * nothing themselves: they hand their values to handlers in the screen, which run the gateway
 * actions and close the dialog on a reply whose success is exactly true. Opening a PIN or brand
 * dialog takes the next number from one shared counter, which serves both as React key and as the
 * check that a reply still belongs to the dialog on display. Feedback goes through a single snack
 * bar, whose element has to stay in the rendered tree along with that of the logout confirmation.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import Constants from 'expo-constants';
import * as Clipboard from 'expo-clipboard';
import { useRef, useState, type ReactNode } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Portal, Switch, Text } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

import { appConfig } from '../../config';
import { isJsonMap, KivuroApiClient, NETWORK_ERROR_TEXT, roleLabel, type ResponseMap } from '../../core/api_client';
import { AppPrefs, useThemeMode } from '../../core/app_prefs';
import { useKivuroNavigation } from '../../core/navigation';
import { asNumber, asText } from '../../core/reply_fields';
import { formatFcfa } from '@kivuro/contract';
import { BrandColors, useKivuroTheme, withOpacity } from '../../core/theme';
import { LINK_COPIED_TEXT, shareText, type ShareOutcome } from '../../core/share_text';
import { useGatewayAction } from '../../core/use_gateway_action';
import { useScreenAlive } from '../../core/use_screen_alive';
import { UserAvatar } from '../../ui/kivuro_avatars';
import { KivuroButton } from '../../ui/kivuro_button';
import { KivuroCard } from '../../ui/kivuro_card';
import { useConfirmedLogout } from '../../ui/kivuro_confirm_dialog';
import { KivuroScreenFrame } from '../../ui/kivuro_screen_frame';
import { KivuroSheet } from '../../ui/kivuro_sheet';
import { shellScreen, openScreenTarget } from '../../core/screen_targets';
import { KivuroTextInput } from '../../ui/kivuro_text_input';
import { useResultSnackBar } from '../../ui/result_snack_bar';
import { PasswordDialog } from './password_dialog';

/**
 * The union of glyph names in the icon set, so a misspelled icon on a tile fails type checking
 * rather than at run time.
 */
type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/**
 * Sent by the share button alone; the copy button puts just the bare download address on the
 * clipboard. Built once when the module loads, so it does not follow later changes to the
 * configuration.
 */
const SHARE_TEXT = `🚀 Télécharge l'application mobile Kivuro (Freelancing & Services en Afrique de l'Ouest, paiement Mobile Money sécurisé) :\n👉 ${appConfig.downloadUrl}`;
// WhatsApp's click-to-chat address takes the number in international form, digits only.
const SUPPORT_WHATSAPP_URL = `https://wa.me/${appConfig.supportPhone.replace(/\D/g, '')}`;
/**
 * The subject is already percent-encoded (%20 for a space) because it sits in the query part of a
 * mailto address, where raw spaces are not allowed. Any new wording has to be encoded the same
 * way.
 */
const SUPPORT_MAIL_URL = `mailto:${appConfig.supportEmail}?subject=Support%20Kivuro%20Mobile`;
// The version the installed build declares, else the one this code was released as.
const APP_VERSION = Constants.expoConfig?.version ?? appConfig.appVersion;

// The QR code is 190 wide in all: 170 of modules inside a white margin of 10.
const QR_SIZE = 190;
/**
 * Used twice, subtracted from the code's size and added back as the frame's padding, so the total
 * stays the same when it changes: a margin of 15 would give 190 - 30 = 160 of modules and 160 + 30
 * = 190 again.
 */
const QR_MARGIN = 10;

/** External links open in their own app (browser, WhatsApp, mail); whether one opened is not followed. */
async function _openExternal(url: string): Promise<void> {
  // The tiles start this function with void, so nobody awaits its promise: without the catch, a
  // rejected openURL would surface as an unhandled rejection.
  try {
    await Linking.openURL(url);
  } catch {
    // No app takes the link: nothing to tell.
  }
}

/**
 * The state is null while no PIN dialog is shown. hasPin is a snapshot taken at opening, so the
 * "Désactiver" button does not appear or vanish while the user is typing, even if the user record
 * changes meanwhile.
 */
interface _PinDialogState {
  serial: number;
  hasPin: boolean;
}

/**
 * colors and style are the values loaded from the server, used as the starting text of the two
 * inputs. Edits live in the dialog and are never written back here, so cancelling needs no undo.
 */
interface _BrandDialogState {
  serial: number;
  colors: string;
  style: string;
}

/** "Compte & Paramètres": identity, account shortcuts, settings, community, legal texts and logout. */
export function ProfileScreen() {
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation();
  // Asked after an await, before touching state or the snack bar, since the user may have left the
  // screen while the call was running.
  const alive = useScreenAlive();
  // The theme tile's icon, subtitle and switch all derive from this one value. The switch is
  // controlled by it, so it moves when the stored theme mode changes, not by itself on a tap.
  const dark = useThemeMode() === 'dark';
  const snack = useResultSnackBar();
  // Two parts of this object are needed: run, called by the logout button, and element, rendered
  // near the end of the screen.
  const logout = useConfirmedLogout(
    "Tu seras redirigé vers l'écran de connexion. Ton email restera mémorisé pour la connexion rapide par PIN.",
  );
  const [pinDialog, setPinDialog] = useState<_PinDialogState | null>(null);
  const [brandDialog, setBrandDialog] = useState<_BrandDialogState | null>(null);
  const [shareOpen, setShareOpen] = useState(false);
  // A plain flag is enough here, unlike for the PIN and brand dialogs: this screen handles no
  // reply for the password dialog, which gets the snack bar and an onClose callback and is
  // unmounted when that is called.
  const [passwordOpen, setPasswordOpen] = useState(false);
  // Each opening of a dialog has its own number: a late reply closes only the dialog it came from.
  const dialogSerial = useRef(0);

  // Read on every build: the profile keeps no copy of the user record.
  const user = KivuroApiClient.instance.user ?? {};
  // The operator is || and not ??, so an empty name falls back to "Utilisateur" as well as a
  // missing one. The role below follows the same rule and falls back to "client", which hides the
  // dashboard tile.
  const name = asText(user.full_name) || 'Utilisateur';
  const email = asText(user.email);
  const role = asText(user.role) || 'client';
  // A strict comparison: a has_pin of 1 or "true" would count as no PIN, giving "Non configuré"
  // and a dialog without its disable button.
  const hasPin = user.has_pin === true;

  // The counter is a ref, so raising it causes no render of its own and the new value can be read
  // on the next line. As the number is also the dialog's key, a reopened dialog mounts afresh with
  // both fields empty.
  const _openPinDialog = (withPin: boolean) => {
    dialogSerial.current += 1;
    setPinDialog({ serial: dialogSerial.current, hasPin: withPin });
  };
  // The updater form compares with the dialog shown when the reply arrives, not the one this
  // closure saw. Say dialog 3 is saved, cancelled, and dialog 4 opened before the reply: 4 differs
  // from 3, so dialog 4 stays. With nothing shown, shown?.serial is undefined and the state
  // remains null.
  const _closePinDialog = (serial: number) => setPinDialog((shown) => (shown?.serial === serial ? null : shown));

  // A refusal or a failed exchange says so and leaves the dialog open with what was typed, to
  // correct and try again or close with "Annuler"; only a success closes it.
  const pinSet = useGatewayAction('auth_pin_set', {
    snack,
    successText: 'Opération terminée.',
    failureText: 'Opération terminée.',
  });
  // Calls the same gateway action as pinSet, with its own messages; what tells the two requests
  // apart is the body passed to run.
  const pinClear = useGatewayAction('auth_pin_set', { snack, successText: 'Fait.', failureText: 'Fait.' });
  const brandSave = useGatewayAction('brand_identity_save', {
    snack,
    successText: 'Enregistré.',
    failureText: 'Enregistré.',
  });

  // Serves the loading of the brand charter, which calls the client directly. The saves do not
  // need it, because their gateway actions are given the snack bar and report for themselves.
  const _showNetworkFailure = () => {
    if (alive()) snack.showText(NETWORK_ERROR_TEXT, { tone: 'failure' });
  };

  // The PIN is trimmed but the password goes out exactly as typed, since a space can be part of a
  // password. The optional chaining covers a run that yields no reply: the comparison is then
  // false and the dialog stays open.
  const _savePin = async (serial: number, password: string, pin: string) => {
    const reply = await pinSet.run({ current_password: password, pin: pin.trim() });
    if (reply?.success === true) _closePinDialog(serial);
  };

  // Here clear: 1 asks for removal instead of a new code. The serial check applies as for saving,
  // so a slow reply cannot close a dialog opened afterwards.
  const _clearPin = async (serial: number) => {
    const reply = await pinClear.run({ clear: 1 });
    if (reply?.success === true) _closePinDialog(serial);
  };

  // Loads first and opens afterwards, because the dialog reads its initial values only when it
  // mounts. Opened before the reply, it would keep empty fields whatever the server then returned.
  const _openBrandDialog = async () => {
    let reply: ResponseMap;
    try {
      reply = await KivuroApiClient.instance.call('brand_identity_get', {});
    } catch {
      // A failed load opens no dialog at all: empty fields would look like an empty charter, and
      // saving them would send those blanks.
      _showNetworkFailure();
      return;
    }
    if (!alive()) return;
    // A reply whose brand is missing or not a map is treated as an empty record, so the dialog
    // still opens and a first charter can be entered.
    const brand = isJsonMap(reply.brand) ? reply.brand : {};
    dialogSerial.current += 1;
    setBrandDialog({ serial: dialogSerial.current, colors: asText(brand.colors), style: asText(brand.style) });
  };

  const _saveBrand = async (serial: number, colors: string, style: string) => {
    // a refusal keeps the dialog: the typed charter is corrected rather than typed again
    const reply = await brandSave.run({ colors: colors.trim(), style: style.trim() });
    // The same serial test as for the PIN dialog, done inside the updater so that it sees the
    // current state. "Annuler" needs no such test, since it always acts on the dialog in front of
    // the user.
    if (reply?.success === true) setBrandDialog((shown) => (shown?.serial === serial ? null : shown));
  };

  const _openShareAppSheet = () => setShareOpen(true);

  const _handleLogout = () => logout.run();

  // The clipboard write is awaited before anything is announced, so the success message follows a
  // finished copy. The sheet closes first, then the message is shown on the screen beneath it.
  const _copyDownloadLink = async () => {
    await Clipboard.setStringAsync(appConfig.downloadUrl);
    if (!alive()) return;
    setShareOpen(false);
    snack.showText('Lien de téléchargement copié !', { tone: 'success' });
  };

  const _shareDownloadLink = async () => {
    let outcome: ShareOutcome;
    try {
      outcome = await shareText(SHARE_TEXT);
    } catch {
      // Neither a share sheet nor a clipboard: the link stays on screen to copy by hand.
      return;
    }
    // With any outcome but 'copied', the sheet stays open and nothing is announced. 'copied' needs
    // a message, because a clipboard write shows nothing by itself.
    if (outcome !== 'copied' || !alive()) return;
    setShareOpen(false);
    snack.showText(LINK_COPIED_TEXT, { tone: 'success' });
  };

  return (
    <KivuroScreenFrame title="Compte & Paramètres">
      <ScrollView contentContainerStyle={styles.list}>
        <KivuroCard contentStyle={styles.identity}>
          <UserAvatar name={name} imageUrl={asText(user.avatar_url)} radius={28} />
          <View style={styles.identityText}>
            <Text style={[styles.name, { color: theme.colors.onSurface }]}>{name}</Text>
            <Text style={{ color: theme.kivuro.mutedText }}>{`${email} • ${roleLabel(role)}`}</Text>
            <Text style={[styles.balance, { color: BrandColors.success }]}>
              {`Solde : ${formatFcfa(asNumber(user.wallet_balance))}`}
            </Text>
          </View>
        </KivuroCard>

        <KivuroCard style={styles.card}>
          {role === 'freelancer' ? (
            <ProfileTile
              icon="chart-line"
              color={BrandColors.blue}
              title="Mon tableau de bord"
              onPress={() => openScreenTarget(navigation, 'push', shellScreen('dashboard'))}
            />
          ) : null}
          <ProfileTile
            icon="wallet-outline"
            color={BrandColors.amber}
            title="Portefeuille & Dépôts"
            onPress={() => openScreenTarget(navigation, 'push', shellScreen('wallet'))}
          />
          <ProfileTile
            icon="receipt"
            color={BrandColors.purple}
            title="Mes commandes"
            onPress={() => openScreenTarget(navigation, 'push', shellScreen('orders'))}
          />
        </KivuroCard>

        <KivuroCard style={styles.card}>
          <ProfileTile
            icon={dark ? 'weather-night' : 'white-balance-sunny'}
            color={BrandColors.gold}
            title="Mode sombre"
            subtitle={dark ? 'Activé' : 'Désactivé (Mode clair)'}
            onPress={() => void AppPrefs.instance.toggleTheme()}
            trailing={
              <Switch
                value={dark}
                onValueChange={() => void AppPrefs.instance.toggleTheme()}
                accessibilityLabel="Mode sombre"
              />
            }
          />
          <ProfileTile
            icon="form-textbox-password"
            color={BrandColors.success}
            title="Code secret (PIN 4–8 chiffres)"
            subtitle={hasPin ? 'Actif — déverrouillage rapide' : 'Non configuré'}
            onPress={() => _openPinDialog(hasPin)}
          />
          <ProfileTile
            icon="lock-reset"
            color={BrandColors.indigo}
            title="Changer le mot de passe"
            subtitle="Déconnecte tes autres appareils"
            onPress={() => setPasswordOpen(true)}
          />
          <ProfileTile
            icon="palette-outline"
            color={BrandColors.purple}
            title="Ma charte graphique (Zuri)"
            subtitle="Couleurs & style pour générer tes visuels 16:9"
            onPress={() => void _openBrandDialog()}
          />
          <ProfileTile
            icon="web"
            color={BrandColors.blue}
            title="Langue"
            trailing={<Text style={{ color: theme.kivuro.mutedText }}>Français</Text>}
          />
        </KivuroCard>

        <Text style={[styles.caption, { color: theme.kivuro.mutedText }]}>COMMUNAUTÉ & SUPPORT</Text>
        <KivuroCard>
          <ProfileTile
            icon="qrcode"
            color={BrandColors.gold}
            title="Partager l'application Kivuro"
            subtitle="Lien de téléchargement, WhatsApp & QR Code"
            onPress={_openShareAppSheet}
          />
          <ProfileTile
            icon="account-group-outline"
            color={BrandColors.success}
            title="Groupe Communauté WhatsApp"
            subtitle="Rejoindre les talents & clients Kivuro"
            onPress={() => void _openExternal(appConfig.communityUrl)}
          />
          <ProfileTile
            icon="face-agent"
            color={BrandColors.cyan}
            title="Support direct WhatsApp"
            subtitle={appConfig.supportPhone}
            onPress={() => void _openExternal(SUPPORT_WHATSAPP_URL)}
          />
          <ProfileTile
            icon="email-outline"
            color={BrandColors.rose}
            title="Support par Email"
            subtitle={appConfig.supportEmail}
            onPress={() => void _openExternal(SUPPORT_MAIL_URL)}
          />
        </KivuroCard>

        <KivuroCard style={styles.card}>
          <ProfileTile
            icon="shield-lock-outline"
            color={BrandColors.amber}
            title="Politique de confidentialité"
            onPress={() => navigation.push('LegalDocument', { title: 'Confidentialité', isPrivacy: true })}
          />
          <ProfileTile
            icon="gavel"
            color={BrandColors.indigo}
            title="Conditions d'utilisation"
            onPress={() => navigation.push('LegalDocument', { title: 'Conditions générales', isPrivacy: false })}
          />
        </KivuroCard>

        <KivuroButton danger icon="logout" onPress={() => void _handleLogout()} style={styles.logout}>
          Se déconnecter
        </KivuroButton>
        <Text style={[styles.version, { color: theme.kivuro.mutedText }]}>{`Kivuro Mobile v${APP_VERSION}`}</Text>
      </ScrollView>

      {pinDialog ? (
        <PinDialog
          key={pinDialog.serial}
          hasPin={pinDialog.hasPin}
          onCancel={() => _closePinDialog(pinDialog.serial)}
          onSave={(password, pin) => void _savePin(pinDialog.serial, password, pin)}
          onClear={() => void _clearPin(pinDialog.serial)}
        />
      ) : null}
      {brandDialog ? (
        <BrandDialog
          key={brandDialog.serial}
          initialColors={brandDialog.colors}
          initialStyle={brandDialog.style}
          onCancel={() => setBrandDialog(null)}
          onSave={(colors, style) => void _saveBrand(brandDialog.serial, colors, style)}
        />
      ) : null}
      {passwordOpen ? <PasswordDialog snack={snack} onClose={() => setPasswordOpen(false)} /> : null}
      {shareOpen ? (
        <ShareAppSheet
          onDismiss={() => setShareOpen(false)}
          onCopy={() => void _copyDownloadLink()}
          onShare={() => void _shareDownloadLink()}
        />
      ) : null}
      {logout.element}
      {snack.element}
    </KivuroScreenFrame>
  );
}

interface ProfileTileProps {
  icon: IconName;
  /**
   * Given once and used twice: at full strength for the glyph and through withOpacity for the disc
   * behind it, so it has to be a colour format that helper accepts.
   */
  color: string;
  title: string;
  /**
   * Tested for truthiness, so an empty string draws no second line, just like an absent subtitle.
   */
  subtitle?: string;
  /**
   * Leaving it out disables the row, as for "Langue", which just displays a value. The chevron
   * depends on trailing alone, so a row without onPress should be given a trailing element if it
   * must not look like a link.
   */
  onPress?: () => void;
  /** Replaces the chevron (a switch, a value). */
  trailing?: ReactNode;
}

/** A settings row: the icon on a disc of its colour at 14 %, a title, an optional subtitle, a chevron. */
function ProfileTile({ icon, color, title, subtitle, onPress, trailing }: ProfileTileProps) {
  const theme = useKivuroTheme();
  // The two accessibility props follow from onPress and trailing together. "Mes commandes" has
  // just onPress and is announced as a button; the theme row has both, so the row steps aside for
  // its switch; "Langue" has just trailing, so it keeps the default grouping without a button
  // role.
  return (
    <Pressable
      onPress={onPress}
      disabled={!onPress}
      // A row that carries its own control (the theme switch) leaves it to speak for the row: a
      // button around a switch would be one control inside another for a screen reader.
      accessible={onPress && trailing ? false : undefined}
      accessibilityRole={onPress && !trailing ? 'button' : undefined}
      style={styles.tile}
    >
      <View style={[styles.iconDisc, { backgroundColor: withOpacity(color, 0.14) }]}>
        <MaterialCommunityIcons name={icon} size={20} color={color} />
      </View>
      <View style={styles.tileText}>
        <Text style={[styles.tileTitle, { color: theme.colors.onSurface }]}>{title}</Text>
        {subtitle ? <Text style={[styles.tileSubtitle, { color: theme.kivuro.mutedText }]}>{subtitle}</Text> : null}
      </View>
      {trailing ?? <MaterialCommunityIcons name="chevron-right" size={22} color={theme.kivuro.mutedText} />}
    </Pressable>
  );
}

/**
 * hasPin decides whether the disable button is drawn. The callbacks return nothing, so the dialog
 * never learns the result of a save: it stays until its parent stops rendering it.
 */
interface PinDialogProps {
  hasPin: boolean;
  onCancel: () => void;
  onSave: (password: string, pin: string) => void;
  onClear: () => void;
}

/**
 * Being mounted is what shows this dialog: visible is fixed to true and the parent removes the
 * element to close it. A refused save therefore leaves both fields filled, while closing discards
 * them with the component. Dismissing through the dialog's own gesture runs the same onCancel as
 * "Annuler".
 */
function PinDialog({ hasPin, onCancel, onSave, onClear }: PinDialogProps) {
  const theme = useKivuroTheme();
  const [password, setPassword] = useState('');
  // Kept as a string, since a number would lose leading zeros: "0042" would become 42. The input
  // stops at 8 characters, and the number pad is just a keyboard hint, not a filter on pasted
  // text.
  const [pin, setPin] = useState('');
  return (
    <Portal>
      <Dialog visible onDismiss={onCancel} style={{ backgroundColor: theme.kivuro.surface }}>
        <Dialog.Title>Code secret (PIN)</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <Text style={{ color: theme.kivuro.mutedText }}>
            Définis un code de 4 à 8 chiffres pour déverrouiller Kivuro en 1 seconde.
          </Text>
          <KivuroTextInput
            label="Mot de passe actuel"
            accessibilityLabel="Mot de passe actuel"
            secureTextEntry
            value={password}
            onChangeText={setPassword}
          />
          <KivuroTextInput
            label="Nouveau code secret (4–8 chiffres)"
            accessibilityLabel="Nouveau code secret (4–8 chiffres)"
            secureTextEntry
            keyboardType="number-pad"
            maxLength={8}
            value={pin}
            onChangeText={setPin}
          />
        </Dialog.Content>
        <Dialog.Actions style={styles.dialogActions}>
          {hasPin ? (
            <KivuroButton mode="text" danger onPress={onClear} style={styles.clearButton}>
              Désactiver
            </KivuroButton>
          ) : null}
          <KivuroButton mode="text" onPress={onCancel}>
            Annuler
          </KivuroButton>
          <KivuroButton onPress={() => onSave(password, pin)}>Enregistrer</KivuroButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

interface BrandDialogProps {
  initialColors: string;
  initialStyle: string;
  onCancel: () => void;
  onSave: (colors: string, style: string) => void;
}

/**
 * Works like the PIN dialog, except that its fields start from saved values and there is nothing
 * to disable. Both texts are free-form: they go to onSave untouched, and the parent trims them.
 */
function BrandDialog({ initialColors, initialStyle, onCancel, onSave }: BrandDialogProps) {
  const theme = useKivuroTheme();
  // useState reads its argument on the first render only, so later changes of the initial props
  // would not reach the field. The key set by the parent makes up for this by mounting a new
  // dialog for each opening.
  const [colors, setColors] = useState(initialColors);
  const [style, setStyle] = useState(initialStyle);
  return (
    <Portal>
      <Dialog visible onDismiss={onCancel} style={{ backgroundColor: theme.kivuro.surface }}>
        <Dialog.Title>Ma charte graphique</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <Text style={{ color: theme.kivuro.mutedText }}>
            Zuri utilisera tes couleurs et ton style pour générer des visuels 16:9 cohérents.
          </Text>
          <KivuroTextInput
            label="Couleurs (ex: #09232B, #FEC11A, blanc)"
            accessibilityLabel="Couleurs (ex: #09232B, #FEC11A, blanc)"
            value={colors}
            onChangeText={setColors}
          />
          <KivuroTextInput
            label="Style visuel (ex: Moderne, épuré, studio)"
            accessibilityLabel="Style visuel (ex: Moderne, épuré, studio)"
            multiline
            numberOfLines={3}
            value={style}
            onChangeText={setStyle}
          />
        </Dialog.Content>
        <Dialog.Actions style={styles.dialogActions}>
          <KivuroButton mode="text" onPress={onCancel}>
            Annuler
          </KivuroButton>
          <KivuroButton onPress={() => onSave(colors, style)}>Enregistrer</KivuroButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Holds no state: the buttons report to the screen, which does the work and decides whether the
 * sheet closes. The address is shown as selectable text too, so it can still be copied by hand
 * when sharing fails.
 */
function ShareAppSheet({
  onDismiss,
  onCopy,
  onShare,
}: {
  onDismiss: () => void;
  onCopy: () => void;
  onShare: () => void;
}) {
  const theme = useKivuroTheme();
  // The code is drawn dark on white in both themes, because scanners rely on that contrast. Level
  // "L" is the lowest QR error correction: it needs the fewest modules for a given address, so
  // each one is larger and easier to scan at this size, at the cost of tolerating less damage.
  return (
    <KivuroSheet onDismiss={onDismiss}>
      <View style={styles.sheet}>
        <Text style={[styles.sheetTitle, { color: theme.colors.onSurface }]}>Partager l'application Kivuro</Text>
        <Text style={[styles.sheetText, { color: theme.kivuro.mutedText }]}>
          Fais scanner ce QR Code à un ami ou un collègue, ou partage le lien directement.
        </Text>
        <View style={styles.qrFrame} testID="download-qr-code">
          <QRCode
            value={appConfig.downloadUrl}
            size={QR_SIZE - 2 * QR_MARGIN}
            color={BrandColors.dark}
            backgroundColor={BrandColors.white}
            ecl="L"
          />
        </View>
        <View style={[styles.linkBox, { borderColor: theme.kivuro.border }]}>
          <Text selectable style={{ color: theme.colors.onSurface }}>
            {appConfig.downloadUrl}
          </Text>
        </View>
        <View style={styles.sheetButtons}>
          <KivuroButton mode="outlined" icon="content-copy" onPress={onCopy} style={styles.sheetButton}>
            Copier le lien
          </KivuroButton>
          <KivuroButton icon="share-variant" onPress={onShare} style={styles.sheetButton}>
            Partager
          </KivuroButton>
        </View>
      </View>
    </KivuroSheet>
  );
}

/**
 * Created once at module load, so colours that depend on the theme cannot live here and are added
 * inline by the components. Some values belong together: the icon disc is a circle because its
 * radius of 19 is half of 38, and the QR frame measures 170 + 2 × 10 + 2 × 2 = 194 with its gold
 * border. The automatic right margin of clearButton pushes "Désactiver" away from the other two
 * buttons.
 */
const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 32 },
  identity: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 },
  identityText: { flex: 1, gap: 2 },
  name: { fontSize: 18, fontWeight: '800' },
  balance: { fontWeight: '800', marginTop: 4 },
  card: { marginTop: 14 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 12 },
  iconDisc: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  tileText: { flex: 1 },
  tileTitle: { fontSize: 15, fontWeight: '600' },
  tileSubtitle: { fontSize: 12.5, marginTop: 2 },
  caption: { fontSize: 12, fontWeight: '700', letterSpacing: 1, marginTop: 22, marginBottom: 8, marginLeft: 4 },
  logout: { marginTop: 22 },
  version: { textAlign: 'center', marginTop: 14, fontSize: 12.5 },
  dialogContent: { gap: 12 },
  // three buttons do not fit one row of a dialog on a 320-wide phone: the last takes a second row
  dialogActions: { flexWrap: 'wrap', rowGap: 8 },
  clearButton: { marginRight: 'auto' },
  sheet: { padding: 20, alignItems: 'center', gap: 12 },
  sheetTitle: { fontSize: 18, fontWeight: '800' },
  sheetText: { textAlign: 'center' },
  qrFrame: {
    padding: QR_MARGIN,
    backgroundColor: BrandColors.white,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: BrandColors.gold,
  },
  linkBox: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 8, alignSelf: 'stretch' },
  sheetButtons: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  sheetButton: { flex: 1 },
});
