/*
 * Mounts small screens with `renderInApp` and checks what the promise of `pushForResult` resolves
 * to, depending on how the opened screen is left. `Caller` opens Explore and records the answer in
 * `outcomes`; `Opened` and `Replacement` carry the buttons that leave or replace it. After these
 * come a function that is compiled but not run, which holds the typing rules, and a table of
 * addresses for `addressOf`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Button, Text } from 'react-native';

import { renderInApp } from '../testing/render_in_app';
import { addressOf, useKivuroNavigation, type KivuroNavigation } from './navigation';

// What the caller received, kept outside the screen: a reset removes the caller too.
let outcomes: (string | undefined)[] = [];

function Caller() {
  const navigation = useKivuroNavigation();
  return (
    <Button
      title="Ouvrir"
      onPress={() => {
        // An undefined answer is recorded too, so `[undefined]` means answered with nothing, while
        // `[]` means still waiting.
        void navigation.pushForResult('Explore', { guestMode: false }).then((outcome) => outcomes.push(outcome));
      }}
    />
  );
}

function Opened() {
  // Naming the screen is what gives `closeWithResult` its type: here a text, as Explore hands
  // back.
  const navigation = useKivuroNavigation<'Explore'>();
  return (
    <>
      <Text>Écran ouvert</Text>
      <Button title="Valider" onPress={() => navigation.closeWithResult('Aide-moi à publier')} />
      <Button title="Retour" onPress={() => navigation.goBack()} />
      <Button title="Remplacer" onPress={() => navigation.replace('MyProjects')} />
      <Button title="Racine" onPress={() => navigation.openOnRoot('Onboarding')} />
    </>
  );
}

// Put in place of the opened screen, as the drawer does.
function Replacement() {
  // The label below shows whether an opener is waiting on this screen, which lets a test read it
  // from the rendered text.
  const navigation = useKivuroNavigation<'MyProjects'>();
  return (
    <>
      <Text>{navigation.awaitedForResult() ? 'Remplaçant attendu' : 'Remplaçant libre'}</Text>
      <Button title="Valider ici" onPress={() => navigation.closeWithResult('Nouveau projet')} />
      <Button title="Retour ici" onPress={() => navigation.goBack()} />
    </>
  );
}

function Other() {
  return <Text>Autre écran</Text>;
}

beforeEach(() => {
  // `Caller` looks the variable up when the answer arrives, so it appends to the list of the
  // running test.
  outcomes = [];
});

describe('pushForResult', () => {
  // "Racine" opens a new root, which takes `Caller` away with the rest; its promise must still
  // resolve, with undefined, rather than stay pending.
  test.each([
    ['Valider', 'Aide-moi à publier', 'Ouvrir'],
    ['Retour', undefined, 'Ouvrir'],
    ['Racine', undefined, 'Autre écran'],
  ])('leaving with "%s" answers %p and shows %s', async (button, expected, shownAfter) => {
    renderInApp({ screen: 'ZuriHome' }, { screens: { ZuriHome: Caller, Explore: Opened, Onboarding: Other } });
    fireEvent.press(screen.getByText('Ouvrir'));
    expect(await screen.findByText('Écran ouvert')).toBeTruthy();

    // The async form of `act` also lets the promise callbacks that follow the press run before the
    // test goes on.
    await act(async () => {
      fireEvent.press(screen.getByText(button));
    });

    // Comparing the whole list also catches a second answer to the same opening.
    await waitFor(() => expect(outcomes).toEqual([expected]));
    expect(screen.getByText(shownAfter)).toBeTruthy();
  });

  test.each([
    ['Valider ici', 'Nouveau projet'],
    ['Retour ici', undefined],
  ])(
    'a screen put in place of the opened one answers the waiting opener instead: "%s" gives %p',
    async (button, expected) => {
      renderInApp({ screen: 'ZuriHome' }, { screens: { ZuriHome: Caller, Explore: Opened, MyProjects: Replacement } });
      fireEvent.press(screen.getByText('Ouvrir'));
      fireEvent.press(await screen.findByText('Remplacer'));
      expect(await screen.findByText('Remplaçant attendu')).toBeTruthy();
      // Replacing the screen must not settle the promise: the opener is still waiting at this
      // point, and the button pressed next gives the answer.
      expect(outcomes).toEqual([]);

      await act(async () => {
        fireEvent.press(screen.getByText(button));
      });

      await waitFor(() => expect(outcomes).toEqual([expected]));
      expect(screen.getByText('Ouvrir')).toBeTruthy();
    },
  );

  test('a screen opened without waiting is not awaited, nor is its replacement', async () => {
    function Pusher() {
      const navigation = useKivuroNavigation();
      return <Button title="Pousser" onPress={() => navigation.push('MyProjects')} />;
    }
    // The same `Replacement` screen is reached here by a plain `push`, so its label has to read
    // "libre".
    renderInApp({ screen: 'ZuriHome' }, { screens: { ZuriHome: Pusher, MyProjects: Replacement } });
    fireEvent.press(screen.getByText('Pousser'));
    expect(await screen.findByText('Remplaçant libre')).toBeTruthy();
  });
});

// Compiled by the typecheck, never run: each marked line must fail to compile.
async function typeChecks(anyScreen: KivuroNavigation, explore: KivuroNavigation<'Explore'>) {
  // @ts-expect-error Explore needs its guest flag
  await anyScreen.pushForResult('Explore');
  // @ts-expect-error a parameter of the wrong type
  await anyScreen.pushForResult('Explore', { guestMode: 'oui' });
  // @ts-expect-error Explore hands back a prompt text, not a number
  const count: number | undefined = await anyScreen.pushForResult('Explore', { guestMode: true });
  // A screen that hands nothing back resolves to undefined only.
  const nothing: undefined = await anyScreen.pushForResult('Auth');
  // @ts-expect-error Explore closes with text
  explore.closeWithResult(3);
  // @ts-expect-error a screen that did not name itself has no result to give
  anyScreen.closeWithResult('Aide-moi');
  // Returning both constants gives them a use, since they were declared just to check their types.
  return [count, nothing];
}
// Mentions the function without calling it, so it counts as used while its body stays unexecuted.
void typeChecks;

describe('addressOf', () => {
  // A number goes into the path, so 42 gives `/zuri/42`; a whole record in the same parameter is
  // left out and gives `/zuri`, as does a missing id. The intro answers `/` even with a next
  // screen: on the web, `browserHistoryLinking` unwraps `next` itself before it asks for an
  // address.
  test.each([
    ['the intro, whose next screen is a record', { name: 'SplashIntro', params: { next: { screen: 'Auth' } } }, '/'],
    ['a screen without parameters', { name: 'Auth' }, '/connexion'],
    ['an id parameter', { name: 'ZuriHome', params: { initialConversationId: 42 } }, '/zuri/42'],
    ['an optional id left out', { name: 'ZuriHome', params: {} }, '/zuri'],
    ['an id given as a record', { name: 'ZuriHome', params: { initialConversationId: { id: 42 } } }, '/zuri'],
    ['a flag the path does not name', { name: 'Explore', params: { guestMode: true } }, '/explorer'],
  ])('%s', (_, route, address) => {
    expect(addressOf(route)).toBe(address);
  });
});
