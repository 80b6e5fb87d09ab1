/*
 * Tests the profile screen and what opens from it: the tiles, the PIN, password and brand dialogs,
 * the share sheet, the theme row and logging out. A fake gateway answers each action with a canned
 * reply and records the requests, so a test can check both what was sent and what the screen then
 * says. Most tests open the screen through openProfile on a primed session and may first replace
 * one reply to play a refusal or a lost exchange. The logout tests save a real session instead,
 * because they check what is left of it afterwards.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Linking, Share, Text } from 'react-native';

import { appConfig } from '../../config';
import { AppPrefs } from '../../core/app_prefs';
import { KivuroApiClient, LAST_EMAIL_KEY, NETWORK_ERROR_TEXT, type JsonMap } from '../../core/api_client';
import { networkFailure, primeSession, resetApiClient, setUpFakeGateway } from '../../testing/fake_gateway';
import { renderInApp } from '../../testing/render_in_app';

// Replaces the native clipboard with a mock that reports success. It is shared by the whole file,
// so the share tests read the copied text from it.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));

/**
 * Default replies, by action name. A test that needs another outcome replaces one with gateway.on
 * before the screen sends that action.
 */
const gateway = setUpFakeGateway({
  // One action both sets and removes the PIN, so the reply depends on the fields: clear equal to 1
  // gets the removal message, anything else the saving one.
  auth_pin_set: (fields) =>
    fields.clear === 1
      ? { success: true, message: 'Code PIN désactivé.' }
      : { success: true, message: 'Code PIN enregistré.' },
  brand_identity_get: { success: true, brand: { colors: '#09232B, or', style: 'Moderne' } },
  brand_identity_save: { success: true, message: 'Charte enregistrée.' },
  auth_logout: { success: true },
  auth_change_password: { success: true, message: 'Mot de passe modifié. Tes autres appareils ont été déconnectés.' },
});

/**
 * Sample record that tests spread and override. It has no has_pin, so the PIN tests that depend on
 * that field set it themselves.
 */
const awa: JsonMap = { id: 7, full_name: 'Awa Diop', email: 'awa@exemple.sn', role: 'client', wallet_balance: 125000 };

/**
 * Resets the client before priming it, so no session is carried over from the previous test, then
 * opens the screen on the given record. The login route is a stub showing only "Connexion", which
 * is enough to recognise it.
 */
function openProfile(user: JsonMap) {
  resetApiClient();
  primeSession({ token: 'jeton', user });
  renderInApp({ screen: 'Profile' }, { screens: { Auth: () => <Text>Connexion</Text> } });
}

describe('layout', () => {
  // Only the freelancer gets the dashboard tile, and it comes first.
  test.each([
    ['client', ['Portefeuille & Dépôts', 'Mes commandes']],
    ['freelancer', ['Mon tableau de bord', 'Portefeuille & Dépôts', 'Mes commandes']],
    ['admin', ['Portefeuille & Dépôts', 'Mes commandes']],
  ])('a %s has the account tiles %p', (role, tiles) => {
    openProfile({ ...awa, role });
    // The pattern is anchored and lists all three labels, so a tile that should be absent is found
    // too and makes the comparison fail. The matches come in tree order, so the order of the tiles
    // is checked as well.
    const shown = screen
      .getAllByText(/^(Mon tableau de bord|Portefeuille & Dépôts|Mes commandes)$/)
      .map((node) => node.props.children);
    expect(shown).toEqual(tiles);
  });

  test('the identity card, a missing balance, the version and the PIN tile come from the cached record', () => {
    // This record has no wallet_balance, which must read as 0, and holds has_pin as the string
    // 'true' instead of a boolean.
    openProfile({ full_name: 'Moussa Traoré', email: 'moussa@exemple.ml', role: 'freelancer', has_pin: 'true' });
    expect(screen.getByText('Compte & Paramètres')).toBeTruthy();
    expect(screen.getByText('moussa@exemple.ml • Freelance')).toBeTruthy();
    expect(screen.getByText('Solde : 0 FCFA')).toBeTruthy();
    // Only the boolean true counts as a PIN set.
    expect(screen.getByText('Non configuré')).toBeTruthy();
    expect(screen.getByText('Kivuro Mobile v1.5.0')).toBeTruthy();
  });

  test('a tile opens its screen, the legal documents theirs with four sections', async () => {
    openProfile(awa);
    fireEvent.press(screen.getByText("Conditions d'utilisation"));
    // The document's heading differs from the tile's label, so finding it proves that the screen
    // opened.
    expect(await screen.findByText('Conditions générales')).toBeTruthy();
    expect(screen.getByText('4. Litiges & Médiation')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Retour'));
    fireEvent.press(await screen.findByText('Politique de confidentialité'));
    expect(await screen.findByText('Confidentialité')).toBeTruthy();
    // A pattern, because the address sits inside a longer paragraph and a plain string would have
    // to match the whole text.
    expect(screen.getByText(new RegExp(`en écrivant à ${appConfig.supportEmail}`))).toBeTruthy();
  });

  test('the support links open WhatsApp on the support number and mail with its subject', () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    openProfile(awa);
    fireEvent.press(screen.getByText('Support direct WhatsApp'));
    fireEvent.press(screen.getByText('Support par Email'));
    // The wa.me link takes digits only: a number written "+221 33" would become "22133". Comparing
    // the whole list of calls also checks their order and that there is no third one.
    expect(open.mock.calls).toEqual([
      [`https://wa.me/${appConfig.supportPhone.replace(/\D/g, '')}`],
      [`mailto:${appConfig.supportEmail}?subject=Support%20Kivuro%20Mobile`],
    ]);
    open.mockRestore();
  });
});

