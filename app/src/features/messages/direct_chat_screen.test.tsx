/*
 * Drives the direct chat screen inside the app's navigation, with a fake gateway in place of the
 * server and mocks for the recorder, the pickers and the kept files. A test sets replies with
 * gateway.on, opens the chat through openChat, acts by label or text, then checks both what is
 * drawn and which requests left, in order. Replies are chosen when a request arrives, so a test
 * can change the network halfway through. The outbox outlives an unmounted screen, which the
 * offline tests use to close and reopen a chat; it is wiped before each test. Tests that depend on
 * the poll turn on fake timers before rendering the chat whose poll they drive, and restore real
 * ones in a finally block.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createAudioPlayer } from 'expo-audio';
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { AppState, FlatList, Linking, Text, type AppStateStatus } from 'react-native';

import { NETWORK_ERROR_TEXT, type JsonMap } from '../../core/api_client';
import type { ScreenProps } from '../../core/navigation';
import { createVoiceRecorder, type VoiceRecorder } from '../../core/voice_recorder';
import { at } from '../../testing/at';
import {
  heldReply,
  networkFailure,
  offContract,
  primeSession,
  resetApiClient,
  setUpFakeGateway,
} from '../../testing/fake_gateway';
import { renderInApp } from '../../testing/render_in_app';
import { KivuroApiClient } from '../../core/api_client';
import { dropKeptFile, keepFile } from '../../core/kept_file';
import { Outbox, wipeOutboxes } from '../../core/outbox';
import { flushOutbox } from '../../core/outbox_send';
import { _formatDuration, CHAT_POLL_MS } from './direct_chat_screen';

// Jest lifts these mock calls above the imports, so the screen gets the fakes when it loads. For
// the same reason a factory cannot lean on constants declared further down, such as ME. The bare
// jest.fn() returns undefined until a test supplies a recorder.
jest.mock('../../core/voice_recorder', () => ({ createVoiceRecorder: jest.fn() }));
// a file waiting for the network is copied where the system keeps it, under the outbox's name
jest.mock('../../core/kept_file', () => ({
  keepFile: jest.fn((file: { uri: string }) => {
    const name = file.uri.slice(file.uri.lastIndexOf('/') + 1);
    return Promise.resolve({ uri: `file:///documents/kivuro_outbox_1/${name}`, name, bytes: 2048 });
  }),
  dropKeptFile: jest.fn(),
}));
// Camera permission is granted by default, but neither launch function has a result: a test that
// opens the camera or the gallery must queue one first.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back' },
  requestCameraPermissionsAsync: jest.fn(() => Promise.resolve({ granted: true })),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
// The default answer is a cancelled pick, so a test that wants a document queues it with
// mockResolvedValueOnce and later picks fall back to cancelled.
jest.mock('expo-document-picker', () => ({
  getDocumentAsync: jest.fn(() => Promise.resolve({ canceled: true, assets: null })),
}));

const ME = 7;
const PEER = 12;
const NOTE_A = 'https://kivuro.test/uploads/messages/audio/a.m4a';
const NOTE_B = 'https://kivuro.test/uploads/messages/audio/b.m4a';

/**
 * Ids rise from 1 to 11, oldest first, and several tests build on that: 11 is the newest id the
 * poll starts from. Messages 1, 4 and 8 are from ME, and 11 has no sender at all. Adding or
 * removing an entry changes the bubble counts, the positions and the cursors expected below.
 */
const thread: JsonMap[] = [
  { id: 1, sender_id: ME, content: 'Bonjour Moussa' },
  { id: 2, sender_id: PEER, content: 'Bonjour Awa' },
  { id: 3, sender_id: PEER, attachment_type: 'audio', attachment_url: NOTE_A, content: 'texte caché de la note' },
  {
    id: 4,
    sender_id: ME,
    attachment_type: 'image',
    attachment_url: 'https://kivuro.test/uploads/p.png',
    content: 'légende cachée',
  },
  {
    id: 5,
    sender_id: PEER,
    attachment_type: 'image',
    attachment_url: 'content://local/p.png',
    content: 'Photo pas encore envoyée',
  },
  { id: 6, sender_id: PEER, attachment_type: 'file', attachment_url: 'https://kivuro.test/uploads/d.pdf' },
  {
    id: 7,
    sender_id: PEER,
    attachment_type: 'file',
    attachment_url: 'https://kivuro.test/uploads/e.pdf',
    attachment_name: 'devis.pdf',
  },
  { id: 8, sender_id: ME, ref_card: { ref_type: 'service', id: 31, title: 'Logo professionnel' }, content: 'caché' },
  { id: 9, sender_id: PEER, ref_card: { ref_type: 'offre', id: 44, title: 'Site du restaurant' } },
  { id: 10, sender_id: PEER, ref_card: { ref_type: 'project', id: 0, title: 'Projet retiré' } },
  { id: 11, attachment_type: 'audio', attachment_url: NOTE_B },
];

// the thread holds a card of a kind the contract does not name ("offre"), which must still open
const threadReply = (messages: JsonMap[] = thread, more: JsonMap = {}) =>
  offContract({ success: true, messages, ...more });

/**
 * Default replies for a chat that loads and accepts sends. Tests replace one action at a time with
 * gateway.on, and their exact request lists need the log to be empty when a test starts.
 */
const gateway = setUpFakeGateway({
  messages_thread_detail: threadReply(),
  messages_send: { success: true, message: 'Message envoyé.' },
});

/**
 * Prints the id it was opened with, so that a test can check both that the card navigated and that
 * it carried the right id.
 */
function ServiceStandIn({ route }: ScreenProps<'ServiceDetail'>) {
  return <Text>{`Service ${route.params.serviceId}`}</Text>;
}
function ProjectStandIn({ route }: ScreenProps<'ProjectDetail'>) {
  return <Text>{`Projet ${route.params.projectId}`}</Text>;
}

// nothing typed in one test waits in the next
beforeEach(() => wipeOutboxes());

/**
 * Starts from a fresh client and a primed session, then waits for "Bonjour Awa", so a thread reply
 * used with it has to contain that message. It leaves the outbox alone, so calling it again after
 * an unmount acts as reopening the chat with whatever still waits. Passing null as the user gives
 * a session with a token but no known id.
 */
