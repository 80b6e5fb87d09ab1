/*
 * Drives the login screen inside the app's navigation, with a fake gateway answering its requests
 * and an in-memory store holding what it saves. A test scripts a reply per action name, opens the
 * screen, types by test ID and presses by visible French label, then checks the text shown, the
 * fields sent and the session kept. The store and client are renewed before each test. The screen
 * reads the remembered account on its first render, so a test that needs one must call `remember`
 * before `openAuth`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  KivuroApiClient,
  LAST_EMAIL_KEY,
  LAST_NAME_KEY,
  NETWORK_ERROR_TEXT,
  TOKEN_KEY,
  USER_KEY,
} from '../../core/api_client';
import type { ScreenProps } from '../../core/navigation';
import { BrandColors } from '../../core/theme';
import {
  createMemorySecureStore,
  heldReply,
  networkFailure,
  offContract,
  primeSession,
  resetApiClient,
  setUpFakeGateway,
  type FakeHandler,
  type MemorySecureStore,
} from '../../testing/fake_gateway';
import { renderInApp } from '../../testing/render_in_app';

/**
 * The stored user is compared with this object as a whole, so a field added here is expected in
 * the store as well.
 */
const AWA = { id: 12, full_name: 'Awa Diallo', email: 'awa@kivuro.test', role: 'client' };
/**
 * The smallest reply that logs in: a true `success`, a non-empty text token and a user map. The
 * token's text is repeated in `expectAssistantHome`, so the two must change together.
 */
const LOGGED_IN = { success: true, token: 'jeton-awa', user: AWA };

// Stand-ins that show where the screen led and with what.
function HomeStandIn({ route }: ScreenProps<'ZuriHome'>) {
  // The login goes home without parameters, so `?? null` turns undefined into a fixed text,
  // "Accueil Zuri null", which the tests search for.
  return <Text>{`Accueil Zuri ${JSON.stringify(route.params ?? null)}`}</Text>;
}
function ExploreStandIn({ route }: ScreenProps<'Explore'>) {
  return <Text>{`Explorer ${JSON.stringify(route.params)}`}</Text>;
}

const gateway = setUpFakeGateway();
let store: MemorySecureStore;

beforeEach(() => {
  store = resetApiClient();
});

/**
 * Only the two screens that can be reached from here are replaced, so these tests do not depend on
 * what the real ones load or draw.
 */
function openAuth() {
  return renderInApp({ screen: 'Auth' }, { screens: { ZuriHome: HomeStandIn, Explore: ExploreStandIn } });
}

/**
 * Fills both places an account is remembered in: the store, which the "Changer" test later finds
 * emptied, and the client, which the screen reads while rendering. A null name leaves its key out
 * of the store altogether rather than storing an empty text.
 */
function remember(email: string, name: string | null) {
  store = resetApiClient(
    createMemorySecureStore({ [LAST_EMAIL_KEY]: email, ...(name === null ? {} : { [LAST_NAME_KEY]: name }) }),
  );
  // The null token keeps the client signed out, so an address is remembered but a login is still
  // needed.
  primeSession({ token: null, rememberedEmail: email, rememberedName: name });
}

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const press = (label: string) => fireEvent.press(screen.getByText(label));

/**
 * Shared ending of the successful logins. The screen saves the session before it navigates, so
 * once the home text has been found the token and user can be checked without further waiting.
 */
async function expectAssistantHome() {
  expect(await screen.findByText('Accueil Zuri null')).toBeTruthy();
  expect(KivuroApiClient.instance.token).toBe('jeton-awa');
  expect(store.values.get(TOKEN_KEY)).toBe('jeton-awa');
  // The `'{}'` default lets a missing user fail as a readable comparison instead of an error from
  // `JSON.parse`.
  expect(JSON.parse(store.values.get(USER_KEY) ?? '{}')).toEqual(AWA);
}

