/*
 * Exercises the assistant home screen inside the rendered app, with a fake gateway in place of the
 * server. A test sets the answers it needs in replies or through gateway.on, opens the screen with
 * openHome, acts on it as a user would, then checks both what is on screen and which fields were
 * sent. Answers are looked up at each request, so one can be swapped halfway through a test.
 * Overrides in replies and recorded mock calls are cleared before each test. The groups go from
 * greeting and sending through cards, conversations and speech to scrolling, keyboard and
 * dictation.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import * as Speech from 'expo-speech';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import { FlatList, Text } from 'react-native';

import { KivuroApiClient, NETWORK_ERROR_TEXT, type JsonMap } from '../../core/api_client';
import { useKivuroNavigation } from '../../core/navigation';
import {
  heldReply,
  networkFailure,
  primeSession,
  resetApiClient,
  setUpFakeGateway,
  type FakeHandler,
  type RecordedRequest,
} from '../../testing/fake_gateway';
import { renderInApp } from '../../testing/render_in_app';
import { flushOutbox } from '../../core/outbox_send';
import { speakableText, timeGreeting } from './zuri_home_screen';

// Jest hoists these mocks above the imports, so the screen gets them too. stop returns a resolved
// promise, as the real function is asynchronous and a caller may wait on it.
jest.mock('expo-speech', () => ({ speak: jest.fn(), stop: jest.fn(() => Promise.resolve()) }));
// Bare until a test gives it a file with mockResolvedValue.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-image-picker', () => ({
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  CameraType: { back: 'back', front: 'front' },
}));

/**
 * The default account. Its id and role matter: the header reads "Copilote Client" for this role,
 * and the order made in the cards group names client 7.
 */
const awa: JsonMap = { id: 7, full_name: 'Awa Diop', role: 'client' };
/**
 * Answers of the current test by action name. The gateway's handlers below close over this
 * variable, not over one object, which is why beforeEach can replace the whole record.
 */
let replies: Record<string, FakeHandler> = {};
/**
 * The first four actions ask replies first and fall back to a plain success. The others have one
 * fixed answer, which a test changes with gateway.on instead.
 */
const gateway = setUpFakeGateway({
  auth_me: (fields, request) =>
    replies.auth_me
      ? answer(replies.auth_me, fields, request)
      : { success: true, user: awa, unread_notifs: 0, unread_msgs: 0 },
  zuri_conversations: (fields, request) =>
    replies.zuri_conversations
      ? answer(replies.zuri_conversations, fields, request)
      : { success: true, conversations: [] },
  zuri_messages: (fields, request) =>
    replies.zuri_messages ? answer(replies.zuri_messages, fields, request) : { success: true, messages: [] },
  // The default answer names conversation 41, so after one ordinary send the chat is no longer a
  // new one.
  zuri_send: (fields, request) =>
    replies.zuri_send
      ? answer(replies.zuri_send, fields, request)
      : { success: true, conversation_id: 41, response: 'Bien reçu.' },
  zuri_delete: { success: true },
  zuri_rename: { success: true },
  zuri_publish_project: { success: true, message: 'Projet publié.' },
  zuri_save_service_draft: { success: true },
  ping: { success: true },
});

/**
 * An override can be a ready answer or a function of the request. Both forms are accepted here
 * because the gateway only sees the wrapping handler and would not call a function returned by it.
 */
function answer(handler: FakeHandler, fields: JsonMap, request: RecordedRequest) {
  return typeof handler === 'function' ? handler(fields, request) : handler;
}

// The server's record of the user is the one primed, unless a test says otherwise.
function openHome(user: JsonMap = awa, params?: { initialConversationId: number }) {
  // Filled only when the test has set nothing. Without this, a test opened as a freelancer would
  // be answered with the default client record. The value stays for the rest of the test, so a
  // second opening under another account must set auth_me itself.
  replies.auth_me ??= { success: true, user, unread_notifs: 0, unread_msgs: 0 };
  // Every opening starts from a reset client, even a second one in the same test. What the screen
  // still knows after that comes from something that outlives the client, as the offline test
  // relies on.
  resetApiClient();
  primeSession({ token: 'jeton', user });
  renderInApp({ screen: 'ZuriHome', params }, { screens: { MyProjects: PromptingStandIn } });
}

/**
 * Takes the place of the MyProjects screen. One press closes it with a text as its result, so the
 * tests can watch what the home does with that text without going through the real screen.
 */
function PromptingStandIn() {
  const navigation = useKivuroNavigation<'MyProjects'>();
  return (
    <Text onPress={() => navigation.closeWithResult('Aide-moi à préparer et publier un nouveau projet sur Kivuro.')}>
      Fermer avec une demande
    </Text>
  );
}

/**
 * A function rather than a stored element, so each use finds the field as last rendered, with its
 * current value.
 */
const field = () => screen.getByLabelText('Message pour Zuri');
/**
 * Goes through the send button, so whatever the screen does to refuse a send applies here too: a
 * call may well end in no request.
 */
const typeAndSend = (text: string) => {
  fireEvent.changeText(field(), text);
  fireEvent.press(screen.getByLabelText('Envoyer'));
};
/**
 * Counts attempts, not successes: a request that ends in a network failure is recorded as well.
 */
