/*
 * Drives the live voice screen inside the app with a fake recogniser, fake device speech and a
 * fake gateway. Each start of listening pushes its handlers onto mockTurns, so a test speaks by
 * calling them and counts the turns by the array's length. The gateway reads replies when a
 * request comes in, so each test can set its own answers and otherwise gets the defaults. Speech
 * doesn't end by itself: a test calls the finishing callback to move the exchange on.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createAudioPlayer } from 'expo-audio';
import * as Speech from 'expo-speech';

import type { JsonMap } from '../../core/api_client';
import type { ListenHandlers } from '../../core/speech_recognizer';
import { primeSession, resetApiClient, setUpFakeGateway, type FakeHandler } from '../../testing/fake_gateway';
import { renderInApp } from '../../testing/render_in_app';

// The fake speak never calls onDone, so the screen stays in its speaking phase until a test does.
jest.mock('expo-speech', () => ({ speak: jest.fn(), stop: jest.fn(() => Promise.resolve()) }));

// The recogniser under the test's control: each listening turn's handlers, in order.
const mockTurns: ListenHandlers[] = [];
/**
 * Jest lifts mock factories above the imports and lets them use outer variables only if their
 * names begin with 'mock'. init reads this one when called, so it must be set before the screen
 * opens.
 */
let mockReady = true;
jest.mock('../../core/speech_recognizer', () => ({
  SpeechRecognizer: {
    init: jest.fn(() => Promise.resolve(mockReady)),
    start: jest.fn((handlers: ListenHandlers) => mockTurns.push(handlers)),
    stop: jest.fn(() => Promise.resolve()),
    abort: jest.fn(),
    // Worded differently from the text the tests below expect, so finding that text shows the live
    // screen uses its own message.
    refusedText: () => 'Autorise le microphone pour dicter en français à Zuri.',
  },
}));

/**
 * Answers set by a single test for zuri_send and zuri_tts; a key left out means the default in the
 * gateway below.
 */
let replies: Record<string, FakeHandler> = {};
const gateway = setUpFakeGateway({
  auth_me: { success: true, user: { id: 7, full_name: 'Awa Diop', role: 'client' } },
  zuri_conversations: { success: true, conversations: [] },
  zuri_messages: { success: true, messages: [{ sender: 'assistant', content: 'Échange vocal enregistré.' }] },
  ping: { success: true },
  zuri_send: (fields, request) => {
    // Looked up on each request, not when the gateway is built. A function is called with the
    // request, and anything else is returned as it is.
    const handler = replies.zuri_send ?? { success: true, conversation_id: 77, response: 'Bonjour Awa.' };
    return typeof handler === 'function' ? handler(fields, request) : handler;
  },
  zuri_tts: (fields, request) => {
    // The server voice fails by default, which sends the screen to the device voice; that is why
    // most tests can watch Speech.speak.
    const handler = replies.zuri_tts ?? { success: false, error: 'Synthèse indisponible.' };
    return typeof handler === 'function' ? handler(fields, request) : handler;
  },
});

beforeEach(() => {
  replies = {};
  // Emptied in place because the recogniser fake pushes onto this same array.
  mockTurns.length = 0;
  mockReady = true;
  // Clears recorded calls and results but keeps the implementations passed to jest.fn, so the
  // fakes above still work in the next test.
  jest.clearAllMocks();
  resetApiClient();
  primeSession({ token: 'jeton', user: { id: 7, full_name: 'Awa Diop', role: 'client' } });
});

/**
 * The default of 0 opens Live without an existing conversation.
 */
const openLive = (conversationId = 0) => renderInApp({ screen: 'ZuriLive', params: { conversationId } });
const status = () => screen.getByTestId('live-status');
/**
 * Undefined before the first turn, and the optional calls would then drop the words silently, so
 * tests first wait for mockTurns to fill.
 */
const lastTurn = () => mockTurns[mockTurns.length - 1];
/**
 * Plays one utterance as an interim result followed by the final one with the same words.
 */
const say = (words: string) =>
  act(async () => {
    lastTurn()?.onResult({ transcript: words, isFinal: false });
    lastTurn()?.onResult({ transcript: words, isFinal: true });
  });