describe('PIN dialog', () => {
  test('without a PIN: no "Désactiver"; "Enregistrer" sends the password and the trimmed PIN, then closes', async () => {
    openProfile({ ...awa, has_pin: false });
    fireEvent.press(screen.getByText('Code secret (PIN 4–8 chiffres)'));
    expect(screen.getByText('Code secret (PIN)')).toBeTruthy();
    expect(screen.queryByText('Désactiver')).toBeNull();
    // Both fields are typed with spaces around them, to show that the password keeps its own while
    // the PIN loses them.
    fireEvent.changeText(screen.getByLabelText('Mot de passe actuel'), ' mon secret ');
    fireEvent.changeText(screen.getByLabelText('Nouveau code secret (4–8 chiffres)'), ' 4821 ');
    fireEvent.press(screen.getByText('Enregistrer'));

    expect(await screen.findByText('Code PIN enregistré.')).toBeTruthy();
    expect(gateway.lastRequest('auth_pin_set')?.fields).toEqual({ current_password: ' mon secret ', pin: '4821' });
    // The dialog's title and the tile's label differ only inside the brackets. Text is matched
    // whole, so the tile still on screen does not count as the dialog.
    expect(screen.queryByText('Code secret (PIN)')).toBeNull();
    // The cached record is not changed here.
    expect(screen.getByText('Non configuré')).toBeTruthy();
  });

  test('with a PIN: "Désactiver" sends clear 1 and shows the reply in the default colours', async () => {
    openProfile({ ...awa, has_pin: true });
    expect(screen.getByText('Actif — déverrouillage rapide')).toBeTruthy();
    fireEvent.press(screen.getByText('Code secret (PIN 4–8 chiffres)'));
    // This colour is that of the button's label, not of the snack bar.
    expect(screen.getByText('Désactiver')).toHaveStyle({ color: '#DC2626' });
    fireEvent.press(screen.getByText('Désactiver'));

    expect(await screen.findByText('Code PIN désactivé.')).toBeTruthy();
    // Removing the PIN sends neither the password nor a PIN.
    expect(gateway.lastRequest('auth_pin_set')?.fields).toEqual({ clear: 1 });
    expect(screen.queryByText('Code secret (PIN)')).toBeNull();
  });

  test('a refusal shows its error in red and keeps the dialog with what was typed', async () => {
    gateway.on('auth_pin_set', { success: false, error: 'Mot de passe incorrect.' });
    openProfile(awa);
    fireEvent.press(screen.getByText('Code secret (PIN 4–8 chiffres)'));
    // The current password is left empty here; the refusal comes from the canned reply.
    fireEvent.changeText(screen.getByLabelText('Nouveau code secret (4–8 chiffres)'), '4821');
    fireEvent.press(screen.getByText('Enregistrer'));
    expect(await screen.findByText('Mot de passe incorrect.')).toBeTruthy();
    expect(screen.getByTestId('result-snack-bar')).toHaveStyle({ backgroundColor: '#DC2626' });
    expect(screen.getByText('Code secret (PIN)')).toBeTruthy();
    expect(screen.getByLabelText('Nouveau code secret (4–8 chiffres)').props.value).toBe('4821');
  });
});