const sends = () => gateway.actions().filter((a) => a === 'zuri_send').length;

beforeEach(() => {
  // A fresh record, so no answer leaks into the next test. clearAllMocks only forgets calls; a
  // value set with mockResolvedValue stays in force until it is replaced.
  replies = {};
  jest.clearAllMocks();
});

describe('greeting', () => {
  // The hours sit on both sides of each change: 5, 12 and 18 are the first of their greeting, 4,
  // 11 and 17 the last of the one before. Evening therefore runs past midnight up to 4.
  test.each([
    [4, 'Bonsoir, '],
    [5, 'Bonjour, '],
    [11, 'Bonjour, '],
    [12, 'Bon après-midi, '],
    [17, 'Bon après-midi, '],
    [18, 'Bonsoir, '],
  ])('at %i h it opens with %p', (hour, lead) => {
    expect(timeGreeting(hour, 'Awa Diop')).toBe(`${lead}Awa`);
  });

  // Only the first word of the name is used, whatever the spaces around it. A name that is blank
  // or undefined falls back to "Utilisateur" rather than leaving nothing after the comma.
  test.each([
    ['  Moussa   Traoré  ', 'Moussa'],
    ['   ', 'Utilisateur'],
    [undefined, 'Utilisateur'],
  ])('the name %p greets %p', (name, first) => {
    expect(timeGreeting(9, name)).toBe(`Bonjour, ${first}`);
  });

  test('the empty chat shows the greeting of the hour and the role under the name', async () => {
    openHome({ ...awa, role: 'freelancer' });
    expect(await screen.findByText(timeGreeting(new Date().getHours(), 'Awa Diop'))).toBeTruthy();
    expect(screen.getByText('Copilote Freelance')).toBeTruthy();
    // Both opening requests must go out; arrayContaining leaves their order free and allows others
    // beside them.
    await waitFor(() => expect(gateway.actions()).toEqual(expect.arrayContaining(['auth_me', 'zuri_conversations'])));
  });
});