/**
 * Options of the latest speak call, which also carry the onDone callback that ends the speech.
 */
const spokenOptions = () => jest.mocked(Speech.speak).mock.calls.at(-1)?.[1];
/**
 * Lets real time pass inside act, so state changes made by timers are applied before the next
 * check.
 */
const waitMs = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

test('a turn: the words heard in « », "voice_live": 1 sent, a blank answer shown and spoken as "Je t\'écoute." by the device', async () => {
  replies.zuri_send = { success: true, conversation_id: 77, response: '   ' };
  openLive(12);
  await waitFor(() => expect(mockTurns).toHaveLength(1));
  expect(within(status()).getByText("À l'écoute…")).toBeTruthy();
  // An interim result alone must already show the words; the final one that triggers the request
  // comes with say below.
  await act(async () => lastTurn()?.onResult({ transcript: 'mon solde', isFinal: false }));
  expect(screen.getByText('« mon solde »')).toBeTruthy();
  await say('mon solde');
  await waitFor(() => expect(Speech.speak).toHaveBeenCalled());
  // toEqual compares the whole set of fields, so an additional field with a value would fail as
  // well.
  expect(gateway.lastRequest('zuri_send')?.fields).toEqual({
    conversation_id: 12,
    message: 'mon solde',
    voice_live: 1,
  });
  // The blank answer is replaced before the voice request, so the server is asked for the fallback
  // sentence, and the device speaks the same one after the refusal.
  expect(gateway.lastRequest('zuri_tts')?.fields).toEqual({ text: "Je t'écoute.", voice: 'nova' });
  expect(screen.getByText("Je t'écoute.")).toBeTruthy();
  expect(jest.mocked(Speech.speak).mock.calls.at(-1)?.[0]).toBe("Je t'écoute.");
  // toMatchObject ignores the options not listed, such as the callbacks.
  expect(spokenOptions()).toMatchObject({ language: 'fr-FR', rate: 0.54, pitch: 1.06 });
  // the device voice done, listening resumes 450 ms later
  await act(async () => spokenOptions()?.onDone?.());
  await waitFor(() => expect(mockTurns).toHaveLength(2));
  expect(within(status()).getByText("À l'écoute…")).toBeTruthy();
});

test('the server voice plays; pausing while it speaks stops it and it does not resume when the sound ends', async () => {
  replies.zuri_tts = { success: true, audio_base64: 'UklGRiQAAABXQVZFZm10IA==' };
  openLive();
  await waitFor(() => expect(mockTurns).toHaveLength(1));
  await say('bonjour');
  // Index 0 is this test's own player because the recorded results were cleared before it.
  const player = jest.mocked(createAudioPlayer).mock.results[0]?.value;
  await waitFor(() => expect(player.play).toHaveBeenCalled());
  expect(player.replace).toHaveBeenCalledWith({ uri: 'data:audio/wav;base64,UklGRiQAAABXQVZFZm10IA==' });
  expect(within(status()).getByText('Zuri parle…')).toBeTruthy();
  expect(Speech.speak).not.toHaveBeenCalled();

  fireEvent.press(screen.getByLabelText('Pause'));
  await waitFor(() => expect(within(status()).getByText('En pause')).toBeTruthy());
  expect(player.pause).toHaveBeenCalled();
  // The second argument of addListener is the status callback. Calling it after the pause imitates
  // a sound whose end is reported late.
  const finished = jest.mocked(player.addListener).mock.calls[0]?.[1];
  await act(async () => finished?.({ didJustFinish: true }));
  // 600 ms is longer than the 450 ms pause before listening resumes, so an unwanted second turn
  // would have shown up by now.
  await waitMs(600);
  expect(mockTurns).toHaveLength(1);
  expect(screen.getByText('Parler')).toBeTruthy();
});

