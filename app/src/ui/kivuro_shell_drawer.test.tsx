/*
 * Runs the navigation drawer inside the screen frame as a user meets it: open the menu, read its
 * items and badges, tap, then look at which screen is left. The session is set up first, through
 * logIn or saveSession, because the drawer reads the user and the counters from the shared
 * KivuroApiClient when it is drawn. openDrawer has to come before its content is queried, since a
 * closed drawer is hidden and the queries skip hidden elements. Some pages are plain substitutes;
 * where none is passed, the screen's own texts prove the arrival.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { KivuroApiClient, LAST_EMAIL_KEY, type JsonMap } from '../core/api_client';
import { useKivuroNavigation, type ScreenTable } from '../core/navigation';
import { shellScreen } from '../core/screen_targets';
import { primeSession, resetApiClient, setUpFakeGateway } from '../testing/fake_gateway';
import { renderInApp, type RenderInAppOptions } from '../testing/render_in_app';
import { KivuroScreenFrame } from './kivuro_screen_frame';

const gateway = setUpFakeGateway({ auth_logout: { success: true } });

const PAGE_TEXT = 'Corps de la page';

/**
 * A null user gives a token with no record, the case in which the drawer treats the visitor as a
 * guest.
 */
function logIn(user: JsonMap | null) {
  resetApiClient();
  primeSession({ token: 'jeton', user });
}

// Opens the screen of a drawer item, stood in for by a plain page carrying that item's drawer,
// i.e. any drawer screen but the assistant home.
function openOnItem(
  activeKey: string,
  { title = 'Écran', screens = {} }: { title?: string } & RenderInAppOptions = {},
) {
  const target = shellScreen(activeKey);
  const Page = () => (
    <KivuroScreenFrame title={title} drawer={{ activeKey }}>
      <Text>{PAGE_TEXT}</Text>
    </KivuroScreenFrame>
  );
  // activeKey has to lead to one of these three screens for the plain page to show; screens given
  // by the caller are spread last and win over them.
  const drawerScreens: Partial<ScreenTable> = { Wallet: Page, Orders: Page, FreelancerDashboard: Page };
  return renderInApp(target, { screens: { ...drawerScreens, ...screens } });
}

// The login screen, reduced to whether anything lies below it.
function AuthStandIn() {
  const navigation = useKivuroNavigation();
  return <Text>{navigation.canGoBack() ? 'Connexion, avec un écran dessous' : 'Connexion, seule'}</Text>;
}

function openDrawer() {
  fireEvent.press(screen.getByLabelText('Ouvrir le menu'));
  // The queries returned are bound to the drawer, so a text of the page behind it cannot satisfy
  // them.
  return within(screen.getByTestId('shell-drawer'));
}

/**
 * Keys in the order they are drawn, so comparing the lists also checks the order. It throws when
 * no item is visible, hence the drawer must be open.
 */
const itemKeys = () =>
  screen.getAllByTestId(/^drawer-item-/).map((tile) => String(tile.props.testID).replace('drawer-item-', ''));

describe('the role items', () => {
  // A role without items of its own, here support, gets the client's badge and items.
  test.each([
    ['admin', 'SuperAdmin', ['admin', 'admin_pay', 'admin_out', 'admin_disp', 'messages']],
    ['freelancer', 'Freelance', ['dashboard', 'my_services', 'buyer_requests', 'orders', 'messages', 'wallet']],
    ['client', 'Client', ['explorer', 'my_projects', 'orders', 'messages', 'wallet']],
    ['support', 'Client', ['explorer', 'my_projects', 'orders', 'messages', 'wallet']],
  ])('a %s sees the badge "%s" and its items', (role, badge, keys) => {
    logIn({ id: 1, full_name: 'Awa Diop', role });
    // The wallet page is opened even for the admin, whose list has no wallet: the items follow the
    // role, not the screen.
    openOnItem('wallet');
    const drawer = openDrawer();
    expect(drawer.getByText(badge)).toBeTruthy();
    expect(itemKeys()).toEqual(keys);
    expect(drawer.getByText('Paramètres')).toBeTruthy();
    expect(drawer.getByLabelText('Se déconnecter')).toBeTruthy();
  });

  test('a token without a user record shows the guest drawer, and its login leaves nothing behind', async () => {
    logIn(null);
    openOnItem('orders', { screens: { Auth: AuthStandIn } });
    const drawer = openDrawer();
    expect(drawer.getByText('Invité')).toBeTruthy();
    expect(itemKeys()).toEqual(['explorer', 'my_projects', 'orders', 'messages', 'wallet']);
    expect(drawer.queryByText('Paramètres')).toBeNull();

    fireEvent.press(drawer.getByText("Se connecter / S'inscrire"));
    expect(await screen.findByText('Connexion, seule')).toBeTruthy();
  });
});