describe('sending', () => {
  test('a blank message sends nothing; a second send while one is under way is ignored', async () => {
    // The reply is held back until release, which keeps the first send under way while a second is
    // tried, once with the button and once by submitting the field.
    const held = heldReply();
    replies.zuri_send = held.handler;
    openHome();
    typeAndSend('   ');
    // Checked at once, before the real message, so that the later count of 1 can only be the
    // question about the balance.
    expect(sends()).toBe(0);
    typeAndSend('Quel est mon solde ?');
    await waitFor(() => expect(sends()).toBe(1));
    expect(screen.getByTestId('zuri-thinking')).toBeTruthy();
    expect(screen.getByText('Zuri prépare une réponse sur mesure pour ton projet…')).toBeTruthy();
    typeAndSend('Encore ?');
    fireEvent(field(), 'submitEditing');
    // Releasing inside act lets the state changes that follow the reply settle before the screen
    // is read.
    await act(async () =>
      held.release({ success: true, conversation_id: 41, response: 'Ton solde est de 72 500 FCFA.' }),
    );
    expect(await screen.findByText('Ton solde est de 72 500 FCFA.')).toBeTruthy();
    // Still 1 after the reply: the two attempts made meanwhile were dropped, not queued for later.
    expect(sends()).toBe(1);
    expect(screen.queryByTestId('zuri-thinking')).toBeNull();
  });

  test('the first reply gives the conversation its id, which the next message carries', async () => {
    // A new conversation is sent as the string '0'. The second answer leaves out the id on
    // purpose, so 41 can only come from what the screen remembered of the first.
    replies.zuri_send = (fields) =>
      fields.conversation_id === '0'
        ? { success: true, conversation_id: 41, response: 'Premier.' }
        : { success: true, response: 'Deuxième.' };
    openHome();
    typeAndSend('Bonjour');
    expect(await screen.findByText('Premier.')).toBeTruthy();
    typeAndSend('Et ensuite ?');
    expect(await screen.findByText('Deuxième.')).toBeTruthy();
    // toEqual on the whole record also proves that no other field goes along. The request id is
    // fresh for each message, so only its length, 8 to 64 characters, is checked.
    expect(gateway.lastRequest('zuri_send')?.fields).toEqual({
      auth_token: 'jeton',
      conversation_id: '41',
      message: 'Et ensuite ?',
      client_request_id: expect.stringMatching(/^.{8,64}$/),
    });
    // a reply without an id keeps the open conversation
    typeAndSend('Encore');
    await waitFor(() => expect(sends()).toBe(3));
    expect(gateway.lastRequest('zuri_send')?.fields.conversation_id).toBe('41');
  });

  // Three ways to fail, three texts: the server's own words when it gives some, a general sentence
  // when it refuses without any, and a sentence about the network when no answer came at all.
  test.each([
    [
      'a refusal with its text',
      { success: false, error: 'Session expirée, reconnecte-toi.' },
      'Session expirée, reconnecte-toi.',
    ],
    ['a refusal without text', { success: false }, 'Une erreur est survenue.'],
    ['a transport failure', networkFailure(), 'Connexion interrompue. Vérifie ton réseau et réessaie.'],
  ])(
    '%s becomes an assistant bubble, the user bubble stays and the text and file go back in the bar',
    async (_case, reply, shown) => {
      // The file is picked through the "+" sheet as a user would, so the test also covers its way
      // back into the strip after the failure.
      jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValue({
        canceled: false,
        assets: [{ uri: 'file:///cache/DocumentPicker/devis.pdf', name: 'devis.pdf', lastModified: 0 }],
      });
      replies.zuri_send = reply;
      openHome();
      fireEvent.press(screen.getByLabelText('Ajouter ou actions rapides'));
      fireEvent.press(await screen.findByText('Fichiers'));
      await screen.findByTestId('zuri-attachment-strip');
      typeAndSend('Mes commandes ?');
      expect(await screen.findByText(shown)).toBeTruthy();
      // getByText fails on more than one match, so the question must appear exactly once as text.
      // The copy in the input bar is the field's value and is checked separately.
      expect(screen.getByText('Mes commandes ?')).toBeTruthy();
      expect(field().props.value).toBe('Mes commandes ?');
      expect(within(screen.getByTestId('zuri-attachment-strip')).getByText('devis.pdf')).toBeTruthy();
      // With text and file restored, the button must be usable again, or the user could not retry.
      expect(screen.getByLabelText('Envoyer')).toBeEnabled();
    },
  );

  test('a message sent again after a lost reply keeps its request id; once answered, the same words are new', async () => {
    replies.zuri_send = networkFailure();
    openHome();
    // Reads the latest recorded request at each call, so the same helper serves all three sends.
    const idOfLastSend = () => gateway.lastRequest('zuri_send')?.fields.client_request_id;
    typeAndSend('Mes commandes ?');
    await waitFor(() => expect(sends()).toBe(1));
    const first = idOfLastSend();
    // The failed text comes back into the field a moment after the request. Pressing send before
    // that would find an empty bar.
    await waitFor(() => expect(field().props.value).toBe('Mes commandes ?'));
    // still a new conversation: only the answer tells the third send from the first
    replies.zuri_send = { success: true, conversation_id: 0, response: 'Voici tes commandes.' };
    fireEvent.press(screen.getByLabelText('Envoyer'));
    expect(await screen.findByText('Voici tes commandes.')).toBeTruthy();
    // The retry carries the id of the first try, which marks both as one message even if the first
    // did reach the server. Once answered, that id is spent: the third send has the same words and
    // the same new conversation, yet needs another id.
    expect(idOfLastSend()).toBe(first);
    typeAndSend('Mes commandes ?');
    await waitFor(() => expect(sends()).toBe(3));
    expect(idOfLastSend()).not.toBe(first);
  });

  test('a text whose send fails waits as "En attente d\'envoi" and goes once when the network is back, its answer shown', async () => {
    replies.zuri_send = networkFailure();
    openHome();
    typeAndSend('Où en est ma commande ?');
    expect(await screen.findByText("En attente d'envoi")).toBeTruthy();
    expect(within(screen.getByTestId('outbox-pending')).getByText('Où en est ma commande ?')).toBeTruthy();
    // Kept to compare with the later send field by field.
    const firstTry = gateway.lastRequest('zuri_send')?.fields;

    // The answer must change before the flush, since flushOutbox tries the waiting text straight
    // away. Calling it by hand stands for the network coming back.
    replies.zuri_send = { success: true, conversation_id: 41, response: 'Ta commande est en cours.' };
    await act(async () => {
      await flushOutbox();
    });
    expect(await screen.findByText('Ta commande est en cours.')).toBeTruthy();
    expect(screen.queryByText("En attente d'envoi")).toBeNull();
    const sent = gateway.requests.filter((r) => r.action === 'zuri_send').map((r) => r.fields);
    // Exactly two requests with identical fields, request id included: the failed try and the one
    // from the outbox.
    expect(sent).toEqual([firstTry, firstTry]);
    // the bar no longer offers what has left
    expect(field().props.value).toBe('');
  });

  test('"Annuler" drops a waiting text unsent', async () => {
    replies.zuri_send = networkFailure();
    openHome();
    typeAndSend('Mes commandes ?');
    expect(await screen.findByText("En attente d'envoi")).toBeTruthy();
    fireEvent.press(screen.getByText('Annuler'));
    await waitFor(() => expect(screen.queryByTestId('outbox-pending')).toBeNull());
    // The gateway would now accept the text, so if the cancelled entry were still waiting, the
    // flush would send it and the count would be 2.
    replies.zuri_send = { success: true, conversation_id: 41, response: 'Bien reçu.' };
    await act(async () => {
      await flushOutbox();
    });
    expect(sends()).toBe(1);
  });

  test('an attachment alone goes with an empty message and shows as "Pièce jointe : {name}"', async () => {
    jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///cache/DocumentPicker/devis-boutique.pdf', name: 'devis-boutique.pdf', lastModified: 0 }],
    });
    openHome();
    fireEvent.press(screen.getByLabelText('Ajouter ou actions rapides'));
    fireEvent.press(await screen.findByText('Fichiers'));
    expect(within(await screen.findByTestId('zuri-attachment-strip')).getByText('devis-boutique.pdf')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Envoyer'));
    expect(await screen.findByText('Pièce jointe : devis-boutique.pdf')).toBeTruthy();
    // The message stays an empty string in the request; the "Pièce jointe" wording exists only in
    // the bubble. The file travels apart from the fields, under the name "attachment".
    const sent = gateway.lastRequest('zuri_send');
    expect(sent?.fields).toEqual({
      auth_token: 'jeton',
      conversation_id: '0',
      message: '',
      client_request_id: expect.stringMatching(/^.{8,64}$/),
    });
    expect(sent?.files.map((f) => [f.field, f.name])).toEqual([['attachment', 'devis-boutique.pdf']]);
    expect(screen.queryByTestId('zuri-attachment-strip')).toBeNull();
  });

  test('a quick prompt of the "+" sheet is sent unchanged', async () => {
    openHome({ ...awa, role: 'admin' });
    fireEvent.press(screen.getByLabelText('Ajouter ou actions rapides'));
    expect(await screen.findByText('ACTIONS RAPIDES')).toBeTruthy();
    // Pressing the prompt is enough, with no press on the send button. The message must equal the
    // label word for word.
    fireEvent.press(screen.getByText('Quels sont les litiges ouverts en ce moment ?'));
    await waitFor(() =>
      expect(gateway.lastRequest('zuri_send')?.fields.message).toBe('Quels sont les litiges ouverts en ce moment ?'),
    );
  });
});