async function openChat(user: JsonMap | null = { id: ME, full_name: 'Awa Diop', role: 'client' }) {
  resetApiClient();
  primeSession({ token: 'jeton', user });
  renderInApp(
    { screen: 'DirectChat', params: { peerId: PEER, peerName: 'Moussa Sow' } },
    { screens: { ServiceDetail: ServiceStandIn, ProjectDetail: ProjectStandIn } },
  );
  await screen.findByText('Bonjour Awa');
}

describe('the thread', () => {
  // The eleven messages split into 3 own bubbles (1, 4, 8) and 8 peer bubbles; message 11, which
  // has no sender_id, falls on the peer's side.
  test('bubbles sit by sender and each message shows one thing by the content rules', async () => {
    await openChat();
    expect(screen.getByText('Moussa Sow')).toBeTruthy();
    expect(screen.getAllByTestId('bubble-own')).toHaveLength(3);
    expect(screen.getAllByTestId('bubble-peer')).toHaveLength(8);
    // The list is drawn newest first, so the own bubbles come as 8, 4, 1 and the oldest, "Bonjour
    // Moussa", is at index 2.
    expect(within(at(screen.getAllByTestId('bubble-own'), 2)).getByText('Bonjour Moussa')).toBeTruthy();
    // an audio note with a text shows the control only; an image its picture only
    expect(screen.getAllByText('Écouter la note vocale')).toHaveLength(2);
    expect(screen.queryByText('texte caché de la note')).toBeNull();
    expect(screen.getAllByTestId('bubble-image')).toHaveLength(1);
    expect(screen.queryByText('légende cachée')).toBeNull();
    // an image that is not on the web is its text
    expect(screen.getByText('Photo pas encore envoyée')).toBeTruthy();
    // Message 6 has no attachment_name and falls back to the generic label, while message 7 shows
    // its own name.
    expect(screen.getByText('Fichier')).toBeTruthy();
    expect(screen.getByText('devis.pdf')).toBeTruthy();
    expect(screen.getByText('SERVICE PARTAGÉ')).toBeTruthy();
    // Two, because message 9, of kind "offre", is labelled as a project just like message 10.
    expect(screen.getAllByText('PROJET PARTAGÉ')).toHaveLength(2);
    // A string query matches the whole text, so this looks for the content of message 8 alone: a
    // card hides the text sent along with it.
    expect(screen.queryByText('caché')).toBeNull();
  });

  // With no id to compare against, not even messages 1, 4 and 8 count as own. All eleven bubbles
  // land on the peer's side, message 11 without a sender included.
  test('without a cached id every message with a sender is the other person’s', async () => {
    await openChat(null);
    expect(screen.queryAllByTestId('bubble-own')).toHaveLength(0);
    expect(screen.getAllByTestId('bubble-peer')).toHaveLength(thread.length);
  });

  test('a picture that cannot load says so; pictures and files open outside', async () => {
    // The spy answers in place of the system, so nothing really opens and the addresses can be
    // read from its calls.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openChat();
    fireEvent.press(screen.getByText('devis.pdf'));
    fireEvent.press(screen.getByLabelText('Image'));
    // Compares the whole call list, so a press that opened twice, or opened the wrong address,
    // would fail here.
    expect(open.mock.calls).toEqual([['https://kivuro.test/uploads/e.pdf'], ['https://kivuro.test/uploads/p.png']]);
    // Fires the image's own error event, since no picture is really loaded in the test.
    fireEvent(screen.getByTestId('bubble-image'), 'error');
    expect(screen.getByText('Image indisponible')).toBeTruthy();
    open.mockRestore();
  });

  // The second row is the card of kind "offre": its id 44 goes to the project screen, so an
  // unknown kind is handled as a project rather than ignored.
  test.each([
    ['Logo professionnel', 'Service 31'],
    ['Site du restaurant', 'Projet 44'],
  ])('the card "%s" opens %s', async (title, opened) => {
    await openChat();
    fireEvent.press(screen.getByText(title));
    expect(await screen.findByText(opened)).toBeTruthy();
  });

  test('a card with id 0 opens nothing', async () => {
    await openChat();
    fireEvent.press(screen.getByText('Projet retiré'));
    // Lets pending promises and state updates finish first. Without this wait the check for
    // absence could pass before a navigation had time to show.
    await act(async () => undefined);
    expect(screen.queryByText(/^(Projet|Service) \d+$/)).toBeNull();
  });
});

describe('sending a text', () => {
  test('blank is not sent; the trimmed text is, once, then the field clears, the thread reloads and jumps to the newest', async () => {
    // The held reply keeps the send open until release is called, which gives the test time to
    // look at the screen while the text is on its way.
    const held = heldReply();
    gateway.on('messages_send', held.handler);
    await openChat();
    // Set after the chat has opened, so scrolls made during the first load are not counted. The
    // spy still calls the real method.
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    const field = screen.getByLabelText('Message');
    fireEvent.changeText(field, '   ');
    fireEvent.press(screen.getByLabelText('Envoyer le message'));
    expect(gateway.lastRequest('messages_send')).toBeUndefined();

    fireEvent.changeText(field, '  Le logo est superbe !  ');
    // Submitting from the keyboard takes the same path as the send button, which the rest of this
    // file presses.
    fireEvent(field, 'submitEditing');
    // the field stays editable while the text is on its way; a second send is ignored
    fireEvent.changeText(field, 'Deuxième');
    expect(field.props.value).toBe('Deuxième');
    // The field now holds "Deuxième", so this press has something to send. It must still be
    // ignored, and the list of actions below proves it by holding a single messages_send.
    fireEvent.press(screen.getByLabelText('Envoyer le message'));
    expect(screen.getByTestId('chat-sending')).toBeTruthy();
    expect(screen.getByLabelText('Joindre un fichier, projet ou service')).toBeDisabled();
    expect(screen.getByLabelText('Enregistrer une note vocale')).toBeDisabled();
    held.release({ success: true });
    // The order matters as much as the count: first load, one send, then the reload that follows a
    // success.
    await waitFor(() =>
      expect(gateway.actions()).toEqual(['messages_thread_detail', 'messages_send', 'messages_thread_detail']),
    );
    // The spaces around the text are gone. The generated id is only checked for a length of 8 to
    // 64 characters, as its value differs from one send to the next.
    expect(gateway.lastRequest('messages_send')?.fields).toEqual({
      peer_id: PEER,
      content: 'Le logo est superbe !',
      client_request_id: expect.stringMatching(/^.{8,64}$/),
    });
    // Offset 0 is the newest message, because the list is inverted.
    await waitFor(() => expect(scrolls).toHaveBeenCalledWith({ offset: 0, animated: false }));
    expect(screen.queryByTestId('chat-sending')).toBeNull();
    // what was typed during the send is kept
    expect(screen.getByLabelText('Message').props.value).toBe('Deuxième');
    scrolls.mockRestore();
  });

  // A refusal is an answer from the gateway, unlike a network failure: the text goes back to the
  // user in the field and does not wait in the outbox. The second row covers a reply without an
  // error text, where the screen supplies its own.
  test.each([
    ['a refusal with its error', { success: false, error: 'Ce membre est introuvable.' }, 'Ce membre est introuvable.'],
    ['a refusal without one', { success: false }, 'Envoi impossible.'],
  ])(
    '%s is shown, the text stays in the field to send again and the thread is not reloaded',
    async (_case, reply, text) => {
      gateway.on('messages_send', reply);
      await openChat();
      fireEvent.changeText(screen.getByLabelText('Message'), 'Bonjour');
      fireEvent.press(screen.getByLabelText('Envoyer le message'));
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.getByLabelText('Message').props.value).toBe('Bonjour');
      // The button has to be usable again after the refusal, otherwise the text left in the field
      // could not be sent a second time.
      expect(screen.getByLabelText('Envoyer le message')).toBeEnabled();
      expect(gateway.actions()).toEqual(['messages_thread_detail', 'messages_send']);
    },
  );
});

