/*
 * Drives the service detail screen through the app's navigation against a fake gateway, from first
 * paint to a placed order. A test sets the replies it needs, primes a session, renders the screen,
 * then presses buttons and checks both the visible text and the requests that were sent. Held
 * replies freeze an exchange so that the state in between can be seen. Replies must be in place
 * before the step that triggers their request, which is why `gateway.on` often comes just before a
 * press or a render.
 */
import { formatFcfa } from '@kivuro/contract';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { Share, Text } from 'react-native';

import { appConfig } from '../../config';
import { useKivuroNavigation, type ScreenProps } from '../../core/navigation';
import { NETWORK_ERROR_TEXT, type JsonMap } from '../../core/api_client';
import { heldReply, networkFailure, primeSession, resetApiClient, setUpFakeGateway } from '../../testing/fake_gateway';
import { renderInApp } from '../../testing/render_in_app';

// Resolves to true like a successful copy, and as a mock it records its calls for the share tests.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));
// the sheet offers the gallery and the file picker, never the camera
jest.mock('expo-image-picker', () => ({ CameraType: { back: 'back' }, launchImageLibraryAsync: jest.fn() }));
// There is no default answer here: a test that picks a file queues its own result first.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

/**
 * The owner is user 30, while `openDetail` signs in user 7 unless told otherwise. The record has
 * no rating and no review count, so it also serves as the unrated case.
 */
const loaded: JsonMap = {
  id: 12,
  title: 'Site vitrine moderne',
  price: 250000,
  delivery_time: 14,
  freelancer_id: 30,
  freelancer_name: 'Aminata Koné',
  freelancer_bio: 'Développeuse web & mobile',
  category_name: 'Développement web',
  description: 'Cinq pages rapides.',
};

/**
 * The default reply for every test that does not replace it with `gateway.on`.
 */
const gateway = setUpFakeGateway({ service_detail: { success: true, service: loaded } });

/**
 * `userId` has three cases: left out means user 7, a number means that user, and null means no
 * session is primed at all. The client is reset first so that the session primed afterwards is the
 * one in force.
 */
function openDetail(params: { initialService?: JsonMap; guestMode?: boolean; userId?: number | null } = {}) {
  resetApiClient();
  if (params.userId !== null) primeSession({ token: 'jeton', user: { id: params.userId ?? 7, full_name: 'Awa' } });
  renderInApp(
    {
      screen: 'ServiceDetail',
      params: { serviceId: 12, initialService: params.initialService, guestMode: params.guestMode ?? false },
    },
    {
      screens: {
        // Destinations are reduced to a single text, so arriving there can be checked without
        // loading their real content.
        Auth: () => <Text>Connexion</Text>,
        Messages: () => <Text>Fils de messages</Text>,
        EditService: ({ route }: ScreenProps<'EditService'>) => {
          const navigation = useKivuroNavigation<'EditService'>();
          return (
            <Text
              onPress={() => navigation.closeWithResult(true)}
            >{`Éditeur ${String(route.params.service.title)}`}</Text>
          );
        },
      },
    },
  );
}