describe('password dialog', () => {
  // The tile and the dialog's title share this text, so it cannot tell whether the dialog is open;
  // the tests look for one of its fields instead.
  const TITLE = 'Changer le mot de passe';
  // Types the three fields and submits at once, so each call is one attempt. Labels are matched
  // whole, which keeps "Nouveau mot de passe" apart from the confirmation field whose label
  // contains it.
  function fill(current: string, next: string, confirm: string) {
    fireEvent.changeText(screen.getByLabelText('Mot de passe actuel'), current);
    fireEvent.changeText(screen.getByLabelText('Nouveau mot de passe'), next);
    fireEvent.changeText(screen.getByLabelText('Confirme le nouveau mot de passe'), confirm);
    fireEvent.press(screen.getByText('Enregistrer'));
  }

  test('sends both passwords as typed, closes and tells the reply in green', async () => {
    openProfile(awa);
    fireEvent.press(screen.getByText(TITLE));
    fill(' ancien secret ', 'Pirogue-Casamance-44 ', 'Pirogue-Casamance-44 ');
    // The text is the gateway's own message, which wins over the shorter successText the dialog
    // supplies.
    expect(await screen.findByText('Mot de passe modifié. Tes autres appareils ont été déconnectés.')).toBeTruthy();
    expect(screen.getByTestId('result-snack-bar')).toHaveStyle({ backgroundColor: '#16A34A' });
    // The confirmation is not sent, and the spaces around the old password and after the new one
    // are kept.
    expect(gateway.lastRequest('auth_change_password')?.fields).toEqual({
      current_password: ' ancien secret ',
      new_password: 'Pirogue-Casamance-44 ',
    });
    expect(screen.queryByLabelText('Confirme le nouveau mot de passe')).toBeNull();
  });

  test('two different new passwords are caught on the device and nothing is sent', () => {
    openProfile(awa);
    fireEvent.press(screen.getByText(TITLE));
    fill('ancien', 'Pirogue-Casamance-44', 'Pirogue-Casamance-45');
    // Read without waiting: the comparison happens in the press itself, with no exchange.
    expect(screen.getByText('Les deux nouveaux mots de passe ne sont pas identiques.')).toBeTruthy();
    expect(gateway.actions()).not.toContain('auth_change_password');
  });

  // Two kinds of failure: the gateway answers with a refusal and its own error, or no answer comes
  // and the client's network text is shown.
  test.each([
    [
      'a refusal tells its error in red',
      { success: false, error: 'Mot de passe actuel incorrect.' },
      'Mot de passe actuel incorrect.',
    ],
    ['a lost exchange tells the network text', networkFailure(), NETWORK_ERROR_TEXT],
  ])('%s and keeps the dialog with what was typed', async (_name, reply, text) => {
    gateway.on('auth_change_password', reply);
    openProfile(awa);
    fireEvent.press(screen.getByText(TITLE));
    fill('pas-le-bon', 'Pirogue-Casamance-44', 'Pirogue-Casamance-44');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByTestId('result-snack-bar')).toHaveStyle({ backgroundColor: '#DC2626' });
    // Both the first and the last field are read back, as a dialog closed and opened again would
    // show them empty.
    expect(screen.getByLabelText('Mot de passe actuel').props.value).toBe('pas-le-bon');
    expect(screen.getByLabelText('Confirme le nouveau mot de passe').props.value).toBe('Pirogue-Casamance-44');
  });
});

test('the brand dialog opens on what "brand_identity_get" holds and saves the trimmed fields', async () => {
  openProfile(awa);
  fireEvent.press(screen.getByText('Ma charte graphique (Zuri)'));
  // Waited for, because the dialog opens once "brand_identity_get" has answered.
  const colours = await screen.findByLabelText('Couleurs (ex: #09232B, #FEC11A, blanc)');
  expect(colours.props.value).toBe('#09232B, or');
  fireEvent.changeText(screen.getByLabelText('Style visuel (ex: Moderne, épuré, studio)'), '  Épuré, studio  ');
  fireEvent.press(screen.getByText('Enregistrer'));

  expect(await screen.findByText('Charte enregistrée.')).toBeTruthy();
  // The exact list shows that opening the profile sends nothing by itself: the first request comes
  // from the tile, the second from saving.
  expect(gateway.actions()).toEqual(['brand_identity_get', 'brand_identity_save']);
  // The colours were not edited, yet they are sent back as loaded: a save carries both fields, not
  // just the changed one.
  expect(gateway.lastRequest('brand_identity_save')?.fields).toEqual({ colors: '#09232B, or', style: 'Épuré, studio' });
});