describe('AuthScreen: the remembered account', () => {
  test('opens on the PIN method with its card; "Changer" forgets the account and shows the e-mail field', async () => {
    remember('awa@kivuro.test', 'Awa Diallo');
    openAuth();

    expect(screen.getByText('Bon retour, Awa Diallo')).toBeTruthy();
    expect(screen.getByText('awa@kivuro.test')).toBeTruthy();
    expect(screen.queryByTestId('auth-email')).toBeNull();
    expect(screen.getByTestId('auth-pin').props).toMatchObject({ maxLength: 8, secureTextEntry: true });

    press('Changer');
    // The field has to be awaited because the card goes only after the client has finished
    // forgetting the account. The method stays on PIN, where the e-mail field takes the card's
    // place.
    expect(await screen.findByTestId('auth-email')).toHaveProp('value', '');
    expect(screen.queryByText('Bon retour, Awa Diallo')).toBeNull();
    expect(store.values.has(LAST_EMAIL_KEY)).toBe(false);
    expect(store.values.has(LAST_NAME_KEY)).toBe(false);
    expect(KivuroApiClient.instance.rememberedEmail).toBeNull();
  });

  test('the PIN, sent with the remembered e-mail from the keyboard\'s "done", logs in', async () => {
    remember('awa@kivuro.test', null);
    gateway.on('auth_pin_login', LOGGED_IN);
    openAuth();
    // Without a remembered name the e-mail is the card's title (and its subtitle).
    expect(screen.getAllByText('awa@kivuro.test')).toHaveLength(2);

    // The outer spaces prove the trimming: `' 4321 '` is typed and `'4321'` must be sent.
    type('auth-pin', ' 4321 ');
    fireEvent(screen.getByTestId('auth-pin'), 'submitEditing');

    await expectAssistantHome();
    // No e-mail was typed in this test, so the address sent can only come from the remembered
    // account.
    expect(gateway.lastRequest('auth_pin_login')?.fields).toEqual({ email: 'awa@kivuro.test', pin: '4321' });
  });

  test('another e-mail typed in the password method shows the e-mail field, not the card, on "Code PIN"', () => {
    remember('awa@kivuro.test', 'Awa Diallo');
    openAuth();
    press('Mot de passe');
    // The card requires the typed address to equal the remembered one. With a different address it
    // would name one account while the PIN went out for another.
    type('auth-email', 'moussa@kivuro.test');
    press('Code PIN');
    expect(screen.queryByText('Bon retour, Awa Diallo')).toBeNull();
    expect(screen.getByTestId('auth-email')).toHaveProp('value', 'moussa@kivuro.test');
  });
});