describe('a text typed while the network fails', () => {
  // Returns the fields of the sends, in the order they left. Failed tries count too, since a
  // request is logged even when its reply is a network failure.
  const sends = () => gateway.requests.filter((r) => r.action === 'messages_send').map((r) => r.fields);
  const typeAndSend = (content: string) => {
    fireEvent.changeText(screen.getByLabelText('Message'), content);
    fireEvent.press(screen.getByLabelText('Envoyer le message'));
  };

  // The sends add up as follows: the first text is tried when typed, again when the second is
  // typed, and a third time once the poll succeeds; only then does the second text leave, which
  // makes four. The repeated client_request_id marks the three tries as one message.
  test('waits in its place, then goes once, in order, with the id of its first try when the network is back', async () => {
    // The fake clock has to be in place before the chat opens, or the poll would be scheduled on
    // real time and advancing the clock would not reach it.
    jest.useFakeTimers();
    try {
      gateway.on('messages_send', networkFailure());
      await openChat();
      typeAndSend('Premier message hors ligne');
      expect(await screen.findByText(NETWORK_ERROR_TEXT)).toBeTruthy();
      expect(await screen.findByText('Premier message hors ligne')).toBeTruthy();
      // Unlike after a refusal, the field is emptied, because the text now stands in the thread as
      // a waiting bubble.
      expect(screen.getByLabelText('Message').props.value).toBe('');
      // a second one waits behind the first: the first is tried again, the second not before it
      typeAndSend('Deuxième');
      expect(await screen.findByText('Deuxième')).toBeTruthy();
      expect(screen.getAllByText("En attente d'envoi")).toHaveLength(2);
      const firstTry = at(sends(), 0).client_request_id;
      const again = { peer_id: PEER, content: 'Premier message hors ligne', client_request_id: firstTry };
      // Two tries of the first text and none of the second: a failure at the head of the queue
      // holds back what is behind it, which keeps the messages in order.
      await waitFor(() => expect(sends()).toEqual([again, again]));

      // the poll fails as well while the network is gone: nothing more is sent
      gateway.on('messages_thread_detail', networkFailure());
      // An async act lets the promises started by the timer settle as well, so the failed poll has
      // been handled before the sends are counted.
      await act(async () => jest.advanceTimersByTime(CHAT_POLL_MS));
      expect(sends()).toHaveLength(2);

      gateway.on('messages_thread_detail', threadReply());
      gateway.on('messages_send', { success: true, message: 'Message envoyé.' });
      await act(async () => jest.advanceTimersByTime(CHAT_POLL_MS));
      // Both waiting marks disappear after a single successful poll, so one pass empties the whole
      // queue and not just its head.
      await waitFor(() => expect(screen.queryByText("En attente d'envoi")).toBeNull());
      expect(sends()).toEqual([
        again,
        again,
        again,
        { peer_id: PEER, content: 'Deuxième', client_request_id: expect.stringMatching(/^.{8,64}$/) },
      ]);
      // Each text has an id of its own. If the two shared one, they could not be told apart as
      // separate messages.
      expect(at(sends(), 3).client_request_id).not.toBe(firstTry);
      // One more interval shows that delivered texts have left the queue: a fifth send here would
      // be a duplicate.
      await act(async () => jest.advanceTimersByTime(CHAT_POLL_MS));
      expect(sends()).toHaveLength(4);
    } finally {
      jest.useRealTimers();
    }
  });

  // The first try fails on the network and "Réessayer" makes the second. After the refusal the
  // count stays at 2, and cancelling adds nothing to it.
  test('"Réessayer" sends it now and shows a refusal under it; "Annuler" removes it unsent', async () => {
    gateway.on('messages_send', networkFailure());
    await openChat();
    typeAndSend('Tu as reçu le devis ?');
    expect(await screen.findByText("En attente d'envoi")).toBeTruthy();

    gateway.on('messages_send', { success: false, error: 'Ce membre est introuvable.' });
    fireEvent.press(screen.getByText('Réessayer'));
    await waitFor(() => expect(sends()).toHaveLength(2));
    // The refused text keeps its bubble, with the reason under it, until the user decides what to
    // do; the next step cancels it from there.
    expect(await screen.findByText('Ce membre est introuvable.')).toBeTruthy();
    expect(sends()).toHaveLength(2);

    fireEvent.press(screen.getByText('Annuler'));
    await waitFor(() => expect(screen.queryByText('Tu as reçu le devis ?')).toBeNull());
    expect(screen.queryByTestId('bubble-pending')).toBeNull();
    expect(sends()).toHaveLength(2);
  });

  // Three sends in all: the first try, its repeat when the chat opens again, and the failed try of
  // "Jamais envoyé". A fourth would mean that a waiting text had survived the logout.
  test('still waits when the chat opens again, goes as it opens, and a logout wipes what waits', async () => {
    gateway.on('messages_send', networkFailure());
    await openChat();
    typeAndSend('Gardé pour plus tard');
    expect(await screen.findByText("En attente d'envoi")).toBeTruthy();
    screen.unmount();

    // opened again, as after the app restarts: read from the device, and sent
    gateway.on('messages_send', { success: true, message: 'Message envoyé.' });
    await openChat();
    await waitFor(() => expect(sends()).toHaveLength(2));
    // The same id across the two openings shows that the waiting entry kept it, instead of getting
    // a new one when it was sent again.
    expect(at(sends(), 1).client_request_id).toBe(at(sends(), 0).client_request_id);
    await waitFor(() => expect(screen.queryByText("En attente d'envoi")).toBeNull());
    screen.unmount();

    gateway.on('messages_send', networkFailure());
    await openChat();
    typeAndSend('Jamais envoyé');
    expect(await screen.findByText("En attente d'envoi")).toBeTruthy();
    screen.unmount();
    // The session is cleared while the chat is closed and the text still waits. The gateway
    // accepts sends again from the next line, so only the wipe can explain why nothing leaves.
    await KivuroApiClient.instance.clearSession();
    gateway.on('messages_send', { success: true, message: 'Message envoyé.' });
    await openChat();
    await act(async () => undefined);
    expect(screen.queryByText('Jamais envoyé')).toBeNull();
    expect(sends()).toHaveLength(3);
  });
});