describe('badges', () => {
  // The edges of the badge: 0 draws none, 99 is the last exact number and 100 the first to be cut
  // to "99+".
  test.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('a freelancer\'s %i active orders show %p on "Missions & Commandes"', (count, shown) => {
    logIn({ id: 2, role: 'freelancer' });
    // Set after logIn, which resets the client, and before the drawer is drawn and reads it.
    KivuroApiClient.instance.activeOrdersCount = count;
    openOnItem('dashboard');
    openDrawer();
    const badge = screen.queryByTestId('drawer-badge-orders');
    if (shown === null) expect(badge).toBeNull();
    else expect(within(badge!).getByText(shown)).toBeTruthy();
  });
});

describe('moving', () => {
  test('tapping the item of the current screen only closes the drawer', () => {
    logIn({ id: 3, role: 'client' });
    openOnItem('wallet', { title: 'Portefeuille' });
    openDrawer();
    fireEvent.press(screen.getByTestId('drawer-item-wallet'));
    // The page count below includes hidden elements, since a page pushed on top would hide the
    // first one and a plain query would still find just one.
    expect(screen.queryByTestId('shell-drawer')).toBeNull();
    // Still the one page that was open: nothing was pushed or replaced.
    expect(screen.getAllByText(PAGE_TEXT, { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.getAllByText('Portefeuille')).toHaveLength(1);
    expect(screen.getByLabelText('Ouvrir le menu')).toBeTruthy();
  });

  test('another item replaces the current screen: back leads below it', async () => {
    logIn({ id: 3, role: 'client' });
    // The stack starts with the profile and the wallet is pushed over it; the drawer item then
    // swaps the wallet for the projects and leaves the profile in place.
    renderInApp({ screen: 'Profile' });
    fireEvent.press(screen.getByText('Portefeuille & Dépôts'));
    await screen.findByText('Mon portefeuille');
    openDrawer();
    fireEvent.press(screen.getByTestId('drawer-item-my_projects'));
    expect(await screen.findAllByText('Mes projets')).not.toHaveLength(0);
    // The wallet page is gone; the profile it was opened from still lies below.
    expect(screen.queryAllByText('Mon portefeuille', { includeHiddenElements: true })).toHaveLength(0);
    expect(screen.getByText('Compte & Paramètres', { includeHiddenElements: true })).toBeTruthy();
  });

  test('"Discuter avec Zuri" off the assistant opens it alone on the stack', async () => {
    logIn({ id: 3, role: 'client' });
    openOnItem('orders');
    fireEvent.press(openDrawer().getByText('Discuter avec Zuri'));
    expect(await screen.findByText('Copilote Client')).toBeTruthy();
    expect(screen.queryByLabelText('Retour')).toBeNull();
  });
});

describe('history and footer', () => {
  // In a hook rather than at the end of the test, so real timers come back even when an
  // expectation fails midway.
  afterEach(() => jest.useRealTimers());

  test('with no conversation loaded the history says so; the cached ones are listed otherwise', () => {
    logIn({ id: 4, role: 'client' });
    const first = openOnItem('orders');
    expect(openDrawer().getByText('Aucune discussion récente.')).toBeTruthy();
    // Takes the first app away, so that the second is drawn from the start with the cached
    // conversations.
    first.unmount();

    // This page passes no conversations of its own, so the cached list is what shows; the entry
    // without a title is listed as "Discussion".
    KivuroApiClient.instance.cachedConversations = [{ id: 8, title: 'Logo pour ma boutique' }, { id: 9 }];
    openOnItem('orders');
    const drawer = openDrawer();
    expect(drawer.getByText('HISTORIQUE ZURI')).toBeTruthy();
    expect(drawer.getByText('Logo pour ma boutique')).toBeTruthy();
    expect(drawer.getByText('Discussion')).toBeTruthy();
    // Only the assistant home passes the rename and delete flows.
    expect(drawer.queryByLabelText('Options de Discussion')).toBeNull();
  });

  test('on the assistant home the tiles and their menu call its own flows', async () => {
    // Each tile's menu plays its closing animation once as it mounts. A user's tap on "Options"
    // comes after the drawer has slid open, so after that animation; a tap within it would have
    // its end close the menu just opened (the menu does not tell the two apart). Frames pass here
    // on fake timers, inside act.
    jest.useFakeTimers();
    // The async variant also lets promises settle between timers, and act applies the state
    // updates they cause. The 500 ms must outlast the menu's animation.
    const framesPass = () => act(() => jest.advanceTimersByTimeAsync(500));
    logIn({ id: 4, role: 'client' });
    const select = jest.fn();
    const rename = jest.fn();
    const newChat = jest.fn();
    const conversations = [
      { id: 8, title: 'Logo pour ma boutique' },
      { id: 9, title: 'Devis' },
    ];
    function AssistantStandIn() {
      return (
        <KivuroScreenFrame
          title="Zuri"
          drawer={{
            activeKey: 'zuri',
            conversations,
            activeConversationId: 9,
            onSelectConversation: select,
            onRenameConversation: rename,
            onNewChat: newChat,
          }}
        >
          <Text>Accueil Zuri</Text>
        </KivuroScreenFrame>
      );
    }
    renderInApp({ screen: 'ZuriHome' }, { screens: { ZuriHome: AssistantStandIn } });
    // The key 'zuri' turns off the frame's default back-to-assistant button.
    expect(screen.queryByLabelText('Revenir à Zuri')).toBeNull();

    fireEvent.press(openDrawer().getByText('Devis'));
    // Selecting passes the id alone, while renaming further down passes the conversation's whole
    // record.
    expect(select).toHaveBeenCalledWith(9);
    const drawer = openDrawer();
    await framesPass();
    fireEvent.press(drawer.getByLabelText('Options de Logo pour ma boutique'));
    await framesPass();
    fireEvent.press(screen.getByText('Renommer'));
    await framesPass();
    expect(rename).toHaveBeenCalledWith(conversations[0]);
    expect(screen.queryByText('Renommer')).toBeNull();
    // On the assistant home this button calls onNewChat and the page stays, where elsewhere it
    // opens the assistant screen.
    fireEvent.press(openDrawer().getByText('Discuter avec Zuri'));
    expect(newChat).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Accueil Zuri')).toBeTruthy();
  });

  test('logout asks first, then keeps the remembered e-mail', async () => {
    const store = resetApiClient();
    // Goes through saveSession so that the client itself writes the remembered e-mail to the store
    // checked at the end.
    await KivuroApiClient.instance.saveSession('jeton', {
      id: 5,
      email: 'awa@exemple.sn',
      full_name: 'Awa',
      role: 'client',
    });
    openOnItem('orders', { screens: { Auth: AuthStandIn } });
    fireEvent.press(openDrawer().getByLabelText('Se déconnecter'));
    expect(screen.getByText('Se déconnecter ?')).toBeTruthy();
    // Looked up inside the dialog, as the drawer's logout button has the same wording.
    fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByText('Se déconnecter'));

    // The login screen opens after clearSession has been awaited, so once it shows, the request
    // and the cleared session can be checked without further waiting.
    expect(await screen.findByText('Connexion, seule')).toBeTruthy();
    // The logout request must be built while the token is still held, or this header would not
    // carry it.
    expect(gateway.lastRequest('auth_logout')?.headers.Authorization).toBe('Bearer jeton');
    expect(KivuroApiClient.instance.token).toBeNull();
    expect(store.values.get(LAST_EMAIL_KEY)).toBe('awa@exemple.sn');
    expect(KivuroApiClient.instance.user).toBeNull();
  });
});