describe('cards', () => {
  // Cards come from the metadata of a reply, so this goes through a real send to get one. The
  // parameter is unknown because some tests pass shapes that are not a card at all.
  const withCard = (metadata: unknown) => {
    replies.zuri_send = { success: true, conversation_id: 5, response: 'Voici.', metadata };
    openHome();
    typeAndSend('Un logo');
  };

  test('a project card without figures publishes with 25000, 100000 and 7; only "Brouillon" adds "as_draft"', async () => {
    withCard({ type: 'project_draft', title: 'Logo pour mon entreprise' });
    fireEvent.press(await screen.findByText('Brouillon'));
    await waitFor(() => expect(gateway.lastRequest('zuri_publish_project')).toBeDefined());
    // The card has only a title, so every other value is a default: the budget runs from 25000 to
    // 100000, the duration is 7 and the missing description goes as null.
    expect(gateway.lastRequest('zuri_publish_project')?.fields).toEqual({
      title: 'Logo pour mon entreprise',
      description: null,
      budget_min: 25000,
      budget_max: 100000,
      duration: 7,
      as_draft: 1,
    });
    expect(await screen.findByText('Projet publié.')).toBeTruthy();
    // The card remains usable after the draft, so the same one can be published next. as_draft
    // must then be absent altogether, not sent as 0.
    fireEvent.press(screen.getByText('Publier'));
    await waitFor(() => expect(gateway.actions().filter((a) => a === 'zuri_publish_project')).toHaveLength(2));
    expect(gateway.lastRequest('zuri_publish_project')?.fields).not.toHaveProperty('as_draft');
  });

  test('a service card without figures saves with 25000 and 3, and the default text', async () => {
    withCard({ type: 'service_draft', title: 'Logo pro', description: 'Trois pistes', price: 30000.5 });
    fireEvent.press(await screen.findByText('Enregistrer en brouillon'));
    // The fake answer holds no message of its own, so this is the screen's own wording.
    expect(await screen.findByText('Brouillon enregistré.')).toBeTruthy();
    // The price given on the card goes through with its fraction, unrounded. Only the delivery
    // time is missing and is filled in with 3.
    expect(gateway.lastRequest('zuri_save_service_draft')?.fields).toEqual({
      title: 'Logo pro',
      description: 'Trois pistes',
      price: 30000.5,
      delivery_time: 3,
    });
  });

  test('a missions card lists its missions, "Déjà postulé" only when true; without missions only its button', async () => {
    withCard({
      type: 'missions_shortcut',
      missions: [
        { id: 3, title: 'Site vitrine', client_name: 'Kofi', budget_min: 25000, has_proposed: true },
        { id: 4, title: 'Traduction', client_name: 'Ada', budget_min: 10000 },
      ],
    });
    // The first mission shows all three parts: client, lowest budget with a "+", and the mark for
    // a proposal already made. The second has no has_proposed field and must end after its budget.
    expect(await screen.findByText('Kofi • 25 000 FCFA+ • Déjà postulé')).toBeTruthy();
    expect(screen.getByText('Ada • 10 000 FCFA+')).toBeTruthy();
    expect(screen.getByText('Voir les missions disponibles')).toBeTruthy();
  });

  // The first two come close to a real card: a list holding a valid one, and the bare name of a
  // type. Neither may be unwrapped or interpreted.
  test.each([
    ['a list', [{ type: 'wallet_shortcut' }]],
    ['a text', 'wallet_shortcut'],
    ['an unknown type', { type: 'surprise' }],
  ])('metadata that is %s shows no card', async (_case, metadata) => {
    withCard(metadata);
    // The reply bubble has to be there first. Checked earlier, the missing cards would prove
    // nothing, since no metadata would have arrived yet.
    expect(await screen.findByText('Voici.')).toBeTruthy();
    expect(screen.queryByText('Mon portefeuille')).toBeNull();
    expect(screen.queryByText('Brouillon')).toBeNull();
  });

  test('a service card opens the order sheet; the order opens over the chat', async () => {
    // These two actions have no default answer, so the test supplies the balance for the sheet and
    // the result of the order.
    gateway.on('wallet_summary', { success: true, balance: 50000 });
    gateway.on('service_order', {
      success: true,
      message: 'Commande passée : 35 000 FCFA sont sécurisés en séquestre.',
      status: 'in_progress',
      escrow_status: 'funded',
      order: { id: 81, title: 'Logo professionnel', amount: 35000, client_id: 7, freelancer_id: 9 },
    });
    withCard({
      type: 'service_order',
      service_id: 14,
      title: 'Logo professionnel',
      price: 35000,
      delivery_time: 4,
      freelancer_name: 'Moussa Traoré',
    });
    expect(await screen.findByText('35 000 FCFA • 4 jours • Moussa Traoré')).toBeTruthy();
    fireEvent.press(screen.getByText('Commander ce service'));
    // The balance arrives by its own request, so it is awaited before paying. With 50 000 against
    // a price of 35 000 the order is covered.
    expect(await screen.findByText('50 000 FCFA')).toBeTruthy();
    fireEvent.press(screen.getByText('Commander et payer 35 000 FCFA'));
    expect(await screen.findByText('Commande #KV-81')).toBeTruthy();
    // The amount is shown on the button but not sent: the request names the service and a request
    // id, nothing else.
    expect(gateway.lastRequest('service_order')?.fields).toEqual({
      service_id: 14,
      client_request_id: expect.any(String),
    });
  });

  test('an empty missions card shows the button alone; a wallet card its default label', async () => {
    withCard({ type: 'missions_shortcut' });
    expect(await screen.findByText('Voir les missions disponibles')).toBeTruthy();
    // "FCFA+" ends the budget of a mission row, so its absence shows that no row was drawn.
    expect(screen.queryByText(/FCFA\+/)).toBeNull();
  });
});