test('a refused charter says why in red and keeps the dialog with what was typed', async () => {
  gateway.on('brand_identity_save', { success: false, error: 'Style trop long.' });
  openProfile(awa);
  fireEvent.press(screen.getByText('Ma charte graphique (Zuri)'));
  const style = await screen.findByLabelText('Style visuel (ex: Moderne, épuré, studio)');
  fireEvent.changeText(style, 'Épuré, studio');
  fireEvent.press(screen.getByText('Enregistrer'));
  expect(await screen.findByText('Style trop long.')).toBeTruthy();
  expect(screen.getByTestId('result-snack-bar')).toHaveStyle({ backgroundColor: '#DC2626' });
  // The field is looked up again instead of reusing the earlier node, so the value is that of the
  // dialog as it stands after the refusal.
  expect(screen.getByLabelText('Style visuel (ex: Moderne, épuré, studio)').props.value).toBe('Épuré, studio');
});

// Each exchange of the screen: a failed one says so in red and leaves its dialog open (or shut).
test.each([
  {
    step: 'saving a PIN',
    action: 'auth_pin_set',
    tile: 'Code secret (PIN 4–8 chiffres)',
    save: true,
    dialog: 'Code secret (PIN)',
  },
  {
    step: 'opening the brand dialog',
    action: 'brand_identity_get',
    tile: 'Ma charte graphique (Zuri)',
    save: false,
    dialog: null,
  },
  {
    step: 'saving the brand',
    action: 'brand_identity_save',
    tile: 'Ma charte graphique (Zuri)',
    save: true,
    dialog: 'Ma charte graphique',
  },
])('a failed exchange while $step says so', async ({ action, tile, save, dialog }) => {
  // Set before the tile is pressed, since in the "brand_identity_get" case that press already
  // sends the request.
  gateway.on(action, networkFailure());
  openProfile(awa);
  fireEvent.press(screen.getByText(tile));
  // Found with a wait, because the brand dialog appears after its own exchange. The fields are
  // left as they opened, so the PIN is saved here with both of them empty.
  if (save) fireEvent.press(await screen.findByText('Enregistrer'));
  expect(await screen.findByText(NETWORK_ERROR_TEXT)).toBeTruthy();
  expect(screen.getByTestId('result-snack-bar')).toHaveStyle({ backgroundColor: '#DC2626' });
  // With a null dialog, the failed step was the opening itself, so the brand dialog must not be
  // there. Its title lacks the "(Zuri)" of the tile, which stays on screen.
  if (dialog) expect(screen.getByText(dialog)).toBeTruthy();
  else expect(screen.queryByText('Ma charte graphique')).toBeNull();
});

describe('share sheet', () => {
  // Sentence shown only inside the sheet; its presence tells whether the sheet is open.
  const sheetText = 'Fais scanner ce QR Code à un ami ou un collègue, ou partage le lien directement.';

  test('"Copier le lien" copies the download page and closes the sheet before its snack bar', async () => {
    openProfile(awa);
    fireEvent.press(screen.getByText("Partager l'application Kivuro"));
    expect(screen.getByText(sheetText)).toBeTruthy();
    expect(screen.getByTestId('download-qr-code')).toBeTruthy();
    fireEvent.press(screen.getByText('Copier le lien'));

    await waitFor(() => expect(screen.getByText('Lien de téléchargement copié !')).toBeTruthy());
    // Checked once the snack bar is visible, so the sheet must be gone by then.
    expect(screen.queryByText(sheetText)).toBeNull();
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(appConfig.downloadUrl);
    expect(screen.getByTestId('result-snack-bar')).toHaveStyle({ backgroundColor: '#16A34A' });
  });

  test('"Partager" hands the invitation text to the system share sheet', () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    openProfile(awa);
    fireEvent.press(screen.getByText("Partager l'application Kivuro"));
    fireEvent.press(screen.getByText('Partager'));
    // Checked right after the press: the system sheet is called within it, with the invitation as
    // its only field.
    expect(share).toHaveBeenCalledWith({
      message: `🚀 Télécharge l'application mobile Kivuro (Freelancing & Services en Afrique de l'Ouest, paiement Mobile Money sécurisé) :\n👉 ${appConfig.downloadUrl}`,
    });
    share.mockRestore();
  });

  // react-native-web rejects this way where the browser has no Web Share API
  test('where no share sheet exists, "Partager" copies the text and says "Lien copié !" in green', async () => {
    const share = jest.spyOn(Share, 'share').mockRejectedValue(new Error('Share is not supported in this browser'));
    openProfile(awa);
    fireEvent.press(screen.getByText("Partager l'application Kivuro"));
    fireEvent.press(screen.getByText('Partager'));
    expect(await screen.findByText('Lien copié !')).toBeTruthy();
    // Looks at the latest copy only, as the clipboard mock may also hold the one made by an
    // earlier test. The copied text is the whole invitation, so it merely has to contain the link.
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(expect.stringContaining(appConfig.downloadUrl));
    expect(screen.getByTestId('result-snack-bar')).toHaveStyle({ backgroundColor: '#16A34A' });
    expect(screen.queryByText(sheetText)).toBeNull();
    share.mockRestore();
  });
});

