/*
 * Drives the Explore screen against a fake gateway and checks both what is rendered and which
 * fields are sent. `openExplore` primes a session and renders the screen, which sends
 * `explore_home`; tests wait for something from that reply before they tap or type. Search replies
 * echo the text they were asked for, so the visible title tells which request was answered.
 * Recorded requests are read back through `gateway`, where their order and number matter as much
 * as their content.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { NETWORK_ERROR_TEXT, type JsonMap } from '../../core/api_client';
import { useKivuroNavigation, type ScreenProps } from '../../core/navigation';
import { BrandColors } from '../../core/theme';
import { networkFailure, primeSession, resetApiClient, setUpFakeGateway } from '../../testing/fake_gateway';
import { renderInApp } from '../../testing/render_in_app';

/**
 * `extra` is spread last, so it wins over the defaults; that is how `proven` ends up with 0
 * reviews and 3 orders instead of 5 and 5.
 */
const freelancer = (id: number, extra: JsonMap = {}): JsonMap => ({
  id,
  full_name: `Talent ${id}`,
  rating: 4.8,
  reviews_count: 5,
  completed_orders: 5,
  ...extra,
});

// A proven freelancer without reviews yet: the top grid counts missions, the new grid says "Nouveau".
const proven = freelancer(1, { full_name: 'Moussa Traoré', reviews_count: 0, completed_orders: 3 });

/**
 * The counts are chosen to overflow: seven categories for six colours, and eight top freelancers
 * (`proven` plus seven) for a grid of six. Both services are rated 4.5 but only the second has
 * reviews, and only the second has a picture, in two sizes.
 */
const home = {
  success: true,
  categories: Array.from({ length: 7 }, (_, i) => ({ id: i + 1, name: `Catégorie ${i + 1}` })),
  popular_services: [
    {
      id: 11,
      title: 'Logo professionnel',
      price: 35000,
      rating: 4.5,
      reviews_count: 0,
      freelancer_name: 'Moussa Traoré',
    },
    {
      id: 12,
      title: 'Site vitrine',
      price: 250000,
      rating: 4.5,
      reviews_count: 3,
      freelancer_name: 'Aminata Koné',
      image_url: 'https://kivuro.test/uploads/services/site.png',
      image_small_url: 'https://kivuro.test/uploads/services/site.w480.webp',
    },
  ],
  top_freelancers: [proven, ...Array.from({ length: 7 }, (_, i) => freelancer(i + 2))],
  new_freelancers: [proven],
  latest_blog_posts: [{ id: 5, title: 'Fixer ses prix en FCFA', category: 'Guide', published_at: '2026-11-02' }],
};

const gateway = setUpFakeGateway({
  explore_home: home,
  // The title repeats the received `search`, which lets a test recognise its own reply on screen,
  // for example "Résultat logo".
  explore_services: (fields) => ({
    success: true,
    services: [{ id: 99, title: `Résultat ${String(fields.search)}`, price: 1000, freelancer_name: 'Awa' }],
  }),
});

/**
 * The client is reset and the session primed before rendering, because rendering already sends the
 * home request. A guest has neither token nor user.
 */
function openExplore(guestMode = false) {
  resetApiClient();
  primeSession({
    token: guestMode ? null : 'jeton',
    user: guestMode ? null : { id: 7, full_name: 'Awa Diop', role: 'client' },
  });
  renderInApp(
    { screen: 'Explore', params: { guestMode } },
    {
      screens: {
        // These destinations print the parameters they were given, so one text assertion proves
        // both the route taken and what was passed to it.
        Freelancers: ({ route }: ScreenProps<'Freelancers'>) => (
          <Text>{`Annuaire ${route.params.initialFilter} ${String(route.params.guestMode)}`}</Text>
        ),
        DirectChat: ({ route }: ScreenProps<'DirectChat'>) => <Text>{`Chat ${route.params.peerName}`}</Text>,
        ZuriHome: () => <Text>Accueil Zuri</Text>,
      },
    },
  );
}

/**
 * Filters afresh on each call, so a `waitFor` around it sees requests that arrive later. Home
 * loads are left out, which keeps the indexes used below about searches alone.
 */