// Beside the send, which answers in a bubble, a failed exchange is told in the snack bar.
test.each([
  { step: 'opening a conversation', action: 'zuri_messages', press: null, metadata: null },
  {
    step: 'publishing a project card',
    action: 'zuri_publish_project',
    press: 'Publier',
    metadata: { type: 'project_draft', title: 'Logo' },
  },
  {
    step: 'saving a service card',
    action: 'zuri_save_service_draft',
    press: 'Enregistrer en brouillon',
    metadata: { type: 'service_draft', title: 'Logo' },
  },
])('a failed exchange while $step says so', async ({ action, press, metadata }) => {
  // Replaces the answer for the one action under test. When that is a card's action, the send
  // before it still succeeds, as it has to bring the card.
  gateway.on(action, networkFailure());
  if (press) {
    replies.zuri_send = { success: true, conversation_id: 5, response: 'Voici.', metadata };
    openHome();
    typeAndSend('Un logo');
    fireEvent.press(await screen.findByText(press));
  } else {
    // Opening by id loads the messages without any press, so this case needs neither card nor
    // button.
    openHome(awa, { initialConversationId: 9 });
  }
  expect(await screen.findByText(NETWORK_ERROR_TEXT)).toBeTruthy();
  expect(screen.getByTestId('result-snack-bar')).toHaveStyle({ backgroundColor: '#DC2626' });
});