describe('a voice note or a file sent while the network fails', () => {
  // Returns whole requests here, not just their fields, because these tests also look at the files
  // attached.
  const sends = () => gateway.requests.filter((r) => r.action === 'messages_send');

  // Records and sends a note in one go, and resolves once "Note vocale" is on screen. The
  // recorder's stop always gives the same cache file, whose name the tests look for in the upload.
  function recordNote() {
    jest.mocked(createVoiceRecorder).mockReturnValue({
      requestPermission: jest.fn(() => Promise.resolve(true)),
      start: jest.fn(() => Promise.resolve()),
      stop: jest.fn(() => Promise.resolve({ uri: 'file:///cache/kivuro_voice_1700000000000.m4a' })),
      release: jest.fn(),
    });
    fireEvent.press(screen.getByLabelText('Enregistrer une note vocale'));
    // waits at once for what the tap shows, so that the stop and the failed send are drawn as it waits
    return screen.findByLabelText('Envoyer la note vocale').then((button) => {
      fireEvent.press(button);
      return screen.findByText('Note vocale');
    });
  }

  // Picks cahier.pdf through the attachment sheet and resolves once the expected text shows. By
  // default that is the waiting bubble; the test of a file that cannot be kept passes the refusal
  // text instead.
  async function pickFile(shows: string | RegExp = 'Fichier : cahier.pdf') {
    jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///cache/cahier.pdf', name: 'cahier.pdf', lastModified: 0 }],
    });
    fireEvent.press(screen.getByLabelText('Joindre un fichier, projet ou service'));
    await screen.findByText('Joindre à la discussion');
    fireEvent.press(at(screen.getAllByText('Fichier'), 1));
    return screen.findByText(shows);
  }

  // Each row gives the action, the bubble's text, the upload field and the file name. Notes go
  // under audio_message and files under attachment, and a repeat has to use the same field as the
  // kind requires.
  test.each([
    ['a voice note', recordNote, 'Note vocale', 'audio_message', 'kivuro_voice_1700000000000.m4a'],
    ['a file', pickFile, 'Fichier : cahier.pdf', 'attachment', 'cahier.pdf'],
  ])(
    '%s waits in its place, then goes once from its kept copy with the id of its first try',
    async (_kind, send, shown, field, name) => {
      gateway.on('messages_send', networkFailure());
      await openChat();
      await send();
      expect(await screen.findByText(shown)).toBeTruthy();
      expect(screen.getByText("En attente d'envoi")).toBeTruthy();
      const firstTry = at(sends(), 0).fields.client_request_id;

      // the network is back
      gateway.on('messages_send', { success: true, message: 'Message envoyé.' });
      // Empties the queue directly instead of waiting for a poll, so this test needs no fake
      // clock.
      await act(async () => {
        await flushOutbox();
      });
      await waitFor(() => expect(screen.queryByText("En attente d'envoi")).toBeNull());
      expect(sends()).toHaveLength(2);
      const again = at(sends(), 1);
      // Sends with a file carry the token among their fields and have peer_id as the string "12",
      // whereas a text send has the number 12 and no token there.
      expect(again.fields).toEqual({ auth_token: 'jeton', peer_id: String(PEER), client_request_id: firstTry });
      // The uri is in the documents folder, so the repeat reads the kept copy and no longer
      // depends on the cache file.
      expect(again.files.map((f) => [f.field, f.name, f.uri])).toEqual([
        [field, name, `file:///documents/kivuro_outbox_1/${name}`],
      ]);
      // the copy kept for the wait is removed once it has left
      expect(dropKeptFile).toHaveBeenCalledWith(expect.objectContaining({ name }));
    },
  );

  // Covers the two ways a file ends up not waiting: the user cancels it, or no copy of it can be
  // made.
  test('"Annuler" removes a waiting note and its copy unsent; a file that cannot be kept says so', async () => {
    gateway.on('messages_send', networkFailure());
    await openChat();
    await recordNote();
    expect(await screen.findByText('Note vocale')).toBeTruthy();
    fireEvent.press(screen.getByText('Annuler'));
    await waitFor(() => expect(screen.queryByText('Note vocale')).toBeNull());
    expect(dropKeptFile).toHaveBeenCalled();
    await act(async () => {
      await flushOutbox();
    });
    // Only the failed first try is logged. The flush after the cancel found nothing to send.
    expect(sends()).toHaveLength(1);

    // A null result means that no copy could be kept. Without one a later try would have no file
    // to read, so the screen shows a message and no waiting bubble.
    jest.mocked(keepFile).mockResolvedValueOnce(null);
    expect(await pickFile(/Fichier trop lourd pour attendre le réseau/)).toBeTruthy();
    expect(screen.queryByTestId('bubble-pending')).toBeNull();
  });

  // The reply to the first try never arrives while the chat is open, so the screen learns neither
  // success nor failure. The text can only leave again if it was stored before the request was
  // made.
  test('a text is on the device before its first try: a chat closed during it sends it with the same id', async () => {
    const held = heldReply();
    gateway.on('messages_send', held.handler);
    await openChat();
    fireEvent.changeText(screen.getByLabelText('Message'), 'Écrit juste avant la coupure');
    fireEvent.press(screen.getByLabelText('Envoyer le message'));
    await waitFor(() => expect(sends()).toHaveLength(1));
    // while it is tried it is not shown as waiting
    expect(screen.queryByText("En attente d'envoi")).toBeNull();
    // the app is closed during the send and starts again
    screen.unmount();
    // Stands for the restart of the app. Unmounting alone would leave the outbox object in memory,
    // and the test would not show that the text can be read back.
    Outbox.reset();
    gateway.on('messages_send', { success: true, message: 'Message envoyé.' });
    await openChat();
    await waitFor(() => expect(sends()).toHaveLength(2));
    // Compares all the fields, the id included, so both tries count as the same message even if
    // the first one did reach the gateway.
    expect(at(sends(), 1).fields).toEqual(at(sends(), 0).fields);
    await waitFor(() => expect(screen.queryByText("En attente d'envoi")).toBeNull());
    // Answers the request of the closed chat at last, so that it does not stay pending after the
    // test.
    held.release({ success: true, message: 'Message envoyé.' });
  });
});

