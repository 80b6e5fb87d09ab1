/*
 * Lets a freelancer change one of their services and sends the whole form to the gateway in a
 * single multipart update. The form is seeded once from the record in the route and then lives in
 * local state until it is saved. A new picture comes either from the device or from a visual
 * generated out of the title, and choosing one clears the other. Saving checks the price first,
 * then sends every field, and a success closes the screen with true so that the opener can reload.
 * Both gateway actions report through the same snack bar.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { FCFA_UNREADABLE_TEXT, parseFcfa } from '@kivuro/contract';

import { KivuroApiClient, type LocalFile, type ServiceUpdateParts } from '../../core/api_client';
import { pickImage } from '../../core/image_picker';
import { useKivuroNavigation, type ScreenProps } from '../../core/navigation';
import { asInt, asText } from '../../core/reply_fields';
import { BrandColors, useKivuroTheme } from '../../core/theme';
import { useGatewayAction } from '../../core/use_gateway_action';
import { useScreenAlive } from '../../core/use_screen_alive';
import { KivuroButton } from '../../ui/kivuro_button';
import { KivuroChoiceChip } from '../../ui/kivuro_choice_chip';
import { KivuroScreenFrame } from '../../ui/kivuro_screen_frame';
import { KivuroTextInput } from '../../ui/kivuro_text_input';
import { useResultSnackBar } from '../../ui/result_snack_bar';
import { NetworkPicture } from './service_card';

/**
 * Here it only fills the price field when the record has no readable number. It is not used when
 * saving, where an unreadable price stops the update.
 */
export const DEFAULT_PRICE = 25000;
/**
 * Unlike the price default, this one serves twice: to fill the field at the start, and to stand in
 * for an unreadable delay when saving.
 */
export const DEFAULT_DAYS = 3;
/**
 * The single source for the status type below. "as const" keeps the literal values; without it the
 * type would widen to string and the checks on the choices would be lost.
 */
const EDITABLE_STATUSES = ['active', 'draft', 'paused'] as const;
type EditableStatus = (typeof EDITABLE_STATUSES)[number];
/**
 * The compiler rejects a value here that is not an editable status, but it does not notice a
 * status left without a label. One added above must be added here too, or it will have no chip.
 */
const STATUS_CHOICES: readonly { value: EditableStatus; label: string }[] = [
  { value: 'active', label: 'Actif (visible)' },
  { value: 'draft', label: 'Brouillon' },
  { value: 'paused', label: 'En pause' },
];

/** The status the editor starts on: any value it does not offer becomes "active". */
export function editableStatus(value: unknown): EditableStatus {
  // The comparison is strict, so "Active" with a capital, null or a number all end as "active".
  return EDITABLE_STATUSES.find((s) => s === value) ?? 'active';
}

/**
 * Accepts numbers and numeric strings, cuts decimals toward zero and returns text, as the inputs
 * hold strings. "1500.75" gives "1500", while "abc", null or undefined give the fallback.
 */
function initialNumber(value: unknown, fallback: number): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return String(Number.isFinite(n) ? Math.trunc(n) : fallback);
}

/**
 * Only plain digits count, after trimming. " 7 " gives 7, while "3.5", "-2", "2 jours" and an
 * empty field all give 3. The delay is therefore never refused, in contrast to the price.
 */
export function parseDays(text: string): number {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : DEFAULT_DAYS;
}

// With the picked width bounded, this quality keeps a photo well under the upload limit.
const PICK_QUALITY = 0.84;