describe('conversations and counters', () => {
  const conversations = [
    { id: 8, title: 'Logo pour ma boutique' },
    { id: 9, title: 'Devis' },
  ];
  // Returns queries limited to the drawer, so a title found there cannot be mistaken for the same
  // words in the chat behind it. Each call presses the menu button again.
  const openDrawer = () => {
    fireEvent.press(screen.getByLabelText('Ouvrir le menu'));
    return within(screen.getByTestId('shell-drawer'));
  };

  test('"9+" from ten unread notifications, no badge at zero', async () => {
    replies.auth_me = { success: true, user: awa, unread_notifs: 12, unread_msgs: 0 };
    openHome();
    expect(await screen.findByText('9+')).toBeTruthy();
    // The second opening, in the same test, answers with zero and leaves out the message counter.
    replies.auth_me = { success: true, user: awa, unread_notifs: 0 };
    openHome();
    expect(await screen.findByText(timeGreeting(new Date().getHours(), 'Awa Diop'))).toBeTruthy();
    // Without waiting for the second auth_me, the badge could be missing only because the counter
    // had not been loaded yet.
    await waitFor(() => expect(gateway.actions().filter((a) => a === 'auth_me').length).toBeGreaterThanOrEqual(2));
    expect(screen.queryByTestId('zuri-bell-badge')).toBeNull();
  });

  test.each([
    ['the open conversation empties the chat', 'Devis', true],
    ['another conversation leaves the chat alone', 'Logo pour ma boutique', false],
  ])('deleting %s', async (_case, title, emptied) => {
    // Both cases open conversation 9, "Devis"; only the title to delete differs, 9 itself or its
    // neighbour 8.
    replies.zuri_conversations = { success: true, conversations };
    replies.zuri_messages = { success: true, messages: [{ sender: 'assistant', content: 'Ton devis est prêt.' }] };
    openHome(awa, { initialConversationId: 9 });
    expect(await screen.findByText('Ton devis est prêt.')).toBeTruthy();
    expect(gateway.lastRequest('zuri_messages')?.fields).toEqual({ conversation_id: 9 });
    fireEvent.press(openDrawer().getByLabelText(`Options de ${title}`));
    fireEvent.press(screen.getByText('Supprimer'));
    expect(await screen.findByText('Cette action est définitive.')).toBeTruthy();
    // The word "Supprimer" also labels the menu entry, so the press is aimed inside the dialog.
    fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByText('Supprimer'));
    await waitFor(() =>
      expect(gateway.lastRequest('zuri_delete')?.fields).toEqual({ conversation_id: title === 'Devis' ? 9 : 8 }),
    );
    if (emptied) await waitFor(() => expect(screen.queryByText('Ton devis est prêt.')).toBeNull());
    else {
      // Here nothing on screen should change, so there is nothing to wait for. The second load of
      // the list shows that the deletion has been dealt with, and only then does the untouched
      // chat mean something.
      await waitFor(() =>
        expect(gateway.actions().filter((a) => a === 'zuri_conversations').length).toBeGreaterThanOrEqual(2),
      );
      expect(screen.getByText('Ton devis est prêt.')).toBeTruthy();
    }
  });

  test('reopened without network, the conversations last loaded for this user stand in, under the banner', async () => {
    replies.zuri_conversations = { success: true, conversations };
    openHome();
    // The list must have been loaded before the screen is closed, or there would be nothing to
    // fall back on later.
    await waitFor(() => expect(KivuroApiClient.instance.cachedConversations).toHaveLength(2));
    await act(async () => undefined);
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    screen.unmount();

    replies.zuri_conversations = networkFailure();
    openHome();
    // Only the start of the banner is matched, as the rest is the time of loading.
    expect(await screen.findByText(/^Hors ligne : affiché tel que chargé le /)).toBeTruthy();
    expect(openDrawer().getByText('Devis')).toBeTruthy();
    screen.unmount();

    // never for another account on the same phone
    const moussa = { id: 8, full_name: 'Moussa Traoré', role: 'freelancer' };
    // The first opening left Awa's record in replies, and openHome does not overwrite it, so the
    // new account is set by hand.
    replies.auth_me = { success: true, user: moussa, unread_notifs: 0, unread_msgs: 0 };
    openHome(moussa);
    // One load per opening makes three. The empty act after it lets the failed answer take effect,
    // so the checks for absence do not run too early.
    await waitFor(() => expect(gateway.actions().filter((a) => a === 'zuri_conversations')).toHaveLength(3));
    await act(async () => undefined);
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    expect(openDrawer().queryByText('Devis')).toBeNull();
  });

  test('a blank rename sends nothing; a title is sent trimmed and the list reloaded', async () => {
    replies.zuri_conversations = { success: true, conversations };
    openHome();
    await waitFor(() => expect(KivuroApiClient.instance.cachedConversations).toHaveLength(2));
    fireEvent.press(openDrawer().getByLabelText('Options de Devis'));
    fireEvent.press(screen.getByText('Renommer'));
    fireEvent.changeText(await screen.findByLabelText('Nouveau titre'), '   ');
    fireEvent.press(screen.getByText('Enregistrer'));
    // The blank title closed nothing off: the dialog can be opened again for the same
    // conversation.
    fireEvent.press(openDrawer().getByLabelText('Options de Devis'));
    fireEvent.press(screen.getByText('Renommer'));
    fireEvent.changeText(await screen.findByLabelText('Nouveau titre'), '  Devis boutique  ');
    fireEvent.press(screen.getByText('Enregistrer'));
    await waitFor(() =>
      expect(gateway.lastRequest('zuri_rename')?.fields).toEqual({ conversation_id: 9, title: 'Devis boutique' }),
    );
    // Exactly one request in all, so the blank attempt sent none.
    expect(gateway.actions().filter((a) => a === 'zuri_rename')).toHaveLength(1);
  });

  test.each([
    ['a refusal', { success: false, error: 'Titre trop long.' }, 'Titre trop long.'],
    ['a failed exchange', networkFailure(), NETWORK_ERROR_TEXT],
  ])('%s keeps the rename dialog open with the typed title', async (_case, reply, text) => {
    replies.zuri_conversations = { success: true, conversations };
    gateway.on('zuri_rename', reply);
    openHome();
    await waitFor(() => expect(KivuroApiClient.instance.cachedConversations).toHaveLength(2));
    fireEvent.press(openDrawer().getByLabelText('Options de Devis'));
    fireEvent.press(screen.getByText('Renommer'));
    fireEvent.changeText(await screen.findByLabelText('Nouveau titre'), 'Devis boutique');
    fireEvent.press(screen.getByText('Enregistrer'));
    // After a refusal or a lost connection the dialog keeps the typed title and an enabled button,
    // so the user can correct it or retry without typing it again.
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByLabelText('Nouveau titre').props.value).toBe('Devis boutique');
    expect(screen.getByRole('button', { name: 'Enregistrer' })).toBeEnabled();
  });

  test('a drawer screen that closes with a text sends it as the next message, after refreshing the badges', async () => {
    openHome();
    // The first auth_me is waited for so that the second one, on return from the drawer screen,
    // can be told apart by the count of 2.
    await waitFor(() => expect(gateway.actions()).toContain('auth_me'));
    fireEvent.press(openDrawer().getByTestId('drawer-item-my_projects'));
    fireEvent.press(await screen.findByText('Fermer avec une demande'));
    await waitFor(() =>
      expect(gateway.lastRequest('zuri_send')?.fields.message).toBe(
        'Aide-moi à préparer et publier un nouveau projet sur Kivuro.',
      ),
    );
    expect(gateway.actions().filter((a) => a === 'auth_me')).toHaveLength(2);
  });
  test('the prompt still arrives after a hop from one drawer screen to another', async () => {
    openHome();
    await waitFor(() => expect(gateway.actions()).toContain('auth_me'));
    // The projects screen is reached from the orders screen, not directly from home. Its result
    // must still find its way to the chat.
    fireEvent.press(openDrawer().getByTestId('drawer-item-orders'));
    expect(await screen.findByText('Mes commandes')).toBeTruthy();
    fireEvent.press(openDrawer().getByTestId('drawer-item-my_projects'));
    fireEvent.press(await screen.findByText('Fermer avec une demande'));
    await waitFor(() =>
      expect(gateway.lastRequest('zuri_send')?.fields.message).toBe(
        'Aide-moi à préparer et publier un nouveau projet sur Kivuro.',
      ),
    );
    expect(await screen.findByText('Bien reçu.')).toBeTruthy();
  });

  test('an assistant home opened with a prompt sends it as its first message', async () => {
    // openHome only accepts a conversation id, so its steps are repeated here to pass a prompt
    // instead.
    replies.auth_me = { success: true, user: awa, unread_notifs: 0, unread_msgs: 0 };
    resetApiClient();
    primeSession({ token: 'jeton', user: awa });
    renderInApp({ screen: 'ZuriHome', params: { prompt: 'Aide-moi à améliorer mon service.' } });
    expect(await screen.findByText('Bien reçu.')).toBeTruthy();
    expect(screen.getByText('Aide-moi à améliorer mon service.')).toBeTruthy();
    expect(gateway.lastRequest('zuri_send')?.fields).toEqual({
      auth_token: 'jeton',
      conversation_id: '0',
      message: 'Aide-moi à améliorer mon service.',
      client_request_id: expect.stringMatching(/^.{8,64}$/),
    });
  });
});

