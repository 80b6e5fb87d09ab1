import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Button, Text } from 'react-native';

import { renderInApp } from '../testing/render_in_app';
import { useKivuroNavigation } from './navigation';

// What the caller received, kept outside the screen: a reset removes the caller too.
let outcomes: (string | undefined)[] = [];

function Caller() {
  const navigation = useKivuroNavigation();
  return (
    <Button
      title="Ouvrir"
      onPress={async () => {
        outcomes.push(await navigation.pushForResult<string>('Auth'));
      }}
    />
  );
}

function Opened() {
  const navigation = useKivuroNavigation();
  return (
    <>
      <Text>Écran ouvert</Text>
      <Button title="Valider" onPress={() => navigation.closeWithResult('Aide-moi à publier')} />
      <Button title="Retour" onPress={() => navigation.goBack()} />
      <Button title="Remplacer" onPress={() => navigation.replace('Onboarding')} />
      <Button title="Racine" onPress={() => navigation.openOnRoot('Onboarding')} />
    </>
  );
}

function Other() {
  return <Text>Autre écran</Text>;
}

beforeEach(() => {
  outcomes = [];
});

describe('pushForResult', () => {
  test.each([
    ['Valider', 'Aide-moi à publier', 'Ouvrir'],
    ['Retour', undefined, 'Ouvrir'],
    ['Remplacer', undefined, 'Autre écran'],
    ['Racine', undefined, 'Autre écran'],
  ])('leaving with "%s" answers %p and shows %s', async (button, expected, shownAfter) => {
    renderInApp({ screen: 'ZuriHome' }, { screens: { ZuriHome: Caller, Auth: Opened, Onboarding: Other } });
    fireEvent.press(screen.getByText('Ouvrir'));
    expect(await screen.findByText('Écran ouvert')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByText(button));
    });

    await waitFor(() => expect(outcomes).toEqual([expected]));
    expect(screen.getByText(shownAfter)).toBeTruthy();
  });
});