/** Edits one of the freelancer's services: picture, title, price, delay, status, description. */
export function EditServiceScreen({ route }: ScreenProps<'EditService'>) {
  const { service } = route.params;
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation<'EditService'>();
  const alive = useScreenAlive();
  const snack = useResultSnackBar();

  // The initial values are passed as functions, so they are read from the record on the first
  // render only and later renders leave what was typed alone.
  const [title, setTitle] = useState(() => asText(service.title));
  // A record without a full description starts from its excerpt. Saving then sends that text as
  // the description, unless it has been changed.
  const [description, setDescription] = useState(() => asText(service.description) || asText(service.excerpt));
  const [price, setPrice] = useState(() => initialNumber(service.price, DEFAULT_PRICE));
  const [days, setDays] = useState(() => initialNumber(service.delivery_time, DEFAULT_DAYS));
  const [status, setStatus] = useState<EditableStatus>(() => editableStatus(service.status));
  // At most one of a picked photo and a generated visual: choosing one drops the other.
  const [picked, setPicked] = useState<LocalFile | null>(null);
  // The url serves the preview and the path is what the update sends, so both are kept from the
  // same reply.
  const [generated, setGenerated] = useState<{ url: string; path: string } | null>(null);

  // A picker that returns nothing ends here, leaving any earlier choice in place. The alive check
  // follows the wait, before any state is set. Setting the photo and clearing the generated visual
  // belong together, because the preview and the save both read the two states.
  const _pickPhoto = async (source: 'gallery' | 'camera') => {
    try {
      const image = await pickImage(source, { quality: PICK_QUALITY });
      if (!image || !alive()) return;
      setPicked(image);
      setGenerated(null);
    } catch {
      // a picker that fails leaves the picture as it was
    }
  };

  // The mirror image of picking a photo: the picked file is dropped only once a visual has really
  // arrived, so a failed generation leaves the earlier choice untouched.
  const visual = useGatewayAction('zuri_generate_visual', {
    snack,
    successText: 'Visuel 16:9 généré selon ta mini charte graphique !',
    failureText: 'Impossible de générer le visuel.',
    onSuccess: (reply) => {
      setPicked(null);
      setGenerated({ url: reply.image_url, path: reply.relative_path });
    },
  });

  // The current title, saved or not, is the whole prompt.
  const _generateAiVisual = async () => {
    const prompt = title.trim();
    // The length is taken after trimming: "Logo" with its 4 characters is refused, "Logos" with 5
    // goes through. The check comes before the run, so a short title costs no request.
    if (prompt.length <= 4) {
      snack.showText("Renseigne d'abord un titre de service (5+ caractères).");
      return;
    }
    await visual.run({ prompt });
  };

  const saving = useGatewayAction('service_update', {
    snack,
    successText: 'Terminé.',
    failureText: 'Terminé.',
    // Replaces the plain call with the multipart one, since the parts may include an image file.
    send: (parts: ServiceUpdateParts) => KivuroApiClient.instance.updateServiceMultipart(parts),
    // The detail screen waits for exactly this true before it reloads, so closing with another
    // value would leave the old record on display.
    onSuccess: () => navigation.closeWithResult(true),
  });

  const _save = async () => {
    // An unreadable price is refused here: sending some default instead would publish a price
    // the freelancer never chose.
    const priceFcfa = parseFcfa(price);
    if (priceFcfa === null) {
      snack.showText(FCFA_UNREADABLE_TEXT, { tone: 'failure' });
      return;
    }
    // All fields go out on every save, changed or not. Of image and imageRelativePath at most one
    // is set, and both are null when the picture was left alone. An empty path is also turned into
    // null.
    await saving.run({
      serviceId: asInt(service.id),
      title: title.trim(),
      description: description.trim(),
      price: priceFcfa,
      deliveryTime: parseDays(days),
      status,
      image: picked,
      imageRelativePath: generated?.path || null,
    });
  };

  // Shows what a save would leave as the picture, newest choice first: picked photo, generated
  // visual, recorded image, then a placeholder. The photo is a local file and uses the plain
  // Image; the other two are loaded through NetworkPicture.
  const _preview = () => {
    if (picked)
      return <Image source={{ uri: picked.uri }} style={styles.preview} resizeMode="cover" testID="preview-picked" />;
    if (generated)
      return (
        <NetworkPicture
          url={generated.url}
          style={styles.preview}
          placeholderIcon="image-outline"
          iconSize={40}
          testID="preview-generated"
        />
      );
    // Only an address that starts with "http" is loaded. An empty or relative value falls through
    // to the placeholder.
    const recorded = asText(service.image_url);
    if (recorded.startsWith('http')) {
      return (
        <NetworkPicture
          url={recorded}
          style={styles.preview}
          placeholderIcon="image-outline"
          iconSize={40}
          testID="preview-recorded"
        />
      );
    }
    return (
      <View style={[styles.preview, styles.placeholder]} testID="preview-empty">
        <MaterialCommunityIcons name="image-outline" size={40} color={BrandColors.gold} />
      </View>
    );
  };

  // With taps set to "handled", a button responds to the first tap while the keyboard is open,
  // instead of that tap only closing the keyboard. Each action has its own busy flag, so
  // generating a visual does not mark the save button as busy.
  return (
    <KivuroScreenFrame title="Modifier le service">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {_preview()}
        <View style={styles.pictureButtons}>
          <KivuroButton
            mode="outlined"
            icon="image-multiple-outline"
            onPress={() => void _pickPhoto('gallery')}
            style={styles.pictureButton}
          >
            Galerie
          </KivuroButton>
          <KivuroButton
            mode="outlined"
            icon="camera-outline"
            onPress={() => void _pickPhoto('camera')}
            style={styles.pictureButton}
          >
            Photo
          </KivuroButton>
          <KivuroButton
            mode="outlined"
            icon="creation"
            busy={visual.busy}
            onPress={() => void _generateAiVisual()}
            style={styles.pictureButton}
          >
            Visuel IA 16:9
          </KivuroButton>
        </View>
        <KivuroTextInput
          label="Titre du service"
          accessibilityLabel="Titre du service"
          value={title}
          onChangeText={setTitle}
        />
        <View style={styles.numbers}>
          <KivuroTextInput
            label="Tarif (FCFA)"
            accessibilityLabel="Tarif (FCFA)"
            value={price}
            onChangeText={setPrice}
            keyboardType="number-pad"
            containerStyle={styles.flex}
          />
          <KivuroTextInput
            label="Délai (jours)"
            accessibilityLabel="Délai (jours)"
            value={days}
            onChangeText={setDays}
            keyboardType="number-pad"
            containerStyle={styles.flex}
          />
        </View>
        <Text style={[styles.label, { color: theme.kivuro.mutedText }]}>Statut du service</Text>
        <View style={styles.statuses}>
          {STATUS_CHOICES.map((choice) => (
            <KivuroChoiceChip
              key={choice.value}
              label={choice.label}
              selected={status === choice.value}
              onPress={() => setStatus(choice.value)}
            />
          ))}
        </View>
        <KivuroTextInput
          label="Description détaillée"
          accessibilityLabel="Description détaillée"
          value={description}
          onChangeText={setDescription}
          multiline
          numberOfLines={6}
          containerStyle={styles.description}
        />
        <KivuroButton icon="content-save-outline" busy={saving.busy} onPress={() => void _save()}>
          Enregistrer les modifications
        </KivuroButton>
      </ScrollView>
      {snack.element}
    </KivuroScreenFrame>
  );
}

/**
 * The preview keeps the detail page's 16:9 shape, so the crop seen here matches the one shown
 * there.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 14, paddingBottom: 32 },
  preview: { width: '100%', aspectRatio: 16 / 9, borderRadius: 16, overflow: 'hidden' },
  placeholder: { backgroundColor: BrandColors.dark, alignItems: 'center', justifyContent: 'center' },
  pictureButtons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  pictureButton: { flexGrow: 1 },
  statuses: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  flex: { flex: 1 },
  numbers: { flexDirection: 'row', gap: 10 },
  label: { fontSize: 13, fontWeight: '600' },
  description: { minHeight: 110 },
});