describe('voice notes', () => {
  // A recorder that works from start to stop unless a test says otherwise: the overrides are
  // spread last and win. It is returned as well, so that a test can check which of its methods
  // were called.
  function fakeRecorder(overrides: Partial<VoiceRecorder> = {}): VoiceRecorder {
    const recorder: VoiceRecorder = {
      requestPermission: jest.fn(() => Promise.resolve(true)),
      start: jest.fn(() => Promise.resolve()),
      stop: jest.fn(() => Promise.resolve({ uri: 'file:///cache/kivuro_voice_1700000000000.m4a' })),
      release: jest.fn(),
      ...overrides,
    };
    jest.mocked(createVoiceRecorder).mockReturnValue(recorder);
    return recorder;
  }

  // Minutes and seconds have two digits at least, and minutes do not roll over into hours: 65 is 1
  // minute and 5 seconds, shown as 01:05, while 6000 is 100 minutes, shown as 100:00.
  test.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [65, '01:05'],
    [600, '10:00'],
    [6000, '100:00'],
  ])('_formatDuration(%i) is %s', (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });

  // Permission comes before the recording: with a refusal, start must not be reached and the
  // recording bar must not appear.
  test('a refused microphone says so and records nothing', async () => {
    const recorder = fakeRecorder({ requestPermission: jest.fn(() => Promise.resolve(false)) });
    await openChat();
    fireEvent.press(screen.getByLabelText('Enregistrer une note vocale'));
    expect(await screen.findByText('Autorise le microphone pour envoyer une note vocale.')).toBeTruthy();
    expect(recorder.start).not.toHaveBeenCalled();
    expect(screen.queryByText(/Enregistrement vocal/)).toBeNull();
  });

  test('a recorder that cannot start says so', async () => {
    // Permission is granted here and start itself rejects, for instance because the microphone is
    // taken. The rejection has to end in a message, not in an unhandled error.
    fakeRecorder({ start: jest.fn(() => Promise.reject(new Error('occupé'))) });
    await openChat();
    fireEvent.press(screen.getByLabelText('Enregistrer une note vocale'));
    expect(await screen.findByText("Impossible de démarrer l'enregistrement vocal.")).toBeTruthy();
  });

  // Two recordings follow each other on the same fake recorder: the first is cancelled, the second
  // is sent but its stop yields null. Both return to the text field without a request.
  test('the bar counts seconds; cancel, and a stop without a file, send nothing', async () => {
    jest.useFakeTimers();
    try {
      const recorder = fakeRecorder();
      await openChat();
      fireEvent.press(screen.getByLabelText('Enregistrer une note vocale'));
      expect(await screen.findByText('Enregistrement vocal… 00:00')).toBeTruthy();
      // Three seconds on the fake clock move the bar from 00:00 to 00:03.
      act(() => jest.advanceTimersByTime(3000));
      expect(screen.getByText('Enregistrement vocal… 00:03')).toBeTruthy();
      fireEvent.press(screen.getByLabelText('Annuler'));
      expect(await screen.findByLabelText('Message')).toBeTruthy();
      // Cancelling also stops the recorder, once, so the microphone does not keep running; the
      // file that stop returns is not sent.
      expect(recorder.stop).toHaveBeenCalledTimes(1);

      jest.mocked(recorder.stop).mockResolvedValueOnce(null);
      fireEvent.press(screen.getByLabelText('Enregistrer une note vocale'));
      fireEvent.press(await screen.findByLabelText('Envoyer la note vocale'));
      expect(await screen.findByLabelText('Message')).toBeTruthy();
      expect(gateway.lastRequest('messages_send')).toBeUndefined();
    } finally {
      jest.useRealTimers();
    }
  });

  test('a finished note goes as "audio_message" and reloads the thread', async () => {
    fakeRecorder();
    await openChat();
    fireEvent.press(screen.getByLabelText('Enregistrer une note vocale'));
    fireEvent.press(await screen.findByLabelText('Envoyer la note vocale'));
    // A note that goes through takes the same course as a text: one send, then a reload of the
    // thread.
    await waitFor(() =>
      expect(gateway.actions()).toEqual(['messages_thread_detail', 'messages_send', 'messages_thread_detail']),
    );
    const sent = gateway.lastRequest('messages_send');
    expect(sent?.fields).toEqual({
      auth_token: 'jeton',
      peer_id: String(PEER),
      client_request_id: expect.stringMatching(/^.{8,64}$/),
    });
    expect(sent?.files.map((f) => [f.field, f.name])).toEqual([['audio_message', 'kivuro_voice_1700000000000.m4a']]);
  });

  test('one note plays at a time; pressing the playing one stops it', async () => {
    await openChat();
    // Reads the player from the most recent createAudioPlayer call. It is a function because the
    // value is looked up when the check runs, after the presses.
    const player = () =>
      jest.mocked(createAudioPlayer).mock.results.at(-1)?.value as { replace: jest.Mock; pause: jest.Mock };
    // Both controls are taken before any press, since the label of a playing note changes to
    // "Lecture en cours…" and a later query would find just one.
    const notes = screen.getAllByLabelText('Écouter la note vocale');
    const [first, second] = [at(notes, 0), at(notes, 1)];
    fireEvent.press(first);
    expect(screen.getAllByText('Lecture en cours…')).toHaveLength(1);
    fireEvent.press(second);
    expect(screen.getAllByText('Lecture en cours…')).toHaveLength(1);
    expect(player().replace.mock.calls).toEqual([[{ uri: NOTE_B }], [{ uri: NOTE_A }]]);
    // the list is newest first on screen: the first control is the newest note (B)
    fireEvent.press(screen.getByLabelText('Lecture en cours…'));
    expect(screen.queryByText('Lecture en cours…')).toBeNull();
    // Still two calls after the third press: stopping a note does not load it again.
    expect(player().replace).toHaveBeenCalledTimes(2);
  });
});

