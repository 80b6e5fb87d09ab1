/*
 * Runs the outbox's resend code against a fake gateway and checks which requests went out, in what
 * order and with which ids, then what is still kept. A test fills the outbox, sets how the gateway
 * answers, starts a run, and compares the gateway's request log with the remaining entries. The
 * Outbox instance, the API client's session and the device storage are shared by the tests, so
 * they are put back before each one. The last two tests cover what triggers a run: the app
 * returning to the foreground, and the browser's online event.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState, type AppStateStatus } from 'react-native';

import { waitFor } from '@testing-library/react-native';

import { at } from '../testing/at';
import { networkFailure, primeSession, resetApiClient, setUpFakeGateway } from '../testing/fake_gateway';
import { onNetworkMayBeBack } from './network_events.web';
import { Outbox, outboxPlaces, wipeOutboxes, type NewOutboxEntry } from './outbox';
import { flushOutbox, startOutboxResend } from './outbox_send';

/**
 * The session and keepAll must use the same id, because flushOutbox opens the outbox of the
 * signed-in user. It must be above zero, or flushOutbox returns an empty list without sending.
 */
const ME = 7;
const gateway = setUpFakeGateway({
  messages_send: { success: true, message: 'Message envoyé.' },
  proposal_submit: { success: true, message: 'Offre envoyée.' },
  wallet_declare_manual_payment: { success: true, message: 'Déclaration envoyée.' },
  order_review: { success: true, message: 'Merci pour ton avis !' },
  zuri_send: { success: true, conversation_id: 3, response: 'Voici tes commandes.' },
});

beforeEach(async () => {
  await wipeOutboxes();
  resetApiClient();
  // Comes after the client's reset: without a token and a user id, flushOutbox would return before
  // opening the outbox.
  primeSession({ token: 'jeton', user: { id: ME, full_name: 'Awa Diop', role: 'client' } });
});

/**
 * The first and last entries share the place chat(12), with other places between them. The refusal
 * test needs this layout to show that one place is held back while the others go.
 */
const entries: NewOutboxEntry[] = [
  { id: 'texte-0001', kind: 'message', place: outboxPlaces.chat(12), fields: { peer_id: 12, content: 'Bonjour' } },
  { id: 'offre-0001', kind: 'offer', place: outboxPlaces.offer(5), fields: { project_id: 5, amount: 30000 } },
  {
    id: 'zuri-00001',
    kind: 'zuri',
    place: outboxPlaces.zuri(),
    fields: { conversation_id: 0, message: 'Mes commandes ?' },
  },
  { id: 'recharge01', kind: 'top_up', place: outboxPlaces.wallet(), fields: { amount: 5000, reference: 'OM1' } },
  { id: 'avis-00001', kind: 'review', place: outboxPlaces.review(9), fields: { order_id: 9, rating: 5 } },
  {
    id: 'note-00001',
    kind: 'voice',
    place: outboxPlaces.chat(12),
    fields: { peer_id: 12 },
    file: { uri: 'file:///documents/note.m4a', name: 'note.m4a', bytes: 2048 },
  },
];

async function keepAll() {
  await Outbox.instance.open(ME);
  // Entries are added one after another because the tests compare the sending order with this
  // list; null means the entry was accepted.
  for (const entry of entries) expect(await Outbox.instance.add(entry)).toBeNull();
}

// what each action received, in the order sent, with its id
const sent = () =>
  gateway.requests.map((r) => [r.action, String(r.fields.client_request_id), r.files.map((f) => f.field).join()]);

