import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { isJsonMap, type JsonMap } from '../../core/api_client';
import { asText } from '../../core/reply_fields';
import { BrandColors, useKivuroTheme } from '../../core/theme';
import { PendingSendLine, type PendingSendLineProps } from '../../ui/outbox_pending';
import { usePictureSource } from '../../ui/picture_source';
import { ReferenceCard } from './reference_card';
import { VoiceNoteControl } from './voice_note';

const IMAGE_WIDTH = 210;
const IMAGE_HEIGHT = 158;

export interface MessageBubbleProps {
  message: JsonMap;
  /** The user's own message: on the right, dark. */
  own: boolean;
  /** The address of the voice note now playing, if any. */
  playingUrl: string | null;
  onTogglePlay: (url: string) => void;
  /** A picture or a file: opened outside the app. */
  onOpenUrl: (url: string) => void;
  onOpenReference: (card: JsonMap) => void;
  /** A message still in the outbox: it says so, and can be sent again or cancelled. */
  pending?: PendingSend;
}

export type PendingSend = PendingSendLineProps;

/** Only web addresses count as attachments; anything else is a text message. */
const isWebAddress = (url: string) => url.startsWith('http');

/**
 * One message of a direct chat. It shows one thing, by the first rule that applies: a voice
 * note, a picture, a text, a file, or a shared card; beside an attachment or a card the
 * message's text is not shown.
 */
export function MessageBubble({
  message,
  own,
  playingUrl,
  onTogglePlay,
  onOpenUrl,
  onOpenReference,
  pending,
}: MessageBubbleProps) {
  const theme = useKivuroTheme();
  const ink = own || theme.dark ? BrandColors.white : BrandColors.dark;
  const type = asText(message.attachment_type);
  const url = asText(message.attachment_url);
  const card = isJsonMap(message.ref_card) ? message.ref_card : null;
  const attached = isWebAddress(url);

  let content;
  if (type === 'audio' && attached) {
    content = <VoiceNoteControl playing={playingUrl === url} color={ink} onPress={() => onTogglePlay(url)} />;
  } else if (type === 'image' && attached) {
    content = (
      <BubbleImage urls={[asText(message.attachment_small_url), url]} color={ink} onPress={() => onOpenUrl(url)} />
    );
  } else if (card === null && !attached) {
    content = <Text style={[styles.text, { color: ink }]}>{asText(message.content)}</Text>;
  } else if (card === null) {
    content = (
      <Pressable accessibilityRole="link" onPress={() => onOpenUrl(url)} style={styles.file}>
        <MaterialCommunityIcons name="file-document-outline" size={22} color={BrandColors.gold} />
        <Text style={[styles.fileName, { color: ink }]}>{asText(message.attachment_name) || 'Fichier'}</Text>
      </Pressable>
    );
  } else {
    content = <ReferenceCard card={card} color={ink} onPress={() => onOpenReference(card)} />;
  }

  const look = own
    ? { backgroundColor: BrandColors.dark, borderWidth: 0 }
    : { backgroundColor: theme.kivuro.surface, borderColor: theme.kivuro.border, borderWidth: 1 };
  return (
    <View
      style={[styles.line, { alignItems: own ? 'flex-end' : 'flex-start' }]}
      testID={own ? 'bubble-own' : 'bubble-peer'}
    >
      <View style={[styles.bubble, look, pending ? styles.waiting : null]}>{content}</View>
      {pending ? <PendingSendLine {...pending} /> : null}
    </View>
  );
}

// the phone-sized copy first, the original when the copy fails; a tap opens the original
function BubbleImage({ urls, color, onPress }: { urls: readonly string[]; color: string; onPress: () => void }) {
  const { url, onError } = usePictureSource(urls, isWebAddress);
  if (url === null) return <Text style={{ color }}>Image indisponible</Text>;
  return (
    <Pressable accessibilityRole="imagebutton" accessibilityLabel="Image" onPress={onPress}>
      <Image testID="bubble-image" source={{ uri: url }} style={styles.image} resizeMode="cover" onError={onError} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: 12, paddingVertical: 4 },
  bubble: { maxWidth: '82%', borderRadius: 14, paddingHorizontal: 12, paddingVertical: 9 },
  text: { fontSize: 15, lineHeight: 21 },
  file: { flexDirection: 'row', alignItems: 'center' },
  fileName: { marginLeft: 8, textDecorationLine: 'underline', flexShrink: 1 },
  image: { width: IMAGE_WIDTH, height: IMAGE_HEIGHT, borderRadius: 10 },
  waiting: { opacity: 0.6 },
});