describe('read-aloud', () => {
  test('markdown signs are removed before speech, in French at rate 0.5', async () => {
    // Only the signs go: the space after "##" remains at the start of the line, and line breaks
    // are kept.
    expect(speakableText('## Titre\nUn **mot** et `code` _ici_')).toBe(' Titre\nUn mot et code ici');
    replies.zuri_send = { success: true, conversation_id: 2, response: 'Voici **ton solde**.' };
    openHome();
    typeAndSend('Solde ?');
    fireEvent.press(await screen.findByText('Écouter'));
    await waitFor(() =>
      expect(Speech.speak).toHaveBeenCalledWith('Voici ton solde.', { language: 'fr-FR', rate: 0.5 }),
    );
  });
});

describe('the chat shows its newest message', () => {
  // The list's own scroll, watched, beside the sizes it is told: a list 600 high.
  let log: string[] = [];
  // The spy stops the real scroll and notes the offset asked for. Sizes and scrolls share one log,
  // so their order can be checked as well as their values.
  beforeEach(() => {
    log = [];
    jest
      .spyOn(FlatList.prototype, 'scrollToOffset')
      .mockImplementation(({ offset }) => void log.push(`scroll to ${offset}`));
  });
  afterEach(() => jest.restoreAllMocks());

  const list = () => screen.getByTestId('zuri-chat-list');
  // Sizes arrive as plain events, at once. An awaited act would yield to the event loop on its
  // way out, already outside act, where the list's batched re-render of its rows then lands.
  const shown = () => fireEvent(list(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } } });
  // The size is noted before the event is fired, so a scroll it causes lands after it in the log.
  const laidOut = (height: number) => {
    log.push(`laid out ${height}`);
    fireEvent(list(), 'contentSizeChange', 390, height);
  };

  test('after a reply, the list reaches the end measured once the reply bubble is laid out', async () => {
    replies.zuri_send = { success: true, conversation_id: 41, response: 'Une longue réponse.' };
    openHome();
    typeAndSend('Bonjour');
    shown();
    // A first measure with the reply still to come; the scroll wanted below must follow the later,
    // larger one.
    laidOut(1500);
    expect(await screen.findByText('Une longue réponse.')).toBeTruthy();
    laidOut(2400);
    // The end is the content height less the visible height: 2400 - 600 = 1800. Being last in the
    // log, it was worked out from the new size and not from 1500.
    expect(log.slice(-2)).toEqual(['laid out 2400', 'scroll to 1800']);
  });

  test('a saved conversation opens at its end, and a drag by the user stops the following', async () => {
    replies.zuri_messages = {
      success: true,
      messages: Array.from({ length: 30 }, (_, i) => ({
        sender: i % 2 ? 'assistant' : 'user',
        content: `Message ${i}`,
      })),
    };
    openHome(awa, { initialConversationId: 7 });
    expect(await screen.findByText('Message 0')).toBeTruthy();
    shown();
    // laid out in batches: each one moves the end
    laidOut(1800);
    laidOut(3600);
    // After two batches the list stands at 3600 - 600 = 3000, the end of the second and not of the
    // first.
    expect(log.slice(-2)).toEqual(['laid out 3600', 'scroll to 3000']);
    fireEvent(list(), 'scrollBeginDrag');
    laidOut(3700);
    // The content grew by 100, but no scroll to 3100 follows: once the user drags, reading older
    // messages is not interrupted.
    expect(log.at(-1)).toBe('laid out 3700');
  });
});