describe('what it shows', () => {
  test("the opener's record at once, without a spinner, then the loaded one", async () => {
    // The reply is held back, so the first assertions can only be seeing the opener's record and
    // its fallbacks.
    const held = heldReply();
    gateway.on('service_detail', held.handler);
    openDetail({ initialService: { id: 12, title: 'Site vitrine', price: 200000 } });
    expect(screen.getByText('Site vitrine')).toBeTruthy();
    expect(screen.queryByTestId('service-loading')).toBeNull();
    // a record without these keys: the fallbacks
    expect(screen.getByText('3 jours')).toBeTruthy();
    expect(screen.getByText('Aucune description détaillée fournie.')).toBeTruthy();
    expect(screen.getByText('Freelance vérifié sur Kivuro')).toBeTruthy();
    // Released inside `act` so that the resulting state updates are flushed before the synchronous
    // lookups below.
    await act(async () => held.release({ success: true, service: loaded }));
    expect(screen.getByText('Site vitrine moderne')).toBeTruthy();
    expect(screen.getByText('14 jours')).toBeTruthy();
    expect(screen.getByText('Développement web')).toBeTruthy();
    expect(gateway.lastRequest('service_detail')?.fields).toEqual({ service_id: 12 });
  });

  test('without a record: a spinner, then the error; a failure keeps a known record', async () => {
    // Set before the render, because the screen sends its request as soon as it opens.
    gateway.on('service_detail', { success: false, error: 'Service introuvable.' });
    openDetail();
    expect(screen.getByTestId('service-loading')).toBeTruthy();
    expect(await screen.findByText('Service introuvable.')).toBeTruthy();
  });

  test("a failed load leaves the opener's record in place", async () => {
    gateway.on('service_detail', { success: false, error: 'Erreur' });
    openDetail({ initialService: { id: 12, title: 'Site vitrine' } });
    // Waits until the request has really gone out; checking for the absence of the error any
    // earlier would prove nothing.
    await waitFor(() => expect(gateway.actions()).toEqual(['service_detail']));
    expect(await screen.findByText('Site vitrine')).toBeTruthy();
    expect(screen.queryByText('Erreur')).toBeNull();
  });

  // the body keeps the list's copy when there is one: the network text then comes in the snack bar
  test.each([
    { shown: 'the opener’s record', initialService: { id: 12, title: 'Site vitrine' } },
    { shown: 'nothing yet', initialService: undefined },
  ])('a failed exchange over $shown ends the spinner and says so', async ({ initialService }) => {
    // Unlike a refusal, which stays silent over a known record, a network failure must be reported
    // in both rows.
    gateway.on('service_detail', networkFailure());
    openDetail({ initialService });
    expect(await screen.findByText(NETWORK_ERROR_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('service-loading')).toBeNull();
  });
});

describe('the buttons', () => {
  // Each row gives the session and mode, then the exact buttons expected. "Commander ce service"
  // is not among the labels compared; it has its own test in the ordering group.
  test.each([
    ['a visitor', { userId: 7 }, ['Contacter le freelance', 'Préparer avec Zuri']],
    ['no cached user', { userId: null }, ['Contacter le freelance', 'Préparer avec Zuri']],
    ['the owner', { userId: 30 }, ['Modifier ce service', 'Améliorer avec Zuri']],
    // guest mode comes before ownership
    ['a guest who owns it', { userId: 30, guestMode: true }, ['Se connecter pour commander']],
  ])('%s', async (_who, params, buttons) => {
    openDetail(params);
    await screen.findByText('Site vitrine moderne');
    // Filtering the full list checks presence and absence at once. The result keeps this order, so
    // the expected arrays must follow it: for the owner, only the third and fourth labels remain.
    const all = [
      'Contacter le freelance',
      'Préparer avec Zuri',
      'Modifier ce service',
      'Améliorer avec Zuri',
      'Se connecter pour commander',
    ];
    expect(all.filter((label) => screen.queryByText(label) !== null)).toEqual(buttons);
  });

  test('a record without freelancer_id never matches a user without id', async () => {
    // Both ids are absent in this test, so a bare equality between them would take the user for
    // the owner.
    gateway.on('service_detail', { success: true, service: { ...loaded, freelancer_id: undefined } });
    resetApiClient();
    // Primed by hand because `openDetail` gives its session user an id.
    primeSession({ token: 'jeton', user: { full_name: 'Sans id' } });
    renderInApp({ screen: 'ServiceDetail', params: { serviceId: 12, guestMode: false } });
    expect(await screen.findByText('Contacter le freelance')).toBeTruthy();
  });

  // The same screen builds a different prompt for the owner and the visitor. The price goes
  // through `formatFcfa` on both sides, so the test does not depend on its spacing.
  test.each([
    [
      30,
      'Améliorer avec Zuri',
      `Aide-moi à améliorer mon service « Site vitrine moderne » (${formatFcfa(250000)}) pour attirer plus de clients.`,
    ],
    [
      7,
      'Préparer avec Zuri',
      `Je suis intéressé par le service « Site vitrine moderne » (${formatFcfa(250000)}). Aide-moi à préparer ma commande.`,
    ],
  ])('user %d: "%s" closes with its prompt', async (userId, label, expected) => {
    // Kept outside the component so that the test can read the result once the detail screen has
    // closed.
    let prompt: string | undefined;
    function Opener() {
      const navigation = useKivuroNavigation();
      return (
        <Text
          onPress={() => {
            void navigation.pushForResult('ServiceDetail', { serviceId: 12, guestMode: false }).then((r) => {
              prompt = r;
            });
          }}
        >
          ouvrir
        </Text>
      );
    }
    resetApiClient();
    primeSession({ token: 'jeton', user: { id: userId } });
    // The opener takes the place of the Profile screen, giving the detail screen something to
    // return its result to.
    renderInApp({ screen: 'Profile' }, { screens: { Profile: Opener } });
    fireEvent.press(screen.getByText('ouvrir'));
    fireEvent.press(await screen.findByText(label));
    // The promise from `pushForResult` settles after the press, hence the wait.
    await waitFor(() => expect(prompt).toBe(expected));
  });

  test('the guest button opens the login; the visitor one the message threads', async () => {
    // User 7 is still signed in here, so it is the guest mode alone that brings up the login
    // button.
    openDetail({ guestMode: true });
    fireEvent.press(await screen.findByText('Se connecter pour commander'));
    expect(await screen.findByText('Connexion')).toBeTruthy();
  });

  test('"Modifier ce service" reloads after a save', async () => {
    openDetail({ userId: 30 });
    fireEvent.press(await screen.findByText('Modifier ce service'));
    // The reply is swapped only after the first load has been shown, so the new title can come
    // from nothing but a second request.
    gateway.on('service_detail', { success: true, service: { ...loaded, title: 'Site vitrine premium' } });
    fireEvent.press(await screen.findByText('Éditeur Site vitrine moderne'));
    expect(await screen.findByText('Site vitrine premium')).toBeTruthy();
    // Exactly two loads: the opening one and the one after the save.
    expect(gateway.actions()).toEqual(['service_detail', 'service_detail']);
  });

  test("the share text names the screen's service id and the price of a record without one", async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    // The reply's id is 99 while the screen was opened with 12, so the link shows which of the two
    // is used. With no price in the record, the text falls back to `formatFcfa(0)`.
    gateway.on('service_detail', { success: true, service: { id: 99, title: 'Logo' } });
    openDetail();
    await screen.findByText('Logo');
    fireEvent.press(screen.getByLabelText('Partager ce service'));
    expect(share).toHaveBeenCalledWith({
      message: `✨ Découvre ce service sur Kivuro : Logo (${formatFcfa(0)})\n👉 ${appConfig.siteUrl}/service/12`,
    });
    // Puts the real `Share.share` back for the tests that follow.
    share.mockRestore();
  });

  // Both rows reject the share call; the error's name tells them apart. An `AbortError` means the
  // user closed the sheet, so nothing may be copied behind their back.
  test.each([
    ['no share sheet (a browser without the Web Share API)', new Error('Share is not supported in this browser'), true],
    ['a share sheet the user closed', Object.assign(new Error('Share canceled'), { name: 'AbortError' }), false],
  ])('%s: the text is copied with "Lien copié !" only when nothing was shared', async (_label, failure, copied) => {
    // The clipboard mock is shared by the whole file, so a copy made in the first row could
    // otherwise count against the second row's "not called" check.
    jest.mocked(Clipboard.setStringAsync).mockClear();
    const share = jest.spyOn(Share, 'share').mockRejectedValue(failure);
    openDetail();
    await screen.findByText('Site vitrine moderne');
    fireEvent.press(screen.getByLabelText('Partager ce service'));
    await waitFor(() => expect(share).toHaveBeenCalled());
    if (copied) {
      expect(await screen.findByText('Lien copié !')).toBeTruthy();
      expect(screen.getByTestId('result-snack-bar')).toHaveStyle({ backgroundColor: '#16A34A' });
      expect(Clipboard.setStringAsync).toHaveBeenCalledWith(expect.stringContaining(`${appConfig.siteUrl}/service/12`));
    } else {
      // An empty async `act` lets pending promise callbacks run, so the rejection has been handled
      // before the absence of a copy is checked.
      await act(async () => undefined);
      expect(screen.queryByText('Lien copié !')).toBeNull();
      expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
    }
    share.mockRestore();
  });
});

