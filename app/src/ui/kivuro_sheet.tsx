import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Modal, Portal } from 'react-native-paper';

import { useKivuroTheme } from '../core/theme';

// what a screen reader says of the shade around a sheet, which closes it
export const SHEET_OVERLAY_LABEL = 'Fermer la fenêtre';

export interface KivuroSheetProps {
  /** The shade was tapped (or the back gesture made); undefined keeps the sheet open (work in flight). */
  onDismiss?: () => void;
  children: ReactNode;
}

/** A sheet risen from the bottom of the screen over a shade, with the theme's surface and rounded top. */
export function KivuroSheet({ onDismiss, children }: KivuroSheetProps) {
  const theme = useKivuroTheme();
  return (
    <Portal>
      <Modal
        visible
        onDismiss={onDismiss}
        overlayAccessibilityLabel={SHEET_OVERLAY_LABEL}
        style={styles.wrapper}
        contentContainerStyle={[styles.sheet, { backgroundColor: theme.kivuro.surface }]}
      >
        {children}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: { borderTopLeftRadius: 24, borderTopRightRadius: 24, maxHeight: '92%' },
});