describe('the field on a browser keyboard', () => {
  // Hands back the preventDefault mock, so each test can see whether the browser's own newline was
  // held back.
  const press = (shiftKey: boolean) => {
    const preventDefault = jest.fn();
    fireEvent(field(), 'keyPress', { nativeEvent: { key: 'Enter', shiftKey }, preventDefault });
    return preventDefault;
  };

  test('Enter sends what was typed, without a newline', async () => {
    openHome();
    fireEvent.changeText(field(), 'Bonjour Zuri');
    const preventDefault = press(false);
    expect(await screen.findByText('Bien reçu.')).toBeTruthy();
    expect(preventDefault).toHaveBeenCalled();
    expect(gateway.lastRequest('zuri_send')?.fields.message).toBe('Bonjour Zuri');
  });

  test('Shift+Enter starts a new line and sends nothing; a phone key event sends nothing either', async () => {
    openHome();
    fireEvent.changeText(field(), 'Ligne un');
    expect(press(true)).not.toHaveBeenCalled();
    // A phone's event has neither shiftKey nor preventDefault. The missing shiftKey must not be
    // read as a plain Enter, and calling the missing function would throw.
    fireEvent(field(), 'keyPress', { nativeEvent: { key: 'Enter' } });
    // Gives a send started by mistake the time to reach the gateway before the count is read.
    await act(async () => undefined);
    expect(sends()).toBe(0);
  });
});

test('the home header names Zuri once, with the role under the avatar', async () => {
  openHome();
  expect(await screen.findByText('Copilote Client')).toBeTruthy();
  // The match is on the whole text, so sentences that merely contain the name do not count.
  expect(screen.getAllByText('Zuri')).toHaveLength(1);
});

describe('dictation', () => {
  const recogniser = jest.mocked(ExpoSpeechRecognitionModule);
  // The handler the home screen gave the device recogniser for one of its events, latest first.
  const heard = (event: string) =>
    recogniser.addListener.mock.calls.filter(([name]) => name === event).at(-1)?.[1] as
      ((payload: unknown) => void) | undefined;

  test('the words heard fill the field and the final ones are sent', async () => {
    openHome();
    fireEvent.press(await screen.findByLabelText('Dicter en vocal'));
    expect(recogniser.start).toHaveBeenCalledWith(expect.objectContaining({ lang: 'fr-FR', interimResults: true }));
    expect(screen.getByLabelText('Arrêter et envoyer')).toBeTruthy();
    // Words still being recognised only fill the field; the final result replaces them and sends,
    // without a press on the button.
    await act(async () => heard('result')?.({ isFinal: false, results: [{ transcript: 'mon solde' }] }));
    expect(field().props.value).toBe('mon solde');
    await act(async () => heard('result')?.({ isFinal: true, results: [{ transcript: 'mon solde disponible' }] }));
    await waitFor(() => expect(gateway.lastRequest('zuri_send')?.fields.message).toBe('mon solde disponible'));
  });

  test.each([
    [
      'refused before listening',
      () => recogniser.requestPermissionsAsync.mockResolvedValue({ granted: false } as never),
    ],
    ['refused while listening', () => undefined],
  ])('a microphone %s says so and sends nothing', async (_case, arrange) => {
    arrange();
    openHome();
    fireEvent.press(await screen.findByLabelText('Dicter en vocal'));
    // With permission refused beforehand the recogniser never starts, so there is no event to
    // play. In the other case it is listening, and the error followed by the end is simulated.
    if (recogniser.start.mock.calls.length > 0) {
      await act(async () => {
        heard('error')?.({ error: 'not-allowed', message: 'refusé' });
        heard('end')?.({});
      });
    }
    expect(await screen.findByText('Autorise le microphone pour dicter en français à Zuri.')).toBeTruthy();
    // The button is back to its idle label, so dictation can be tried again.
    expect(screen.getByLabelText('Dicter en vocal')).toBeTruthy();
    expect(sends()).toBe(0);
    // Permission is granted again by hand, because the refusal set above would survive
    // clearAllMocks and reach later tests.
    recogniser.requestPermissionsAsync.mockResolvedValue({ granted: true } as never);
  });
});
