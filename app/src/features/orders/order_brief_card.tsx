import { Linking, StyleSheet } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { lastPathSegment } from '../../core/local_file';
import { useKivuroTheme } from '../../core/theme';
import { KivuroCard } from '../../ui/kivuro_card';

// The stored name is random: only its kind says something to the reader.
function attachmentKind(url: string): string {
  const name = lastPathSegment(url);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toUpperCase() : '';
}

export interface OrderBriefCardProps {
  brief: string;
  /** The file's link, signed for this viewer; only a web address is opened. */
  attachmentUrl: string;
  onOpenFailed: () => void;
}

/** What the client asked for when buying the service, shown to both parties. Nothing when the client wrote nothing. */
export function OrderBriefCard({ brief, attachmentUrl, onOpenFailed }: OrderBriefCardProps) {
  const theme = useKivuroTheme();
  const url = /^https?:\/\//i.test(attachmentUrl) ? attachmentUrl : '';
  if (brief === '' && url === '') return null;
  const kind = url !== '' ? attachmentKind(url) : '';

  const _open = async () => {
    try {
      await Linking.openURL(url);
    } catch {
      onOpenFailed();
    }
  };

  return (
    <KivuroCard style={styles.card} contentStyle={styles.content}>
      <Text style={[styles.heading, { color: theme.colors.onSurface }]}>Demande du client</Text>
      {brief !== '' ? <Text style={{ color: theme.colors.onSurface }}>{brief}</Text> : null}
      {url !== '' ? (
        <Chip
          icon="paperclip"
          style={styles.chip}
          accessibilityLabel="Ouvrir la pièce jointe"
          onPress={() => void _open()}
          testID="order-brief-attachment"
        >
          {kind !== '' ? `Pièce jointe (${kind})` : 'Pièce jointe'}
        </Chip>
      ) : null}
    </KivuroCard>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: 16 },
  content: { padding: 16, gap: 8 },
  heading: { fontWeight: '700', fontSize: 15 },
  chip: { alignSelf: 'flex-start' },
});
