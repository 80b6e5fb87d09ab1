import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { KivuroApiClient } from '../core/api_client';
import { useKivuroNavigation } from '../core/navigation';
import { useKivuroTheme } from '../core/theme';
import { useScreenAlive } from '../core/use_screen_alive';
import { KivuroButton } from './kivuro_button';

export interface ConfirmQuestion {
  title: string;
  text: string;
  /** The button that answers yes. */
  confirmLabel: string;
  /** A destructive yes (logout, delete): the button is red. */
  danger?: boolean;
}

export interface ConfirmDialog {
  /** Shows the question; true for the confirm button, false for "Annuler" or a dismissal. */
  ask: (question: ConfirmQuestion) => Promise<boolean>;
  /** Rendered anywhere in the screen: the dialog itself is drawn above the whole app. */
  element: ReactElement;
}

interface Pending {
  question: ConfirmQuestion;
  answer: (yes: boolean) => void;
}

/**
 * A yes-or-no question in a dialog, awaited where it is asked:
 *
 *   const confirm = useConfirmDialog();
 *   if (!(await confirm.ask({ title: 'Supprimer ?', text: '…', confirmLabel: 'Supprimer', danger: true }))) return;
 */
export function useConfirmDialog(): ConfirmDialog {
  const [pending, setPending] = useState<Pending | null>(null);
  const pendingRef = useRef<Pending | null>(null);

  const settle = useCallback((yes: boolean) => {
    const current = pendingRef.current;
    pendingRef.current = null;
    setPending(null);
    current?.answer(yes);
  }, []);

  // A question left open when its owner goes away counts as no.
  useEffect(() => () => pendingRef.current?.answer(false), []);

  const ask = useCallback(
    (question: ConfirmQuestion) =>
      new Promise<boolean>((resolve) => {
        pendingRef.current?.answer(false);
        const next = { question, answer: resolve };
        pendingRef.current = next;
        setPending(next);
      }),
    [],
  );

  const element = <ConfirmDialogView pending={pending} onAnswer={settle} />;
  return { ask, element };
}

function ConfirmDialogView({ pending, onAnswer }: { pending: Pending | null; onAnswer: (yes: boolean) => void }) {
  const theme = useKivuroTheme();
  if (!pending) return null;
  const { question } = pending;
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={() => onAnswer(false)}
        style={{ backgroundColor: theme.kivuro.surface }}
        testID="confirm-dialog"
      >
        <Dialog.Title>{question.title}</Dialog.Title>
        <Dialog.Content>
          <Text style={[styles.text, { color: theme.kivuro.mutedText }]}>{question.text}</Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <KivuroButton mode="text" onPress={() => onAnswer(false)}>
            Annuler
          </KivuroButton>
          <KivuroButton danger={question.danger} onPress={() => onAnswer(true)}>
            {question.confirmLabel}
          </KivuroButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export interface ConfirmedLogout {
  /** Asks, then on yes (while the asker is still shown) ends the session and opens the login screen alone. */
  run: () => Promise<void>;
  element: ReactElement;
}

/**
 * Logout behind "Se déconnecter ?", shared by the drawer and the profile (each with its own
 * sentence). The remembered e-mail stays, so the login screen offers the quick PIN login.
 */
export function useConfirmedLogout(text: string): ConfirmedLogout {
  const confirm = useConfirmDialog();
  const navigation = useKivuroNavigation();
  const alive = useScreenAlive();
  const { ask } = confirm;
  const run = useCallback(async () => {
    const yes = await ask({ title: 'Se déconnecter ?', text, confirmLabel: 'Se déconnecter', danger: true });
    if (!yes || !alive()) return;
    await KivuroApiClient.instance.clearSession();
    navigation.openOnRoot('Auth');
  }, [alive, ask, navigation, text]);
  return { run, element: confirm.element };
}

const styles = StyleSheet.create({
  text: { fontSize: 14.5, lineHeight: 21 },
  // a long answer ("Se déconnecter") wraps to a second row on a narrow phone instead of leaving the dialog
  actions: { flexWrap: 'wrap', rowGap: 8 },
});
