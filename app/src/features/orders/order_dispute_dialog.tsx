/*
 * Asks for the reason of a dispute, checks its length and hands the trimmed text to its opener.
 * The opener sends it and decides through visible and busy when the dialog closes.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { useKivuroTheme } from '../../core/theme';
import { KivuroButton } from '../../ui/kivuro_button';
import { KivuroTextInput } from '../../ui/kivuro_text_input';

// The gateway's bounds on a dispute's reason.
export const DISPUTE_REASON_MIN = 10;
/**
 * Enforced while typing, through the field's maxLength; _submit checks the minimum alone.
 */
export const DISPUTE_REASON_MAX = 1000;

export interface OrderDisputeDialogProps {
  visible: boolean;
  /** The dispute is being sent: the button reads "Envoi…" and the dialog stays. */
  busy: boolean;
  /**
   * Reached by the cancel button and by tapping outside, both switched off while the dispute is
   * being sent.
   */
  onCancel: () => void;
  /** The trimmed reason, once it is long enough. */
  onSubmit: (reason: string) => void;
}

/** Asks a party of an order why it opens a dispute; the reason must say enough to be judged. */
export function OrderDisputeDialog({ visible, busy, onCancel, onSubmit }: OrderDisputeDialogProps) {
  const theme = useKivuroTheme();
  const [reason, setReason] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);

  const _submit = () => {
    // Length is counted without outer spaces: "pas livré " has 10 characters typed but 9 once
    // trimmed, and is refused.
    const trimmed = reason.trim();
    if (trimmed.length < DISPUTE_REASON_MIN) {
      setRefusal(`Explique le litige en ${DISPUTE_REASON_MIN} caractères au moins.`);
      return;
    }
    // Clears an earlier refusal, so it does not stay under a reason that is now being sent.
    setRefusal(null);
    onSubmit(trimmed);
  };

  // Comes after the hooks, which must run on every render. The component stays mounted while
  // hidden, so a reason typed before cancelling is still there on reopening.
  if (!visible) return null;
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={busy ? undefined : onCancel}
        style={{ backgroundColor: theme.kivuro.surface }}
        testID="dispute-dialog"
      >
        <Dialog.Title>Ouvrir un litige ?</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text style={{ color: theme.kivuro.mutedText }}>
            Les fonds restent en séquestre jusqu&apos;à la décision de l&apos;équipe Kivuro. Explique ce qui ne va pas.
          </Text>
          <KivuroTextInput
            label="Motif du litige"
            testID="dispute-reason"
            value={reason}
            onChangeText={setReason}
            multiline
            numberOfLines={4}
            maxLength={DISPUTE_REASON_MAX}
            errorText={refusal}
          />
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <KivuroButton mode="text" onPress={onCancel} disabled={busy}>
            Annuler
          </KivuroButton>
          <KivuroButton danger busy={busy} onPress={_submit}>
            {busy ? 'Envoi…' : 'Ouvrir le litige'}
          </KivuroButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Wrapping lets the two buttons stack on a narrow screen.
 */
const styles = StyleSheet.create({
  content: { gap: 12 },
  actions: { flexWrap: 'wrap', rowGap: 8 },
});