describe('files and cards', () => {
  // The role decides which entry the sheet offers and which list is fetched: a freelancer shares a
  // service from my_services, a client a project from my_projects. The last two columns are the
  // reference that must be sent, with the id as a string.
  test.each([
    [
      'freelancer',
      'Joindre un de mes services',
      'my_services',
      { services: [{ id: 31, title: 'Identité visuelle complète', price: 25000 }] },
      'Choisir un service à partager',
      'Identité visuelle complète',
      'service',
      '31',
    ],
    [
      'client',
      'Joindre un de mes projets',
      'my_projects',
      { projects: [{ id: 44, title: 'Menu traduit en anglais', budget_min: 150000 }] },
      'Choisir un projet à partager',
      'Menu traduit en anglais',
      'project',
      '44',
    ],
  ])('a %s shares "%s" from its picker', async (role, entry, action, list, title, item, refType, refId) => {
    gateway.on(action, { success: true, ...list });
    await openChat({ id: ME, role });
    fireEvent.press(screen.getByLabelText('Joindre un fichier, projet ou service'));
    expect(await screen.findByText('Joindre à la discussion')).toBeTruthy();
    fireEvent.press(screen.getByText(entry));
    expect(await screen.findByText(title)).toBeTruthy();
    fireEvent.press(screen.getByText(item));
    // A card is sent as a type and an id, without title or price. No client_request_id goes with
    // it, unlike the texts, notes and files above.
    await waitFor(() =>
      expect(gateway.lastRequest('messages_send')?.fields).toEqual({
        auth_token: 'jeton',
        peer_id: String(PEER),
        ref_type: refType,
        ref_id: refId,
      }),
    );
    expect(gateway.lastRequest('messages_send')?.files).toEqual([]);
  });

  test('a refused card says "Partage impossible." and leaves the thread as it was', async () => {
    gateway.on('my_projects', { success: true, projects: [{ id: 44, title: 'Menu traduit en anglais' }] });
    gateway.on('messages_send', { success: false });
    await openChat();
    fireEvent.press(screen.getByLabelText('Joindre un fichier, projet ou service'));
    fireEvent.press(await screen.findByText('Joindre un de mes projets'));
    fireEvent.press(await screen.findByText('Menu traduit en anglais'));
    expect(await screen.findByText('Partage impossible.')).toBeTruthy();
    // The log ends with the refused send; a reload would have added a second
    // messages_thread_detail.
    expect(gateway.actions()).toEqual(['messages_thread_detail', 'my_projects', 'messages_send']);
  });

  // Two cases in one: a role that is neither freelancer nor client gets the project entry, and a
  // failed list reply is shown the same way as an empty list.
  test('an empty or missing item list says so and sends nothing', async () => {
    gateway.on('my_projects', { success: false });
    await openChat({ id: ME, role: 'admin' });
    fireEvent.press(screen.getByLabelText('Joindre un fichier, projet ou service'));
    fireEvent.press(await screen.findByText('Joindre un de mes projets'));
    expect(await screen.findByText("Tu n'as pas encore de projet à partager.")).toBeTruthy();
    expect(gateway.lastRequest('messages_send')).toBeUndefined();
  });

  test('a picture from the gallery is sent at once; a cancelled camera sends nothing', async () => {
    jest.mocked(ImagePicker.launchCameraAsync).mockResolvedValueOnce({ canceled: true, assets: null });
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///cache/boutique.jpg', width: 800, height: 600, fileName: 'boutique.jpg' }],
    });
    // The refusal gives the test a visible end to wait for, and no reload follows it. The upload
    // is logged all the same, so its file can be checked.
    gateway.on('messages_send', { success: false });
    await openChat();
    fireEvent.press(screen.getByLabelText('Joindre un fichier, projet ou service'));
    fireEvent.press(await screen.findByText('Caméra'));
    // Camera pictures are asked for at quality 0.8 and gallery ones at 0.82 further down, so the
    // two calls are checked separately.
    await waitFor(() =>
      expect(ImagePicker.launchCameraAsync).toHaveBeenCalledWith(expect.objectContaining({ quality: 0.8 })),
    );
    expect(gateway.lastRequest('messages_send')).toBeUndefined();
    fireEvent.press(screen.getByLabelText('Joindre un fichier, projet ou service'));
    fireEvent.press(await screen.findByText('Galerie'));
    expect(await screen.findByText('Envoi impossible.')).toBeTruthy();
    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith(expect.objectContaining({ quality: 0.82 }));
    expect(gateway.lastRequest('messages_send')?.files.map((f) => [f.field, f.uri])).toEqual([
      ['attachment', 'file:///cache/boutique.jpg'],
    ]);
  });
  // An undefined last column means that no send is expected. The optional chain in the final check
  // then gives undefined too, so a single assertion serves both rows.
  test.each([
    [
      'a document of the offered kinds goes as "attachment"',
      'cahier.txt',
      [['attachment', 'file:///cache/cahier.txt']],
    ],
    ['a file of another kind is not sent', 'outil.exe', undefined],
  ])('%s', async (_case, name, sent) => {
    jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: `file:///cache/${name}`, name, lastModified: 0 }],
    });
    await openChat();
    fireEvent.press(screen.getByLabelText('Joindre un fichier, projet ou service'));
    await screen.findByText('Joindre à la discussion');
    // the thread's own "Fichier" bubble comes first, then the sheet's tile
    fireEvent.press(at(screen.getAllByText('Fichier'), 1));
    await waitFor(() => expect(DocumentPicker.getDocumentAsync).toHaveBeenCalled());
    // For the refused kind there is nothing on screen to wait for, so this gives a wrong send the
    // time to appear before the check.
    await act(async () => undefined);
    // a file sent reloads the thread: its list is redrawn before the test ends
    if (sent) await waitFor(() => expect(gateway.actions().at(-1)).toBe('messages_thread_detail'));
    expect(gateway.lastRequest('messages_send')?.files.map((f) => [f.field, f.uri])).toEqual(sent);
  });
});

