import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { useKivuroTheme } from '../../core/theme';
import { useGatewayAction } from '../../core/use_gateway_action';
import { KivuroButton } from '../../ui/kivuro_button';
import { KivuroTextInput } from '../../ui/kivuro_text_input';
import type { ResultSnackBar } from '../../ui/result_snack_bar';

export const PASSWORDS_DIFFER_TEXT = 'Les deux nouveaux mots de passe ne sont pas identiques.';

interface PasswordDialogProps {
  /** The profile's snack bar: the result is told there, over the closed dialog. */
  snack: Pick<ResultSnackBar, 'show' | 'showText'>;
  onClose: () => void;
}

/**
 * "Changer le mot de passe": the current password, the new one twice. The gateway checks the
 * current one and the new one's strength and ends the account's other sessions; only the two
 * copies of the new one are compared here, since a typing slip would lock the owner out.
 * Passwords are sent as typed, never trimmed, like the login sends them.
 */
export function PasswordDialog({ snack, onClose }: PasswordDialogProps) {
  const theme = useKivuroTheme();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [differ, setDiffer] = useState(false);
  // a refusal keeps the dialog and what was typed, to correct; only a success closes it
  const change = useGatewayAction('auth_change_password', {
    snack,
    successText: 'Mot de passe modifié.',
    failureText: 'Modification impossible.',
    onSuccess: onClose,
  });

  const _submit = () => {
    if (next !== confirm) {
      setDiffer(true);
      return;
    }
    setDiffer(false);
    void change.run({ current_password: current, new_password: next });
  };

  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={{ backgroundColor: theme.kivuro.surface }}>
        <Dialog.Title>Changer le mot de passe</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text style={{ color: theme.kivuro.mutedText }}>
            Tes autres appareils seront déconnectés ; celui-ci reste connecté.
          </Text>
          <KivuroTextInput
            label="Mot de passe actuel"
            accessibilityLabel="Mot de passe actuel"
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            value={current}
            onChangeText={setCurrent}
          />
          <KivuroTextInput
            label="Nouveau mot de passe"
            accessibilityLabel="Nouveau mot de passe"
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            value={next}
            onChangeText={setNext}
          />
          <KivuroTextInput
            label="Confirme le nouveau mot de passe"
            accessibilityLabel="Confirme le nouveau mot de passe"
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            value={confirm}
            onChangeText={setConfirm}
            errorText={differ ? PASSWORDS_DIFFER_TEXT : null}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <KivuroButton mode="text" onPress={onClose}>
            Annuler
          </KivuroButton>
          <KivuroButton busy={change.busy} onPress={_submit}>
            Enregistrer
          </KivuroButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
});
