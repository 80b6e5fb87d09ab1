/*
 * Checks both directions between browser addresses and screens, then a linked screen that has to
 * wait for the login. The first tables feed addresses to `requestOfAddress` directly, and the
 * round trip builds its address with `addressOf` first, so both must agree on `screenPaths`. The
 * last group renders the app at the login screen and depends on order: the linked screen is stored
 * before the login is submitted, because the hand-over reads it at that moment.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { addressOf, openAfterLogin, type ScreenProps } from './navigation';
import { requestOfAddress } from './navigation_links';
import { resetApiClient, setUpFakeGateway } from '../testing/fake_gateway';
import { renderInApp } from '../testing/render_in_app';

describe('requestOfAddress', () => {
  // Each row holds a label, the address, whether a session exists, the expected target and whether
  // that target needs a session. The last value follows the screen that opens, not the pattern
  // matched: `/messages/9` matches `DirectChat` but is judged as `Messages`.
  test.each([
    [
      'a shared service, for a guest',
      '/service/7',
      false,
      { screen: 'ServiceDetail', params: { serviceId: 7, guestMode: true } },
      false,
    ],
    [
      'a shared service, with a session',
      '/service/7',
      true,
      { screen: 'ServiceDetail', params: { serviceId: 7, guestMode: false } },
      false,
    ],
    ['a project', '/projet/31', true, { screen: 'ProjectDetail', params: { projectId: 31 } }, true],
    ['an order, by its id', '/commande/12', true, { screen: 'OrderDetail', params: { order: { id: 12 } } }, true],
    ['an article', '/blog/4', false, { screen: 'BlogDetail', params: { postId: 4 } }, false],
    ["the public site's article link", '/blog.php?slug=bien-choisir', false, { screen: 'BlogList' }, false],
    ['the own profile', '/compte', true, { screen: 'Profile' }, true],
    [
      'a conversation of the assistant',
      '/zuri/42',
      true,
      { screen: 'ZuriHome', params: { initialConversationId: 42 } },
      true,
    ],
    [
      'a live exchange, which cannot resume',
      '/zuri-live/42',
      true,
      { screen: 'ZuriHome', params: { initialConversationId: 42 } },
      true,
    ],
    ['an admin tab', '/admin/3', true, { screen: 'AdminHub', params: { initialTab: 3 } }, true],
    [
      'a privacy text',
      '/document-legal/confidentialite',
      false,
      { screen: 'LegalDocument', params: { title: 'Confidentialité', isPrivacy: true } },
      false,
    ],
    ['a chat, whose title the address lacks', '/messages/9', true, { screen: 'Messages' }, true],
    ['an edit in progress', '/modifier-service', true, { screen: 'MyServices' }, true],
    ['a trailing slash and a query', '/portefeuille/?x=1', true, { screen: 'Wallet' }, true],
  ])('%s', (_, address, loggedIn, target, needsSession) => {
    expect(requestOfAddress(address, loggedIn)).toEqual({ target, needsSession });
  });

  // These fail at different steps: `abc` and `0` match the service pattern but give no positive
  // id, `/service/7/8` has three segments for a pattern of two, and the cut-off escape makes
  // `decodeURIComponent` throw.
  test.each([['/'], [''], ['/service/abc'], ['/service/0'], ['/service/7/8'], ['/inconnu'], ['/service/%E0%A4%A']])(
    '%j opens no screen of its own',
    (address) => {
      expect(requestOfAddress(address, true)).toBeNull();
    },
  );

  // Only the screen name has to survive, since records are dropped on the way: the order becomes
  // `/commande/12`, without its title.
  test.each([
    { name: 'OrderDetail', params: { order: { id: 12, title: 'Logo' } } },
    { name: 'LegalDocument', params: { title: 'Conditions générales', isPrivacy: false } },
    { name: 'Freelancers', params: { initialFilter: 'top', guestMode: true } },
    { name: 'ProjectDetail', params: { projectId: 31, initialProject: { id: 31 } } },
  ])('the address of $name leads back to it', (route) => {
    const request = requestOfAddress(addressOf(route), false);
    expect(request?.target.screen).toBe(route.name);
  });
});

describe('a link that needs a session', () => {
  const gateway = setUpFakeGateway();

  // Printing `canGoBack()` lets one text prove both that the wallet opened and that a screen lies
  // beneath it.
  function WalletStandIn({ navigation }: ScreenProps<'Wallet'>) {
    return <Text>{`Portefeuille, retour possible : ${String(navigation.canGoBack())}`}</Text>;
  }
  function HomeStandIn() {
    return <Text>Accueil Zuri</Text>;
  }

  // The stored link is module state, so a test that stops before the login would otherwise pass it
  // on to the next one.
  afterEach(() => openAfterLogin(null));

  test('opens over the screen the login leads to, with Back to it', async () => {
    resetApiClient();
    gateway.on('auth_login', { success: true, token: 'jeton-awa', user: { id: 12, full_name: 'Awa', role: 'client' } });
    openAfterLogin({ screen: 'Wallet' });
    renderInApp({ screen: 'Auth' }, { screens: { Wallet: WalletStandIn, ZuriHome: HomeStandIn } });

    fireEvent.changeText(screen.getByTestId('auth-email'), 'awa@kivuro.test');
    fireEvent.changeText(screen.getByTestId('auth-password'), 'secret');
    fireEvent.press(screen.getByText('Se connecter'));

    expect(await screen.findByText('Portefeuille, retour possible : true')).toBeTruthy();
  });
});
