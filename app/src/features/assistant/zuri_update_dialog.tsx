/*
 * Offers an app update in a dialog that is open exactly while `offer` is non-null. Both buttons
 * and a dismissal call onClose, and the parent is expected to clear the offer there, since the
 * dialog has no state of its own. The update button then also opens the offer's address outside
 * the app.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Linking, StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { BrandColors, useKivuroTheme } from '../../core/theme';
import type { UpdateOffer } from '../../core/update_checker';
import { KivuroButton } from '../../ui/kivuro_button';

export interface ZuriUpdateDialogProps {
  /**
   * Null keeps the dialog closed.
   */
  offer: UpdateOffer | null;
  onClose: () => void;
}

/** "Mise à jour disponible": later, or the download page in the browser. */
export function ZuriUpdateDialog({ offer, onClose }: ZuriUpdateDialogProps) {
  const theme = useKivuroTheme();
  const update = () => {
    // An offer without an address makes the button close the dialog and do nothing more.
    const url = offer?.url;
    onClose();
    // A failed opening is swallowed, so it causes no unhandled rejection and the user gets no
    // message about it.
    if (url) void Linking.openURL(url).catch(() => undefined);
  };
  // The children are built even while the dialog is closed, hence the optional chaining on
  // `offer`. A version of "2.1.0" adds "(v2.1.0)" to the title; without one the title stands
  // alone.
  return (
    <Portal>
      <Dialog visible={offer !== null} onDismiss={onClose} style={styles.dialog}>
        <View style={styles.titleRow}>
          <MaterialCommunityIcons name="download-circle-outline" size={26} color={BrandColors.gold} />
          <Text style={[styles.title, { color: theme.colors.onSurface }]}>
            {offer?.version ? `Mise à jour disponible (v${offer.version})` : 'Mise à jour disponible'}
          </Text>
        </View>
        <Dialog.Content style={styles.content}>
          <Text style={{ color: theme.kivuro.mutedText }}>
            Une nouvelle version de Kivuro est prête. Tes données et ta session seront conservées.
          </Text>
          <Text style={{ color: theme.colors.onSurface }}>{offer?.notes ?? ''}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <KivuroButton mode="text" onPress={onClose}>
            Plus tard
          </KivuroButton>
          <KivuroButton icon="download" onPress={update}>
            Mettre à jour
          </KivuroButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 20 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 24, paddingTop: 20 },
  title: { flex: 1, fontSize: 19, fontWeight: '700' },
  content: { gap: 10, paddingTop: 12 },
});