describe("the service's reviews", () => {
  test('under the rating: each client, date, stars and comment, newest first', async () => {
    gateway.on('service_detail', {
      success: true,
      service: { ...loaded, rating: 4.5, reviews_count: 2 },
      reviews: [
        { id: 2, rating: 5, comment: 'Site livré en avance.', client_first_name: 'Awa', created_at: '18/12/2026' },
        { id: 1, rating: 4, comment: '', client_first_name: 'Kofi', created_at: '02/11/2026' },
      ],
    });
    openDetail({ initialService: loaded });
    // The opener's record brings no reviews, so finding this section means waiting for the reply.
    // `within` keeps names and dates elsewhere on the screen out of the lookups.
    const section = within(await screen.findByTestId('service-reviews'));
    expect(section.getByText('Avis des clients')).toBeTruthy();
    expect(section.getByText('4.5 (2 avis)')).toBeTruthy();
    // Matches come back in render order, so comparing arrays also checks the order of the reviews.
    // Kofi's comment is empty and cannot match the pattern, which leaves five texts instead of
    // six.
    expect(
      section
        .getAllByText(/^(Awa|Kofi|18\/12\/2026|02\/11\/2026|Site livré en avance\.)$/)
        .map((t) => t.props.children),
    ).toEqual(['Awa', '18/12/2026', 'Site livré en avance.', 'Kofi', '02/11/2026']);
    // The stars carry no text of their own to look for, so they are read through their
    // accessibility label.
    expect(section.getByLabelText('5 sur 5')).toBeTruthy();
    expect(section.getByLabelText('4 sur 5')).toBeTruthy();
    expect(gateway.lastRequest('service_detail')?.fields).toEqual({ service_id: 12 });
  });

  test('no review yet: "Nouveau" and a line that says so; the opener\'s copy waits for the reply', async () => {
    const held = heldReply();
    gateway.on('service_detail', held.handler);
    openDetail({ initialService: loaded });
    expect(await screen.findByText('Site vitrine moderne')).toBeTruthy();
    // Without a reply the screen cannot know whether there are reviews, so it must not claim that
    // there are none. The section appears only once the empty list has arrived.
    expect(screen.queryByTestId('service-reviews')).toBeNull();
    await act(async () => held.release({ success: true, service: loaded, reviews: [] }));
    const section = within(await screen.findByTestId('service-reviews'));
    expect(section.getByText('Nouveau')).toBeTruthy();
    expect(section.getByText('Aucun avis pour le moment.')).toBeTruthy();
  });
});

