/*
 * Shows a sheet at the bottom of the screen through a Portal, with its visibility owned by the
 * parent. Both the tiles and the prompt rows build their press handler with `choose`, which asks
 * the parent to close the sheet and then runs the chosen action. The sheet keeps no state of its
 * own and returns nothing except through its callbacks.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Modal, Portal, Text } from 'react-native-paper';

import { useKivuroTheme } from '../../core/theme';

/**
 * Ties icon names to the font's glyph map, so a misspelled name fails to compile.
 */
type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

export interface ZuriPlusSheetProps {
  visible: boolean;
  onDismiss: () => void;
  /**
   * Each prompt is at once the row's label and its React key, so two equal prompts would clash.
   * With an empty list the heading still shows, with no rows under it.
   */
  quickPrompts: readonly string[];
  onCamera: () => void;
  onGallery: () => void;
  onFiles: () => void;
  onPrompt: (prompt: string) => void;
}

/** The "+" sheet: three media tiles, then the role's quick prompts. Every choice closes it first. */
export function ZuriPlusSheet({
  visible,
  onDismiss,
  quickPrompts,
  onCamera,
  onGallery,
  onFiles,
  onPrompt,
}: ZuriPlusSheetProps) {
  const theme = useKivuroTheme();
  // Returns a handler instead of running at once, so it can be given straight to onPress. The
  // action starts in the same press, right after onDismiss returns, without waiting for any
  // closing animation.
  const choose = (run: () => void) => () => {
    onDismiss();
    run();
  };
  // A plain function called during render, not a component, so it can't hold hooks of its own.
  const tile = (icon: IconName, label: string, run: () => void) => (
    <Pressable
      key={label}
      accessibilityRole="button"
      style={[styles.tile, { backgroundColor: theme.kivuro.inputFill }]}
      onPress={choose(run)}
    >
      <MaterialCommunityIcons name={icon} size={26} color={theme.colors.onSurface} />
      <Text style={[styles.tileLabel, { color: theme.colors.onSurface }]}>{label}</Text>
    </Pressable>
  );
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.modal}
        contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.surface }]}
      >
        <View style={[styles.handle, { backgroundColor: theme.kivuro.border }]} />
        <View style={styles.tiles}>
          {tile('camera-outline', 'Photo', onCamera)}
          {tile('image-multiple-outline', 'Galerie', onGallery)}
          {tile('file-outline', 'Fichiers', onFiles)}
        </View>
        <Text style={[styles.heading, { color: theme.kivuro.mutedText }]}>ACTIONS RAPIDES</Text>
        {quickPrompts.map((prompt) => (
          <Pressable
            key={prompt}
            accessibilityRole="button"
            style={styles.prompt}
            onPress={choose(() => onPrompt(prompt))}
          >
            <MaterialCommunityIcons name="chat-processing-outline" size={20} color={theme.colors.onSurface} />
            <Text style={[styles.promptText, { color: theme.colors.onSurface }]}>{prompt}</Text>
          </Pressable>
        ))}
      </Modal>
    </Portal>
  );
}

/**
 * `flex-end` pushes the sheet to the bottom edge, which is why only its top corners are rounded.
 * The handle is just a drawn bar: no drag gesture is attached to it.
 */
const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', margin: 0 },
  sheet: { borderTopLeftRadius: 22, borderTopRightRadius: 22, padding: 16, paddingBottom: 28 },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginBottom: 14 },
  tiles: { flexDirection: 'row', gap: 10 },
  tile: { flex: 1, alignItems: 'center', gap: 6, paddingVertical: 14, borderRadius: 14 },
  tileLabel: { fontWeight: '700', fontSize: 13 },
  heading: { marginTop: 18, marginBottom: 6, fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  prompt: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 10 },
  promptText: { flex: 1 },
});