test('while the chat is open, the peer’s new messages appear without a reload', async () => {
  jest.useFakeTimers();
  try {
    // A request without since_id is the first load and gets the whole thread; one with it is a
    // poll and gets only the new message.
    gateway.on('messages_thread_detail', (fields) =>
      fields.since_id === undefined
        ? threadReply()
        : { success: true, messages: [{ id: 12, sender_id: PEER, content: 'Vous êtes là ?' }] },
    );
    await openChat();
    act(() => jest.advanceTimersByTime(CHAT_POLL_MS));
    expect(await screen.findByText('Vous êtes là ?')).toBeTruthy();
    // The poll starts from the newest id shown, 11, so the reply needs to hold no more than what
    // came after it.
    expect(gateway.lastRequest('messages_thread_detail')?.fields).toEqual({ peer_id: PEER, since_id: 11 });
  } finally {
    jest.useRealTimers();
  }
});

// The first opening succeeds and leaves a copy of the thread behind; the second finds no network
// and draws that copy. The user must be the same in both sessions for the second to stand for the
// same person coming back.
test('a thread drawn from its copy offline is read whole at the next poll that reaches the gateway, and its banner goes', async () => {
  await openChat();
  screen.unmount();
  // Switched on after the first chat is closed and before the second is rendered, so the poll
  // under test runs on the fake clock.
  jest.useFakeTimers();
  try {
    gateway.on('messages_thread_detail', networkFailure());
    resetApiClient();
    primeSession({ token: 'jeton', user: { id: ME, full_name: 'Awa Diop', role: 'client' } });
    renderInApp({ screen: 'DirectChat', params: { peerId: PEER, peerName: 'Moussa Sow' } });
    expect(await screen.findByText(/^Hors ligne : affiché tel que chargé le /)).toBeTruthy();
    expect(screen.getByText('Bonjour Awa')).toBeTruthy();
    // still offline: the banner stays and no red snack comes at each poll
    await act(async () => jest.advanceTimersByTime(CHAT_POLL_MS));
    expect(screen.queryByText(NETWORK_ERROR_TEXT)).toBeNull();
    gateway.on(
      'messages_thread_detail',
      threadReply([...thread, { id: 12, sender_id: PEER, content: 'Vous êtes là ?' }]),
    );
    await act(async () => jest.advanceTimersByTime(CHAT_POLL_MS));
    expect(await screen.findByText('Vous êtes là ?')).toBeTruthy();
    expect(screen.queryByText(/^Hors ligne : affiché tel que chargé le /)).toBeNull();
    // No since_id here: a copy may be out of date in its older messages too, so the screen asks
    // for the whole thread and not just for what follows id 11.
    expect(gateway.lastRequest('messages_thread_detail')?.fields).toEqual({ peer_id: PEER });
  } finally {
    jest.useRealTimers();
  }
});

test('the poll stops behind another screen and in the background, and starts again in front', async () => {
  jest.useFakeTimers();
  try {
    // Counts requests with a since_id, which leaves out the first load of the thread.
    const polls = () =>
      gateway.requests.filter((r) => r.action === 'messages_thread_detail' && r.fields.since_id !== undefined).length;
    // Plays a change of app state by calling the listeners registered for "change" so far, inside
    // act so that the screen's updates are applied.
    const appGoes = (state: AppStateStatus) =>
      act(() => {
        for (const [event, listener] of jest.mocked(AppState.addEventListener).mock.calls) {
          if (event === 'change') listener(state);
        }
      });
    await openChat();
    act(() => jest.advanceTimersByTime(CHAT_POLL_MS));
    await waitFor(() => expect(polls()).toBe(1));

    appGoes('background');
    // Three intervals pass without a request, so the timer is really stopped and not merely late.
    act(() => jest.advanceTimersByTime(3 * CHAT_POLL_MS));
    expect(polls()).toBe(1);
    appGoes('active');
    act(() => jest.advanceTimersByTime(CHAT_POLL_MS));
    // Exactly one more poll after the return: the intervals missed in the background are not made
    // up for.
    await waitFor(() => expect(polls()).toBe(2));

    // a shared card covers the chat with its screen
    fireEvent.press(screen.getByText('Logo professionnel'));
    // The chat stays mounted under the service screen, so being covered, and not being unmounted,
    // is what has to stop the poll.
    await screen.findByText('Service 31');
    act(() => jest.advanceTimersByTime(3 * CHAT_POLL_MS));
    expect(polls()).toBe(2);
  } finally {
    jest.useRealTimers();
  }
});

/**
 * A JsonMap value can be of several types, so the id is narrowed to a number before it is added
 * to; anything else counts as 0.
 */
const asIntId = (message: JsonMap) => (typeof message.id === 'number' ? message.id : 0);