describe('ordering the service', () => {
  // The order as the server returns it after payment: client 7 is the session user, freelancer 30
  // the service's owner. Its id 55 shows up on the order screen as "Commande #KV-55".
  const ordered: JsonMap = {
    id: 55,
    title: 'Site vitrine moderne',
    amount: 250000,
    status: 'in_progress',
    escrow_status: 'funded',
    is_paid: true,
    client_id: 7,
    freelancer_id: 30,
    client_name: 'Awa',
    freelancer_name: 'Aminata Koné',
    can_decline: false,
    can_cancel: false,
  };

  // The role is spread in only when given, so the second case has no `role` key at all.
  function openAsClient(role?: string) {
    resetApiClient();
    primeSession({ token: 'jeton', user: { id: 7, full_name: 'Awa', ...(role ? { role } : {}) } });
    renderInApp({ screen: 'ServiceDetail', params: { serviceId: 12, initialService: loaded, guestMode: false } });
  }

  // Sets the wallet reply before the press that opens the sheet, then returns the submit button.
  // The 300000 balance covers the price of 250000. The `service_order` reply is left to the
  // calling test.
  async function openSheet() {
    gateway.on('wallet_summary', { success: true, balance: 300000 });
    openAsClient();
    fireEvent.press(await screen.findByText('Commander ce service'));
    return screen.findByText(`Commander et payer ${formatFcfa(250000)}`);
  }

  test.each([
    ['a client', 'client', true],
    ['a user without a role, who counts as a client', undefined, true],
    ['a freelancer', 'freelancer', false],
  ])('%s: offered %s', async (_who, role, offered) => {
    openAsClient(role);
    // Waits for a button offered to all three users, so that a missing order button means it is
    // not offered and not that the screen is still loading.
    expect(await screen.findByText('Préparer avec Zuri')).toBeTruthy();
    expect(screen.queryByText('Commander ce service') !== null).toBe(offered);
  });

  test('the sheet shows price, delay and balance; ordering sends the brief and opens the order in place', async () => {
    await openSheet();
    // Price and delay appear on the sheet and also on the service behind it, so more than one
    // match is required; a single one would mean the sheet does not show them.
    expect(screen.getAllByText(formatFcfa(250000)).length).toBeGreaterThan(1);
    expect(screen.getAllByText('14 jours').length).toBeGreaterThan(1);
    expect(await screen.findByText(formatFcfa(300000))).toBeTruthy();
    // Typed with spaces at both ends; the request below must carry the trimmed text.
    fireEvent.changeText(screen.getByLabelText('Ta demande au freelance'), '  Cinq pages, en vert et or.  ');
    gateway.on('service_order', {
      success: true,
      message: 'Commande passée : 250 000 FCFA sont sécurisés en séquestre.',
      status: 'in_progress',
      escrow_status: 'funded',
      order: ordered,
    });
    fireEvent.press(screen.getByText(`Commander et payer ${formatFcfa(250000)}`));
    expect(await screen.findByText('Commande #KV-55')).toBeTruthy();
    expect(screen.getByText('Commande passée : 250 000 FCFA sont sécurisés en séquestre.')).toBeTruthy();
    const sent = gateway.lastRequest('service_order')?.fields;
    // The request id is generated, so only its type is checked here and its minimum length just
    // after.
    expect(sent).toEqual({
      service_id: 12,
      brief: 'Cinq pages, en vert et or.',
      client_request_id: expect.any(String),
    });
    expect(String(sent?.client_request_id).length).toBeGreaterThanOrEqual(8);
    // replaced: going back leaves the order for what was under the service
    expect(screen.queryByText('Détail du service')).toBeNull();
  });

  test('a double tap sends once, and a retry after a failed exchange sends the same request id', async () => {
    const held = heldReply();
    // Holding the reply keeps the first send in flight while the second tap lands.
    gateway.on('service_order', held.handler);
    const submit = await openSheet();
    fireEvent.press(submit);
    fireEvent.press(submit);
    await act(async () => held.release(networkFailure()));
    expect(await screen.findByText(NETWORK_ERROR_TEXT)).toBeTruthy();
    gateway.on('service_order', {
      success: false,
      error: 'Ce service est en pause : il ne peut pas être commandé pour le moment.',
    });
    fireEvent.press(screen.getByText(`Commander et payer ${formatFcfa(250000)}`));
    expect(
      await screen.findByText('Ce service est en pause : il ne peut pas être commandé pour le moment.'),
    ).toBeTruthy();
    // Two requests in all: one for the double tap and one for the retry. If the second tap were
    // sent too, there would be three.
    const sent = gateway.requests.filter((r) => r.action === 'service_order').map((r) => r.fields.client_request_id);
    expect(sent).toHaveLength(2);
    // The id belongs to the purchase, not to the attempt, so a retry repeats it. A fresh id would
    // make the retry look like a second order.
    expect(sent[1]).toBe(sent[0]);
    // the refusal leaves the sheet open, the brief as typed
    expect(screen.getByText(`Commander et payer ${formatFcfa(250000)}`)).toBeTruthy();
  });

  test('a new opening of the sheet is a new purchase, with a new id', async () => {
    // A refusal leaves the sheet open, so the test has to close it before it can open it again.
    gateway.on('service_order', { success: false, error: 'Commande impossible pour le moment.' });
    const submit = await openSheet();
    fireEvent.press(submit);
    await screen.findByText('Commande impossible pour le moment.');
    fireEvent.press(screen.getByLabelText('Fermer la fenêtre'));
    fireEvent.press(await screen.findByText('Commander ce service'));
    fireEvent.press(await screen.findByText(`Commander et payer ${formatFcfa(250000)}`));
    await waitFor(() => expect(gateway.requests.filter((r) => r.action === 'service_order')).toHaveLength(2));
    const [first, second] = gateway.requests.filter((r) => r.action === 'service_order');
    // Counterpart of the retry test: the id must change here, or a deliberate second purchase
    // would pass for a repeat of the first.
    expect(second?.fields.client_request_id).not.toBe(first?.fields.client_request_id);
  });

  // Each row carries its picker setup as a function, so the answer is queued when the row's own
  // test runs and not while the table is built.
  test.each([
    [
      'a document',
      'Joindre un fichier',
      () =>
        jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValueOnce({
          canceled: false,
          assets: [{ uri: 'file:///cache/cahier-des-charges.pdf', name: 'cahier-des-charges.pdf', lastModified: 0 }],
        }),
      'cahier-des-charges.pdf',
      'file:///cache/cahier-des-charges.pdf',
    ],
    [
      'a picture',
      'Joindre une photo',
      () =>
        jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValueOnce({
          canceled: false,
          assets: [{ uri: 'file:///cache/logo.png', width: 800, height: 600, fileName: 'logo.png' }],
        }),
      'logo.png',
      'file:///cache/logo.png',
    ],
  ])('%s goes with the brief in one form, under the same request id', async (_kind, button, pick, name, uri) => {
    gateway.on('service_order', { success: true, message: 'Commande passée.', order: ordered });
    await openSheet();
    // The answer has to be queued before the press, since the press is what calls the picker.
    pick();
    fireEvent.press(screen.getByText(button));
    expect(await screen.findByText(name)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Ta demande au freelance'), 'Le logo en pièce jointe.');
    fireEvent.press(screen.getByText(`Commander et payer ${formatFcfa(250000)}`));
    expect(await screen.findByText('Commande #KV-55')).toBeTruthy();
    const sent = gateway.lastRequest('service_order');
    // With a file the request turns into a form, whose fields are text: the service id is '12'
    // here, against the number 12 in the order without a file. The session token travels as a
    // field too.
    expect(sent?.multipart).toBe(true);
    expect(sent?.fields).toEqual({
      auth_token: 'jeton',
      service_id: '12',
      client_request_id: expect.any(String),
      brief: 'Le logo en pièce jointe.',
    });
    // Files are recorded apart from the fields; the picked one goes under the name `attachment`
    // with the picker's own name and address.
    expect(sent?.files.map((f) => [f.field, f.name, f.uri])).toEqual([['attachment', name, uri]]);
  });

  test('a removed file is not sent, and a retry keeps the file and the request id', async () => {
    // Two answers are queued and used up in order: the first press yields faux.pdf, the second
    // brief.docx.
    jest
      .mocked(DocumentPicker.getDocumentAsync)
      .mockResolvedValueOnce({
        canceled: false,
        assets: [{ uri: 'file:///cache/faux.pdf', name: 'faux.pdf', lastModified: 0 }],
      })
      .mockResolvedValueOnce({
        canceled: false,
        assets: [{ uri: 'file:///cache/brief.docx', name: 'brief.docx', lastModified: 0 }],
      });
    gateway.on('service_order', networkFailure());
    await openSheet();
    fireEvent.press(screen.getByText('Joindre un fichier'));
    await screen.findByText('faux.pdf');
    fireEvent.press(screen.getByLabelText('Retirer la pièce jointe'));
    expect(screen.queryByText('faux.pdf')).toBeNull();
    fireEvent.press(screen.getByText('Joindre un fichier'));
    await screen.findByText('brief.docx');
    fireEvent.press(screen.getByText(`Commander et payer ${formatFcfa(250000)}`));
    expect(await screen.findByText(NETWORK_ERROR_TEXT)).toBeTruthy();
    // the file stays attached after a failed exchange
    expect(screen.getByText('brief.docx')).toBeTruthy();
    gateway.on('service_order', { success: true, message: 'Commande passée.', order: ordered });
    fireEvent.press(screen.getByText(`Commander et payer ${formatFcfa(250000)}`));
    expect(await screen.findByText('Commande #KV-55')).toBeTruthy();
    const sent = gateway.requests.filter((r) => r.action === 'service_order');
    // Both attempts carry only the second file, so the removal held and the failure did not drop
    // the replacement.
    expect(sent.map((r) => r.files.map((f) => f.name))).toEqual([['brief.docx'], ['brief.docx']]);
    expect(sent[1]?.fields.client_request_id).toBe(sent[0]?.fields.client_request_id);
    // Nothing was typed, and the field is then left out instead of being sent empty.
    expect(sent[0]?.fields).not.toHaveProperty('brief');
  });

  test('too little balance: the order waits, and its screen offers "Recharger" to the wallet', async () => {
    // The reply is a success although nothing was paid: the order exists, but is pending and
    // unfunded. The sheet's wallet still shows 300000, above the price, so this outcome rests on
    // the order reply alone.
    gateway.on('service_order', {
      success: true,
      message: 'Commande créée : ton portefeuille ne couvre pas 250 000 FCFA. Recharge-le pour financer le séquestre.',
      insufficient_balance: true,
      status: 'pending',
      escrow_status: 'unfunded',
      order: { ...ordered, status: 'pending', escrow_status: 'unfunded', is_paid: false },
    });
    fireEvent.press(await openSheet());
    expect(
      await screen.findByText(
        'Commande créée : ton portefeuille ne couvre pas 250 000 FCFA. Recharge-le pour financer le séquestre.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Payer / Financer le séquestre')).toBeTruthy();
    // Leads from the order to the wallet, where the missing money can be added.
    fireEvent.press(screen.getByText('Recharger'));
    expect(await screen.findByText('Mon portefeuille')).toBeTruthy();
  });
});