// Each row holds a title, the server's reply and the caption expected; the second has no error
// text, so the screen's own sentence must appear.
test.each([
  ['a refusal', { success: false, error: 'Session expirée, reconnecte-toi.' }, 'Session expirée, reconnecte-toi.'],
  ['a refusal without text', { success: false }, 'Impossible de joindre Zuri.'],
])('%s pauses with its text', async (_case, reply: JsonMap, caption) => {
  replies.zuri_send = reply;
  openLive();
  await waitFor(() => expect(mockTurns).toHaveLength(1));
  await say('bonjour');
  expect(await screen.findByText(caption)).toBeTruthy();
  expect(within(status()).getByText('En pause')).toBeTruthy();
});

describe('a microphone refused or absent pauses with its text and is not asked again and again', () => {
  const refusedText = 'Autorise le microphone pour lancer la discussion vocale Live.';

  test('refused before the first run', async () => {
    // Set before openLive, since the fake init answers with the value it finds at that moment.
    mockReady = false;
    openLive();
    expect(await screen.findByText(refusedText)).toBeTruthy();
    expect(within(status()).getByText('En pause')).toBeTruthy();
    expect(mockTurns).toHaveLength(0);
    // "Parler" and the pulse do nothing without a microphone
    fireEvent.press(screen.getByLabelText('Parler'));
    fireEvent.press(screen.getByLabelText('Parler à Zuri'));
    await waitMs(600);
    expect(mockTurns).toHaveLength(0);
  });

  test.each(['not-allowed', 'service-not-allowed', 'audio-capture'])('a run failing with "%s"', async (kind) => {
    openLive();
    await waitFor(() => expect(mockTurns).toHaveLength(1));
    // The error and the end arrive together, as for a run that fails. The end normally leads to a
    // new turn, and here it must not.
    await act(async () => {
      lastTurn()?.onError?.(kind);
      lastTurn()?.onEnd?.();
    });
    expect(await screen.findByText(refusedText)).toBeTruthy();
    expect(within(status()).getByText('En pause')).toBeTruthy();
    await waitMs(1200);
    expect(mockTurns).toHaveLength(1);
  });

  // The counterpart of the cases above: the same error and end pair, but silence is no refusal, so
  // a second turn has to start.
  test('a run that heard nothing ("no-speech") listens again', async () => {
    openLive();
    await waitFor(() => expect(mockTurns).toHaveLength(1));
    await act(async () => {
      lastTurn()?.onError?.('no-speech');
      lastTurn()?.onEnd?.();
    });
    await waitFor(() => expect(mockTurns).toHaveLength(2));
    expect(within(status()).getByText("À l'écoute…")).toBeTruthy();
    expect(screen.queryByText(refusedText)).toBeNull();
  });
});

test('the labels under the two circles are buttons too', async () => {
  renderInApp({ screen: 'ZuriHome' });
  fireEvent.press(await screen.findByLabelText('Discussion vocale Live avec Zuri'));
  await waitFor(() => expect(mockTurns).toHaveLength(1));
  // Presses the text rather than the accessibility label; the press has to reach the button that
  // surrounds it.
  fireEvent.press(screen.getByText('Pause'));
  await waitFor(() => expect(within(status()).getByText('En pause')).toBeTruthy());
  fireEvent.press(screen.getByText('Parler'));
  await waitFor(() => expect(mockTurns).toHaveLength(2));
  fireEvent.press(screen.getByText('Terminer'));
  // The title leaving the tree shows that the live screen has closed.
  await waitFor(() => expect(screen.queryByText('Zuri Live')).toBeNull());
});

test('"Terminer" hands the conversation back to the home screen, which opens it', async () => {
  renderInApp({ screen: 'ZuriHome' });
  fireEvent.press(await screen.findByLabelText('Discussion vocale Live avec Zuri'));
  await waitFor(() => expect(mockTurns).toHaveLength(1));
  // The default reply assigns conversation 77, the id Live must hand back when it closes.
  await say('bonjour');
  await waitFor(() => expect(Speech.speak).toHaveBeenCalled());
  fireEvent.press(screen.getByLabelText('Terminer'));
  expect(await screen.findByText('Échange vocal enregistré.')).toBeTruthy();
  // Shows that home asked for the messages of 77, the id it got back, and not of the empty
  // conversation it started from.
  expect(gateway.lastRequest('zuri_messages')?.fields).toEqual({ conversation_id: 77 });
});
