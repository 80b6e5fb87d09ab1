import { useState } from 'react';
import { Dialog, Portal, TextInput } from 'react-native-paper';

import { KivuroButton } from './kivuro_button';

export interface ZuriRenameDialogProps {
  /** The title to start from; null when the dialog is closed. */
  initialTitle: string | null;
  /** The trimmed new title, or null for "Annuler" and a dismissal. */
  onClose: (title: string | null) => void;
}

/** "Renommer la discussion": one field, focused at once, pre-filled with the current title. */
export function ZuriRenameDialog({ initialTitle, onClose }: ZuriRenameDialogProps) {
  return <Portal>{initialTitle !== null ? <RenameForm initialTitle={initialTitle} onClose={onClose} /> : null}</Portal>;
}

// Mounted for each opening, so that its field starts from that conversation's title.
function RenameForm({ initialTitle, onClose }: { initialTitle: string; onClose: (title: string | null) => void }) {
  const [text, setText] = useState(initialTitle);
  return (
    <Dialog visible onDismiss={() => onClose(null)}>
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
        <KivuroButton mode="text" onPress={() => onClose(null)}>
          Annuler
        </KivuroButton>
        <KivuroButton onPress={() => onClose(text.trim())}>Enregistrer</KivuroButton>
      </Dialog.Actions>
    </Dialog>
  );
}
