import { useState } from 'react';
import { Dialog, Portal, TextInput } from 'react-native-paper';

import { KivuroButton } from '../../ui/kivuro_button';

export interface ZuriRenameDialogProps {
  /** The title to start from; null when the dialog is closed. */
  initialTitle: string | null;
  /** The new title is being sent: "Enregistrer" waits, and the field keeps what was typed. */
  busy?: boolean;
  /** The trimmed new title, or null for "Annuler" and a dismissal. */
  onClose: (title: string | null) => void;
}

/** "Renommer la discussion": one field, focused at once, pre-filled with the current title. */
export function ZuriRenameDialog({ initialTitle, busy = false, onClose }: ZuriRenameDialogProps) {
  return (
    <Portal>
      {initialTitle !== null ? <RenameForm initialTitle={initialTitle} busy={busy} onClose={onClose} /> : null}
    </Portal>
  );
}

// Mounted for each opening, so that its field starts from that conversation's title.
function RenameForm({
  initialTitle,
  busy,
  onClose,
}: {
  initialTitle: string;
  busy: boolean;
  onClose: (title: string | null) => void;
}) {
  const [text, setText] = useState(initialTitle);
  return (
    <Dialog visible onDismiss={busy ? undefined : () => onClose(null)}>
      <Dialog.Title>Renommer la discussion</Dialog.Title>
      <Dialog.Content>
        <TextInput
          autoFocus
          mode="outlined"
          value={text}
          onChangeText={setText}
          placeholder="Nouveau titre"
          accessibilityLabel="Nouveau titre"
          maxLength={60}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <KivuroButton mode="text" disabled={busy} onPress={() => onClose(null)}>
          Annuler
        </KivuroButton>
        <KivuroButton busy={busy} onPress={() => onClose(text.trim())}>
          Enregistrer
        </KivuroButton>
      </Dialog.Actions>
    </Dialog>
  );
}