const searches = () => gateway.requests.filter((r) => r.action === 'explore_services').map((r) => r.fields);
/**
 * Calls the handler found on the list's refresh control directly, inside `act` so that the state
 * it sets is applied before the test goes on.
 */
const pullToRefresh = () => act(() => screen.getByTestId('explore-list').props.refreshControl.props.onRefresh());

describe('the first view', () => {
  test('ratings, the grids of six, the missions badge only in the top grid, the palette by position', async () => {
    openExplore();
    expect(await screen.findByText('Logo professionnel')).toBeTruthy();
    // Cards come in reply order: service 11 without reviews first, then service 12 with three. The
    // same 4.5 rating must show as "Nouveau" on one and as a figure on the other.
    const [unrated, rated] = screen.getAllByTestId('service-card');
    expect(within(unrated!).getByText('Nouveau')).toBeTruthy();
    expect(within(rated!).getByText('4.5 (3)')).toBeTruthy();

    const top = screen.getByTestId('top-freelancers');
    // Eight were sent, so this fails if the grid stops cutting its list.
    expect(within(top).getAllByTestId('freelancer-tile')).toHaveLength(6);
    expect(within(top).getByText('3 mission(s)')).toBeTruthy();
    expect(within(screen.getByTestId('new-freelancers')).getByText('Nouveau')).toBeTruthy();

    // seven pills over six colours: the seventh takes the first again
    expect(screen.getAllByTestId(`category-icon-${BrandColors.success}`)).toHaveLength(2);
    // Cyan is the sixth and last colour, so the wrap-around does not reach it and it appears once.
    expect(screen.getAllByTestId(`category-icon-${BrandColors.cyan}`)).toHaveLength(1);
    expect(screen.getByText('Guides & Articles Kivuro')).toBeTruthy();
  });

  test('a card loads the phone-sized copy of its picture, and the original only when the copy fails', async () => {
    openExplore();
    expect(await screen.findByText('Site vitrine')).toBeTruthy();
    // A function rather than a stored element, so the picture is looked up again after the error
    // has made the card render another address.
    const picture = () => within(screen.getAllByTestId('service-card')[1]!).getByTestId('service-card-picture-image');
    expect(picture().props.source).toEqual({ uri: 'https://kivuro.test/uploads/services/site.w480.webp' });
    fireEvent(picture(), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(picture().props.source).toEqual({ uri: 'https://kivuro.test/uploads/services/site.png' });
  });

  test('the heart marks a favourite and unmarks it, sending nothing', async () => {
    openExplore();
    const heart = (await screen.findAllByLabelText('Ajouter aux favoris'))[0]!;
    fireEvent.press(heart);
    // `getByLabelText` throws on more than one match, so this also proves that the other card's
    // heart did not change.
    expect(screen.getByLabelText('Retirer des favoris')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Retirer des favoris'));
    expect(screen.getAllByLabelText('Ajouter aux favoris')).toHaveLength(2);
    // The exact list of actions: the home load and nothing else, after both presses.
    expect(gateway.actions()).toEqual(['explore_home']);
  });
});

describe('searching', () => {
  test.each([
    ['Tous', {}],
    ['⚡ Express ≤ 48h', { max_days: 2 }],
    ['💰 ≤ 25 000 FCFA', { max_price: 25000 }],
    ['⭐ Mieux notés', { sort: 'top_rated' }],
  ])('the chip "%s" sends its one field', async (label, extra) => {
    openExplore();
    await screen.findByText('Logo professionnel');
    fireEvent.press(screen.getByLabelText(label));
    await screen.findByText('Résultat ');
    // The whole object is compared, so a field left over from another filter would fail the test.
    // "Tous" must add nothing to the two base fields.
    expect(gateway.lastRequest('explore_services')?.fields).toEqual({ search: '', category_id: 0, ...extra });
  });

  test('typing sends one search after a pause; the clear button resets category and filter', async () => {
    openExplore();
    await screen.findByText('Logo professionnel');
    fireEvent.press(screen.getByLabelText('Catégorie 2'));
    fireEvent.press(screen.getByLabelText('💰 ≤ 25 000 FCFA'));
    // The two taps search at once, without the typing pause. Waiting for both here makes
    // `slice(2)` below begin at the typed search.
    await waitFor(() => expect(searches()).toHaveLength(2));
    const field = screen.getByLabelText('Rechercher un service, un logo, un site…');
    // Four changes with no wait between them: each cancels the timer of the one before, so only
    // "logo " is searched, and it is sent trimmed as "logo".
    for (const text of ['l', 'lo', 'log', 'logo ']) fireEvent.changeText(field, text);
    expect(await screen.findByText('Résultat logo')).toBeTruthy();
    expect(searches().slice(2)).toEqual([{ search: 'logo', category_id: 2, max_price: 25000 }]);

    fireEvent.press(screen.getByLabelText('Effacer la recherche'));
    await waitFor(() => expect(searches()).toHaveLength(4));
    // The fourth search carries neither category 2 nor `max_price`, though both were in the third.
    expect(searches()[3]).toEqual({ search: '', category_id: 0 });
    // Clearing sends an empty search; it does not load the home again.
    expect(gateway.actions().filter((a) => a === 'explore_home')).toHaveLength(1);
  });

  test('tapping the selected pill sends category 0 and keeps the filter', async () => {
    openExplore();
    await screen.findByText('Logo professionnel');
    fireEvent.press(screen.getByLabelText('⚡ Express ≤ 48h'));
    fireEvent.press(screen.getByLabelText('Catégorie 3'));
    await waitFor(() => expect(searches()).toHaveLength(2));
    expect(searches()[1]).toEqual({ search: '', category_id: 3, max_days: 2 });
    // "Tout afficher" is shown only while a category is selected, so the next tap on the same pill
    // is known to be a deselection.
    await screen.findByText('Tout afficher');
    fireEvent.press(screen.getByLabelText('Catégorie 3'));
    await waitFor(() => expect(searches()).toHaveLength(3));
    // Only the category falls back to 0; `max_days` from the express chip is still sent.
    expect(searches()[2]).toEqual({ search: '', category_id: 0, max_days: 2 });
  });

  test('a late search reply never replaces a newer one', async () => {
    // Keeps each request's `resolve` instead of answering, so the test decides in which order the
    // replies arrive.
    const answers: ((reply: JsonMap) => void)[] = [];
    gateway.on('explore_services', () => new Promise((resolve) => answers.push(resolve)));
    openExplore();
    await screen.findByText('Logo professionnel');
    fireEvent.press(screen.getByLabelText('⚡ Express ≤ 48h'));
    fireEvent.press(screen.getByLabelText('⭐ Mieux notés'));
    // Both searches must be under way before either is answered, or there would be no race to
    // check.
    await waitFor(() => expect(answers).toHaveLength(2));
    // The newer request is answered first, then the older one; the older reply must leave the rows
    // as they are.
    await act(async () => answers[1]!({ success: true, services: [{ id: 2, title: 'Le plus récent' }] }));
    await act(async () => answers[0]!({ success: true, services: [{ id: 1, title: 'Le plus ancien' }] }));
    expect(screen.getByText('Le plus récent')).toBeTruthy();
    expect(screen.queryByText('Le plus ancien')).toBeNull();
  });

  // The home load needs no action of its own, since rendering starts it; hence the empty function
  // in the first case.
  test.each([
    ['the home load', 'explore_home', () => undefined],
    ['a search', 'explore_services', () => fireEvent.press(screen.getByLabelText('⭐ Mieux notés'))],
  ])('a failed exchange of %s ends the spinner and says so', async (_case, action, start) => {
    // Set before rendering, because in the first case the request to fail goes out as soon as the
    // screen opens.
    gateway.on(action, networkFailure());
    openExplore();
    if (action === 'explore_services') await screen.findByText('Logo professionnel');
    start();
    expect(await screen.findByText(NETWORK_ERROR_TEXT)).toBeTruthy();
    // After a failed search the popular services are gone too: the failure leaves an empty result,
    // not the previous rows.
    expect(screen.getByText('Aucun service trouvé pour cette recherche.')).toBeTruthy();
    expect(screen.queryByTestId('services-loading')).toBeNull();
  });

  test('pull-to-refresh resets category and filter, keeps the query, and shows the popular services', async () => {
    openExplore();
    await screen.findByText('Logo professionnel');
    fireEvent.press(screen.getByLabelText('Catégorie 1'));
    fireEvent.press(screen.getByLabelText('💰 ≤ 25 000 FCFA'));
    fireEvent.changeText(screen.getByLabelText('Rechercher un service, un logo, un site…'), 'site');
    // Submitting searches straight away and cancels the timer that the typing had just started.
    fireEvent(screen.getByLabelText('Rechercher un service, un logo, un site…'), 'submitEditing');
    expect(await screen.findByText('Résultat site')).toBeTruthy();
    await pullToRefresh();
    // The field still says "site", yet the popular services are back: the refresh drops the search
    // result but not the typed text.
    expect(await screen.findByText('Logo professionnel')).toBeTruthy();
    expect(screen.queryByText('Tout afficher')).toBeNull();
    expect(screen.getByLabelText('Tous').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByLabelText('Rechercher un service, un logo, un site…').props.value).toBe('site');
    expect(gateway.actions().filter((a) => a === 'explore_home')).toHaveLength(2);
  });
});

describe('where it leads', () => {
  test('a guest: tiles open the directory, "Publier un besoin" only shows the hint', async () => {
    openExplore(true);
    await screen.findByText('Logo professionnel');
    fireEvent.press(screen.getByText('Publier un besoin'));
    // The guest stays on Explore after the hint, which is why a tile can be pressed next.
    expect(await screen.findByText('Connectez-vous pour publier un besoin avec Zuri.')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('new-freelancers')).getByLabelText('Moussa Traoré'));
    expect(await screen.findByText('Annuaire new true')).toBeTruthy();
  });

  // The targets are functions because the table is built before anything is rendered; each is
  // called only once the home has loaded.
  test.each([
    [
      'a tile opens the direct chat',
      () => within(screen.getByTestId('top-freelancers')).getByLabelText('Talent 2'),
      'Chat Talent 2',
    ],
    ['"Publier un besoin" opens the assistant', () => screen.getByText('Publier un besoin'), 'Accueil Zuri'],
  ])('logged in: %s', async (_case, target, shown) => {
    openExplore();
    await screen.findByText('Logo professionnel');
    fireEvent.press(target());
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  test('a prompt returned by the service detail goes back to the opener; nothing returned changes nothing', async () => {
    // A starting value that differs from `undefined`, so a promise that resolved too early with
    // nothing would be noticed.
    let prompt: string | undefined = 'pas encore';
    function Opener() {
      const navigation = useKivuroNavigation();
      return (
        <Text
          onPress={() => {
            // This promise settles only when Explore itself closes, so `prompt` shows whether
            // Explore went back and with what.
            void navigation.pushForResult('Explore', { guestMode: false }).then((r) => {
              prompt = r;
            });
          }}
        >
          ouvrir
        </Text>
      );
    }
    // Offers both ways out of the detail: an empty result and a real prompt. The first label also
    // shows the id it was opened with.
    function Detail({ route }: ScreenProps<'ServiceDetail'>) {
      const navigation = useKivuroNavigation<'ServiceDetail'>();
      return (
        <>
          <Text onPress={() => navigation.closeWithResult('')}>{`vide ${route.params.serviceId}`}</Text>
          <Text onPress={() => navigation.closeWithResult('Prépare ma commande')}>préparer</Text>
        </>
      );
    }
    // Set up by hand rather than with `openExplore`, because Explore has to be pushed by another
    // screen for its result to have a receiver.
    resetApiClient();
    primeSession({ token: 'jeton', user: { id: 7 } });
    renderInApp({ screen: 'Profile' }, { screens: { Profile: Opener, ServiceDetail: Detail } });
    fireEvent.press(screen.getByText('ouvrir'));
    fireEvent.press(await screen.findByText('Site vitrine'));
    fireEvent.press(await screen.findByText('vide 12'));
    // Finding the service again shows that the empty result led back to Explore, which stayed
    // open.
    fireEvent.press(await screen.findByText('Site vitrine'));
    expect(prompt).toBe('pas encore');
    fireEvent.press(await screen.findByText('préparer'));
    await waitFor(() => expect(prompt).toBe('Prépare ma commande'));
  });
});