test('a tap on the "Mode sombre" row, not only on its switch, toggles the theme', async () => {
  openProfile(awa);
  // The starting mode is read rather than assumed, so the test holds for either. The second press
  // returns to it, which leaves the shared preferences as they were for later tests.
  const before = AppPrefs.instance.themeMode.get();
  fireEvent.press(screen.getByText('Mode sombre'));
  await waitFor(() => expect(AppPrefs.instance.themeMode.get()).not.toBe(before));
  fireEvent.press(screen.getByText('Mode sombre'));
  await waitFor(() => expect(AppPrefs.instance.themeMode.get()).toBe(before));
});

test('logging out asks first, ends the session and keeps the remembered e-mail', async () => {
  const store = resetApiClient();
  // Saved through the client instead of primed, so that the e-mail really reaches the store read
  // at the end.
  await KivuroApiClient.instance.saveSession('jeton', awa);
  renderInApp({ screen: 'Profile' }, { screens: { Auth: () => <Text>Connexion</Text> } });
  fireEvent.press(screen.getByText('Se déconnecter'));
  // "Se déconnecter" is on both the profile and the dialog, so the search is limited to the
  // dialog.
  const dialog = within(screen.getByTestId('confirm-dialog'));
  expect(
    dialog.getByText(
      "Tu seras redirigé vers l'écran de connexion. Ton email restera mémorisé pour la connexion rapide par PIN.",
    ),
  ).toBeTruthy();
  // This second press confirms; the first one only opened the question.
  fireEvent.press(dialog.getByText('Se déconnecter'));

  expect(await screen.findByText('Connexion')).toBeTruthy();
  // the server is told too, with the session being closed
  expect(gateway.lastRequest('auth_logout')?.headers.Authorization).toBe('Bearer jeton');
  // The token is gone while the e-mail stays, both in memory and in the store, where a later start
  // of the app can find it.
  expect(KivuroApiClient.instance.token).toBeNull();
  expect(KivuroApiClient.instance.rememberedEmail).toBe('awa@exemple.sn');
  expect(store.values.get(LAST_EMAIL_KEY)).toBe('awa@exemple.sn');
});

// Leaving never waits on the network: whatever the server does with auth_logout, the device's
// session is gone at once.
test.each([
  ['a refusal', { success: false, error: 'Session inconnue.' }],
  ['a failed exchange', networkFailure()],
])('logging out with %s still ends the session on the device', async (_label, reply) => {
  gateway.on('auth_logout', reply);
  resetApiClient();
  await KivuroApiClient.instance.saveSession('jeton', awa);
  renderInApp({ screen: 'Profile' }, { screens: { Auth: () => <Text>Connexion</Text> } });
  fireEvent.press(screen.getByText('Se déconnecter'));
  fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByText('Se déconnecter'));
  expect(await screen.findByText('Connexion')).toBeTruthy();
  // The request must have left even though its reply is bad: the local logout does not replace
  // telling the server.
  expect(gateway.lastRequest('auth_logout')).toBeDefined();
  expect(KivuroApiClient.instance.token).toBeNull();
});