describe('what waits in the outbox', () => {
  test('goes in the order typed, each kind by its own action with the id of its first try, once', async () => {
    await keepAll();
    const left = await flushOutbox();
    expect(left.map((e) => e.id)).toEqual(entries.map((e) => e.id));
    expect(sent()).toEqual([
      ['messages_send', 'texte-0001', ''],
      ['proposal_submit', 'offre-0001', ''],
      ['zuri_send', 'zuri-00001', ''],
      ['wallet_declare_manual_payment', 'recharge01', ''],
      ['order_review', 'avis-00001', ''],
      ['messages_send', 'note-00001', 'audio_message'],
    ]);
    // The entry's own fields go unchanged, with its id added as client_request_id.
    expect(gateway.lastRequest('order_review')?.fields).toEqual({
      order_id: 9,
      rating: 5,
      client_request_id: 'avis-00001',
    });
    expect(Outbox.instance.entries.get()).toEqual([]);
    // A second run over the emptied outbox must add nothing, so the log stays at six requests.
    await flushOutbox();
    expect(gateway.requests).toHaveLength(6);
  });

  test('a failed exchange stops the run; a refusal holds back only what was typed after it in its place', async () => {
    await keepAll();
    // A rejected exchange becomes the outcome 'offline', unlike a reply without success, which
    // becomes 'refused'.
    gateway.on('messages_send', networkFailure());
    await flushOutbox();
    expect(sent()).toEqual([['messages_send', 'texte-0001', '']]);
    expect(Outbox.instance.entries.get()).toHaveLength(6);

    gateway.on('messages_send', { success: false, error: 'Ce membre est introuvable.' });
    await flushOutbox();
    // the voice note waits behind the refused text of the same chat; every other place went
    expect(Outbox.instance.entries.get().map((e) => [e.id, e.refusal])).toEqual([
      ['texte-0001', 'Ce membre est introuvable.'],
      ['note-00001', undefined],
    ]);
    // The log covers both runs: the first messages_send is the failed exchange, the second the
    // refused one. A third would mean the voice note had gone too.
    expect(gateway.requests.map((r) => r.action)).toEqual([
      'messages_send',
      'messages_send',
      'proposal_submit',
      'zuri_send',
      'wallet_declare_manual_payment',
      'order_review',
    ]);
  });

  test('is kept on the device before its first try, and a try cut short waits after a restart', async () => {
    await Outbox.instance.open(ME);
    await Outbox.instance.add({ ...at(entries, 0), trying: true });
    // on its first try: not shown as waiting and not sent by a run meanwhile
    expect(Outbox.instance.waitingIn(outboxPlaces.chat(12))).toEqual([]);
    await flushOutbox();
    expect(gateway.requests).toHaveLength(0);

    // the app closed during that try
    Outbox.reset();
    // flushOutbox opens the user's outbox itself, so no separate open is needed after the reset.
    await flushOutbox();
    expect(sent()).toEqual([['messages_send', 'texte-0001', '']]);
  });

  test('an outbox kept by the earlier version of the app is read and sent', async () => {
    // The older records hold peerId and content at the top level, with no kind, place or fields.
    // The second record stored below has only an id and must be skipped without stopping the
    // first.
    const older = [{ id: 'ancien-0001', peerId: 12, content: 'Gardé avant la mise à jour', createdAt: '2026-12-01' }];
    await AsyncStorage.setItem(`kivuro_outbox_${ME}`, JSON.stringify([...older, { id: 'illisible' }]));
    await flushOutbox();
    expect(gateway.requests.map((r) => r.fields)).toEqual([
      { peer_id: 12, content: 'Gardé avant la mise à jour', client_request_id: 'ancien-0001' },
    ]);
  });

  test('goes at start-up and each time the app comes back to the foreground', async () => {
    let onChange: (state: AppStateStatus) => void = () => undefined;
    const remove = jest.fn();
    // Captures the listener so that the test can play the app's state changes by hand.
    const listen = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onChange = listener as (state: AppStateStatus) => void;
      return { remove };
    });
    try {
      await keepAll();
      gateway.on('messages_send', networkFailure());
      const stop = startOutboxResend();
      await waitForRequests(1);

      gateway.on('messages_send', { success: true, message: 'Message envoyé.' });
      onChange('background');
      await Promise.resolve();
      expect(gateway.requests).toHaveLength(1);
      onChange('active');
      // One failed try plus the six entries of the new run makes seven.
      await waitForRequests(7);
      expect(at(sent(), 1)).toEqual(['messages_send', 'texte-0001', '']);
      stop();
      expect(remove).toHaveBeenCalled();
    } finally {
      listen.mockRestore();
    }
  });

  test("the browser's online event is heard until the listener is removed", () => {
    const target = new EventTarget();
    // Whether the property existed is noted apart from its value: putting back undefined would
    // still leave 'window' in globalThis.
    const hadWindow = 'window' in globalThis;
    const previous: unknown = Reflect.get(globalThis, 'window');
    Reflect.set(globalThis, 'window', target);
    try {
      const heard = jest.fn();
      const stop = onNetworkMayBeBack(heard);
      target.dispatchEvent(new Event('offline'));
      target.dispatchEvent(new Event('online'));
      expect(heard).toHaveBeenCalledTimes(1);
      stop();
      target.dispatchEvent(new Event('online'));
      expect(heard).toHaveBeenCalledTimes(1);
    } finally {
      if (hadWindow) Reflect.set(globalThis, 'window', previous);
      else Reflect.deleteProperty(globalThis, 'window');
    }
  });
});

/**
 * Runs started by startOutboxResend give no promise to await, so this polls the log. The count is
 * exact: a log that has already gone past it fails once waitFor gives up.
 */
async function waitForRequests(count: number) {
  await waitFor(() => expect(gateway.requests).toHaveLength(count));
}
