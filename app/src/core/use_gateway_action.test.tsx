/*
 * Checks what a user sees once useGatewayAction has sent: the text told, whether the typed field
 * survives and whether the button comes back. A small form wires the hook to the snack bar and a
 * button, and each case sets the reply to 'ping' before it renders and presses. That reply passes
 * through the hook to the screen, so the assertions mostly read drawn text instead of the value
 * `run` resolves with.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { heldReply, networkFailure, resetApiClient, setUpFakeGateway, type FakeReply } from '../testing/fake_gateway';
import { KivuroButton } from '../ui/kivuro_button';
import { useResultSnackBar, type SnackOptions } from '../ui/result_snack_bar';
import { KivuroTheme } from './theme';
import { useGatewayAction } from './use_gateway_action';

const gateway = setUpFakeGateway();

beforeEach(() => resetApiClient());

// A form with one typed field, cleared only once the gateway has taken it.
function PingForm({ onRefusal }: { onRefusal?: () => SnackOptions | false | void }) {
  const snack = useResultSnackBar();
  // Starts filled, so that a cleared field and a kept one read differently.
  const [typed, setTyped] = useState('brouillon');
  const ping = useGatewayAction('ping', {
    snack,
    successText: 'Serveur joint.',
    failureText: 'Le serveur a refusé.',
    onSuccess: () => setTyped(''),
    onRefusal,
  });
  return (
    <View>
      <Text>{`Saisie : ${typed}`}</Text>
      <KivuroButton busy={ping.busy} onPress={() => void ping.run({})}>
        {ping.busy ? 'Envoi…' : 'Envoyer'}
      </KivuroButton>
      {snack.element}
    </View>
  );
}

function renderForm(onRefusal?: () => SnackOptions | false | void) {
  render(
    <PaperProvider theme={KivuroTheme.light}>
      <PingForm onRefusal={onRefusal} />
    </PaperProvider>,
  );
}

describe('useGatewayAction', () => {
  test.each<[string, FakeReply, string, string]>([
    ['a success without a message tells the default', { success: true }, 'Serveur joint.', 'Saisie : '],
    ['a success tells its own message', { success: true, message: 'Pong.' }, 'Pong.', 'Saisie : '],
    [
      'a refusal tells its error and keeps the input',
      { success: false, error: 'Compte suspendu.' },
      'Compte suspendu.',
      'Saisie : brouillon',
    ],
    ['a refusal without error tells the default', { success: false }, 'Le serveur a refusé.', 'Saisie : brouillon'],
    [
      'a failed exchange tells the network text and keeps the input',
      networkFailure(),
      'Erreur réseau : vérifie ta connexion internet.',
      'Saisie : brouillon',
    ],
  ])('%s', async (_case, reply, told, input) => {
    gateway.on('ping', reply);
    renderForm();
    fireEvent.press(screen.getByText('Envoyer'));
    expect(await screen.findByText(told)).toBeTruthy();
    // The whole text has to match, so 'Saisie : ' fails while 'brouillon' is still in the field.
    expect(screen.getByText(input)).toBeTruthy();
    // The idle label returns once `busy` is false, which the hook sets in its `finally`, failed
    // exchange included.
    expect(screen.getByText('Envoyer')).toBeTruthy();
  });

  test('a second tap while the first is on its way sends nothing', async () => {
    const held = heldReply();
    gateway.on('ping', held.handler);
    renderForm();
    fireEvent.press(screen.getByText('Envoyer'));
    expect(await screen.findByText('Envoi…')).toBeTruthy();
    // The label follows `busy`, so the second tap has to look for 'Envoi…'; the reply is still
    // held here.
    fireEvent.press(screen.getByText('Envoi…'));
    await act(async () => held.release({ success: true }));
    expect(await screen.findByText('Serveur joint.')).toBeTruthy();
    expect(gateway.actions()).toEqual(['ping']);
  });

  test('a refusal the screen tells its own way shows no snack bar', async () => {
    gateway.on('ping', { success: false, error: 'Montré ailleurs.' });
    // `false` silences the snack bar, where undefined would still show the error; `as const` keeps
    // the type from widening to boolean.
    const onRefusal = jest.fn(() => false as const);
    renderForm(onRefusal);
    fireEvent.press(screen.getByText('Envoyer'));
    await act(async () => undefined);
    // Proves the refusal was handled; without it, the missing text below could just mean that no
    // reply had come yet.
    expect(onRefusal).toHaveBeenCalledWith(expect.objectContaining({ success: false, error: 'Montré ailleurs.' }));
    expect(screen.queryByText('Montré ailleurs.')).toBeNull();
  });
});