describe('AuthScreen: logging in', () => {
  test('the password method sends the e-mail trimmed and the password as typed, then opens the assistant', async () => {
    gateway.on('auth_login', LOGGED_IN);
    openAuth();
    type('auth-email', '  awa@kivuro.test ');
    // Spaces can be part of a password, so these must reach the gateway untouched, unlike those
    // around the e-mail.
    type('auth-password', '  mot de passe  ');
    press('Se connecter');

    await expectAssistantHome();
    expect(gateway.lastRequest('auth_login')?.fields).toEqual({
      email: 'awa@kivuro.test',
      password: '  mot de passe  ',
    });
    // The account is remembered for the next quick PIN login.
    expect(store.values.get(LAST_EMAIL_KEY)).toBe('awa@kivuro.test');
    expect(store.values.get(LAST_NAME_KEY)).toBe('Awa Diallo');
  });

  test('the code request turns into the code field, and the code logs in', async () => {
    // Two actions are scripted because the method takes two requests: one to send the code, one to
    // exchange it for a session.
    gateway.on('auth_otp_request', { success: true }).on('auth_otp_verify', LOGGED_IN);
    openAuth();
    press('Code Email');
    type('auth-email', 'awa@kivuro.test ');
    expect(screen.queryByTestId('auth-otp')).toBeNull();
    press('Recevoir un code unique par email');

    // The scripted reply has no `message`, so the text found here is the screen's own default.
    expect(await screen.findByText('Code envoyé par email.')).toHaveStyle({ color: BrandColors.success });
    expect(screen.queryByText('Recevoir un code unique par email')).toBeNull();
    expect(screen.getByText('Renvoyer un nouveau code')).toBeTruthy();
    expect(screen.getByTestId('auth-otp').props).toMatchObject({ maxLength: 6, keyboardType: 'number-pad' });
    expect(gateway.lastRequest('auth_otp_request')?.fields).toEqual({ email: 'awa@kivuro.test' });

    type('auth-otp', '123456');
    press('Valider le code et me connecter');
    await expectAssistantHome();
    expect(gateway.lastRequest('auth_otp_verify')?.fields).toEqual({ email: 'awa@kivuro.test', code: '123456' });
  });

  // The password method is the one shown first.
  test.each<[string, string | null, string, FakeHandler, string]>([
    [
      'a refused password',
      null,
      'auth_login',
      { success: false, error: 'Identifiants incorrects.' },
      'Identifiants incorrects.',
    ],
    ['a password refusal without "error"', null, 'auth_login', { success: false }, 'Connexion impossible.'],
    ['a login without a token', null, 'auth_login', { success: true, user: AWA }, 'Connexion impossible.'],
    ['a refused code request', 'Code Email', 'auth_otp_request', { success: false }, 'Envoi impossible.'],
    ['a refused PIN', 'Code PIN', 'auth_pin_login', { success: false }, 'Code secret incorrect.'],
    [
      'a login whose token is not a text',
      'Code PIN',
      'auth_pin_login',
      offContract({ success: true, token: 42, user: AWA }),
      NETWORK_ERROR_TEXT,
    ],
  ])('%s shows in red and keeps the screen and its fields', async (_case, method, action, reply, shown) => {
    // A null method leaves the password form that is shown first. The last column separates two
    // kinds of failure: a reply with no token counts as a refusal and gives "Connexion
    // impossible.", while the token 42 is present but of the wrong type and gives the network
    // text.
    gateway.on(action, reply);
    openAuth();
    if (method) press(method);
    type('auth-email', 'awa@kivuro.test');
    // Each method has its own submit label, so the button pressed must follow the method chosen
    // above.
    press(
      method === 'Code Email'
        ? 'Recevoir un code unique par email'
        : method === 'Code PIN'
          ? 'Déverrouiller avec mon code secret'
          : 'Se connecter',
    );

    expect(await screen.findByText(shown)).toHaveStyle({ color: BrandColors.danger });
    expect(screen.getByTestId('auth-email')).toHaveProp('value', 'awa@kivuro.test');
    expect(screen.queryByText('Accueil Zuri null')).toBeNull();
    expect(KivuroApiClient.instance.token).toBeNull();
  });

  test('a transport failure shows the network text, the spinner goes and the button works again', async () => {
    // The reply is held back so that the busy state lasts long enough to be observed. An immediate
    // answer could end it before the spinner is looked for.
    const held = heldReply();
    gateway.on('auth_login', held.handler);
    openAuth();
    press('Se connecter');
    expect(await screen.findByRole('progressbar')).toBeTruthy();

    // `act` lets the state updates caused by the failure finish before the next checks.
    await act(async () => held.release(networkFailure()));
    expect(await screen.findByText(NETWORK_ERROR_TEXT)).toHaveStyle({ color: BrandColors.danger });
    expect(screen.queryByRole('progressbar')).toBeNull();

    // A second login succeeds only if the first failure released the guard against double sending
    // as well as the spinner.
    gateway.on('auth_login', LOGGED_IN);
    press('Se connecter');
    await expectAssistantHome();
  });

  test.each([
    ['changing the method', () => press('Code PIN')],
    ['changing to registration', () => press('Créer un compte')],
  ])('%s clears the notices', async (_case, change) => {
    gateway.on('auth_login', { success: false, error: 'Identifiants incorrects.' });
    openAuth();
    press('Se connecter');
    expect(await screen.findByText('Identifiants incorrects.')).toBeTruthy();
    // Both changes clear the notice in the press itself, without a request, so the next check does
    // not wait.
    change();
    expect(screen.queryByText('Identifiants incorrects.')).toBeNull();
  });
});

describe('AuthScreen: registration and the guest way in', () => {
  test.each([
    ['Je suis Client', 'client'],
    ['Je suis Freelance', 'freelancer'],
  ])('"%s" registers with the role "%s" and logs the new account in', async (chip, role) => {
    gateway.on('auth_register', LOGGED_IN);
    openAuth();
    // A method other than the default is chosen first, to show that registration overrides it.
    press('Code PIN');
    press('Créer un compte');
    // The registration form whatever the login method selected.
    expect(screen.queryByText('Code PIN')).toBeNull();
    // The name is expected back trimmed, while the password below keeps its outer spaces.
    type('auth-name', ' Awa Diallo ');
    type('auth-email', 'awa@kivuro.test');
    type('auth-password', ' secret ');
    press(chip);
    press('Créer mon compte');

    await expectAssistantHome();
    expect(gateway.lastRequest('auth_register')?.fields).toEqual({
      full_name: 'Awa Diallo',
      email: 'awa@kivuro.test',
      password: ' secret ',
      role,
    });
  });

  // Mode and method are separate states, so a detour through registration must not reset the
  // method.
  test('returning to "Connexion" shows the method selected before', () => {
    openAuth();
    press('Code Email');
    press('Créer un compte');
    press('Connexion');
    expect(screen.getByText('Recevoir un code unique par email')).toBeTruthy();
  });

  test('"Explorer les services sans compte" opens the explore screen in guest mode', async () => {
    openAuth();
    press('Explorer les services sans compte');
    // The parameters are part of the text, so this checks the guest flag as well as the
    // destination.
    expect(await screen.findByText('Explorer {"guestMode":true}')).toBeTruthy();
  });
});