describe('older messages', () => {
  // the newest page holds 51 to 61; the one before it ends at 50
  const newestPage = thread.map((message) => ({ ...message, id: asIntId(message) + 50 }));
  // Ids 49 and 50 come just before the newest page, whose oldest is 51, so the two pages join
  // without a gap or an overlap.
  const olderPage: JsonMap[] = [
    { id: 49, sender_id: PEER, content: 'Tout premier message' },
    { id: 50, sender_id: ME, content: 'Réponse ancienne' },
  ];
  // The end of an inverted list is its top, so endReached is what the screen receives when the
  // user scrolls up to the oldest message.
  const reachTop = () => fireEvent(screen.getByTestId('chat-thread'), 'endReached');
  const olderRequests = () =>
    gateway.requests.filter((r) => r.action === 'messages_thread_detail' && r.fields.before_id !== undefined);

  // The cursor is the oldest id shown: with 51 to 61 on screen the request carries before_id 51,
  // and 49 and 50 come back. Their reply has has_older false, which closes the top for good.
  test('reaching the top asks for the page before the oldest shown, with a spinner, and adds it above', async () => {
    gateway.on('messages_thread_detail', threadReply(newestPage, { has_older: true }));
    await openChat();
    const held = heldReply();
    // Replaced only after the chat has opened, so the first load is answered at once and just the
    // older page is held back.
    gateway.on('messages_thread_detail', held.handler);
    reachTop();
    expect(await screen.findByTestId('chat-loading-older')).toBeTruthy();
    // a second end callback while the page is on its way asks nothing more
    reachTop();
    expect(olderRequests().map((r) => r.fields)).toEqual([{ peer_id: PEER, before_id: 51 }]);
    held.release({ success: true, messages: olderPage, has_older: false });
    expect(await screen.findByText('Tout premier message')).toBeTruthy();
    expect(screen.queryByTestId('chat-loading-older')).toBeNull();
    // the inverted list draws its last rows at the top: the older page comes after the first one
    const shown = screen
      .getAllByText(/^(Tout premier message|Réponse ancienne|Bonjour Moussa)$/)
      .map((n) => n.props.children);
    expect(shown).toEqual(['Bonjour Moussa', 'Réponse ancienne', 'Tout premier message']);
    // that was the first message: the top asks nothing more
    reachTop();
    await act(async () => undefined);
    expect(olderRequests()).toHaveLength(1);
  });

  // has_older from the first load is enough to decide: without older messages not even one request
  // is made to find out.
  test('a thread without older messages asks nothing at the top', async () => {
    gateway.on('messages_thread_detail', threadReply(newestPage, { has_older: false }));
    await openChat();
    reachTop();
    await act(async () => undefined);
    expect(olderRequests()).toHaveLength(0);
    expect(screen.queryByTestId('chat-loading-older')).toBeNull();
  });

  test('a failed page says so and the next visit to the top asks again', async () => {
    let fail = true;
    // The first load always succeeds, and the flag only affects the older page, so the failure
    // happens at the top of a thread that is already drawn.
    gateway.on('messages_thread_detail', (fields) => {
      if (fields.before_id === undefined) return threadReply(newestPage, { has_older: true });
      return fail ? networkFailure() : { success: true, messages: olderPage, has_older: false };
    });
    await openChat();
    reachTop();
    expect(await screen.findByText(NETWORK_ERROR_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('chat-loading-older')).toBeNull();
    expect(screen.queryByText('Tout premier message')).toBeNull();
    fail = false;
    reachTop();
    expect(await screen.findByText('Tout premier message')).toBeTruthy();
    // Both tries use 51: a failed page neither moves the cursor nor marks the top as reached.
    expect(olderRequests().map((r) => r.fields.before_id)).toEqual([51, 51]);
  });

  // The reload brings 52 to 62, while 49 to 51 are known from earlier pages. The screen has to
  // merge by id; replacing its list with the reply would lose those three.
  test('after a send the newest page comes again and the older pages already shown stay above it', async () => {
    const sent: JsonMap = { id: 62, sender_id: ME, content: 'Message tout neuf' };
    let afterSend = false;
    gateway.on('messages_thread_detail', (fields) => {
      if (fields.before_id !== undefined) return { success: true, messages: olderPage, has_older: false };
      // the newest page moves on by the message sent: its oldest (51) drops out of it
      return afterSend
        ? threadReply([...newestPage.slice(1), sent], { has_older: true })
        : threadReply(newestPage, { has_older: true });
    });
    // The flag is set when the send arrives, so the reload that follows already sees the moved
    // page.
    gateway.on('messages_send', () => {
      afterSend = true;
      return { success: true, message: 'Message envoyé.' };
    });
    await openChat();
    reachTop();
    expect(await screen.findByText('Tout premier message')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Message'), 'Message tout neuf');
    fireEvent.press(screen.getByLabelText('Envoyer le message'));
    expect(await screen.findByText('Message tout neuf')).toBeTruthy();
    const shown = screen
      .getAllByText(/^(Tout premier message|Réponse ancienne|Bonjour Moussa|Message tout neuf)$/)
      .map((n) => n.props.children);
    // "Bonjour Moussa" is message 51, which the reloaded page no longer holds. Finding it between
    // the new message and the older page shows that the merge left no hole.
    expect(shown).toEqual(['Message tout neuf', 'Bonjour Moussa', 'Réponse ancienne', 'Tout premier message']);
    // the sent message is its own answer: no snack bar over the thread
    expect(screen.queryByText('Message envoyé.')).toBeNull();
    // the first message was reached: the top asks nothing more
    reachTop();
    await act(async () => undefined);
    // The reloaded page says has_older true, but that speaks of what precedes 52. The start of the
    // thread was reached before, and the reload must not reopen the top.
    expect(olderRequests()).toHaveLength(1);
  });
});

test('after a long absence the poll asks page after page until it has caught up', async () => {
  jest.useFakeTimers();
  try {
    // Two pages of late messages, with ids 12 and 13 following the 11 of the first load.
    const waiting: JsonMap[][] = [
      [{ id: 12, sender_id: PEER, content: 'Premier retard' }],
      [{ id: 13, sender_id: PEER, content: 'Dernier retard' }],
    ];
    gateway.on('messages_thread_detail', (fields) => {
      if (fields.since_id === undefined) return threadReply();
      // The cursor picks the page: since 11 gives the first with has_newer true, since 12 the
      // second with has_newer false. Any other cursor gets an empty list.
      const page = fields.since_id === 11 ? 0 : fields.since_id === 12 ? 1 : 2;
      return { success: true, messages: waiting[page] ?? [], has_newer: page === 0 };
    });
    await openChat();
    act(() => jest.advanceTimersByTime(CHAT_POLL_MS));
    expect(await screen.findByText('Dernier retard')).toBeTruthy();
    expect(screen.getByText('Premier retard')).toBeTruthy();
    const polls = gateway.requests.filter((r) => r.fields.since_id !== undefined).map((r) => r.fields.since_id);
    // The second request starts from the last id of the first page, and has_newer false ends the
    // chain, so there is no request from 13.
    expect(polls).toEqual([11, 12]);
  } finally {
    jest.useRealTimers();
  }
});
