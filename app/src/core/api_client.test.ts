/*
 * Exercises KivuroApiClient against a fake gateway and an in-memory secure store: how raw replies
 * become response maps, what the JSON and multipart requests carry, when they time out, how a
 * session is restored, saved and cleared, and how the typed call shapes its reply. The client is
 * one shared instance, so its state is reset before each test. A test then sets a reply or a
 * token, sends, and checks the result, the request the gateway recorded, or the keys left in the
 * store.
 */
import {
  createMemorySecureStore,
  networkFailure,
  neverAnswers,
  primeSession,
  rawReply,
  resetApiClient,
  setUpFakeGateway,
  type FakeReply,
  type MemorySecureStore,
} from '../testing/fake_gateway';
import {
  GatewayTimeoutError,
  KivuroApiClient,
  LAST_EMAIL_KEY,
  LAST_NAME_KEY,
  TOKEN_KEY,
  USER_KEY,
  type ResponseMap,
} from './api_client';

const client = KivuroApiClient.instance;
const gateway = setUpFakeGateway({
  ping: { success: true },
  messages_send: { success: true },
  zuri_send: { success: true },
  service_update: { success: true },
});
let store: MemorySecureStore;

beforeEach(() => {
  store = resetApiClient();
});

/**
 * The failure map for a reply that is not a JSON object. The status only fills the sentence and
 * decides nothing: a 500 with a JSON object passes through unchanged, while a 200 with a list
 * gives "Réponse serveur invalide (HTTP 200)."
 */
const invalidReply = (status: number) => ({ success: false, error: `Réponse serveur invalide (HTTP ${status}).` });

describe('reply decoding', () => {
  test.each([
    [
      'an error status with a JSON object',
      500,
      '{"success":false,"error":"Service indisponible."}',
      { success: false, error: 'Service indisponible.' },
    ],
    ['an empty JSON list', 200, '[]', invalidReply(200)],
    ['a JSON string', 200, '"ok"', invalidReply(200)],
    ['JSON null', 200, 'null', invalidReply(200)],
    ['an HTML error page', 502, '<html>Bad Gateway</html>', invalidReply(502)],
  ])('%s', async (_case, status, body, expected) => {
    gateway.on('ping', rawReply(status, body));
    await expect(client.post('ping')).resolves.toEqual(expected);
  });

  test('an unreadable body gives the failure map', async () => {
    // Calls the decoder directly with the two members given here, so that the headers have arrived
    // and only reading the text fails. That failure must end as a map, not as a rejection.
    const cutOff = { status: 200, text: () => Promise.reject(new Error('connexion coupée')) };
    await expect(client._decodeResponse(cutOff)).resolves.toEqual(invalidReply(200));
  });
});

describe('post', () => {
  test.each([
    ['no token', null, {}],
    ['an empty token', '', {}],
    ['a token', 'jeton-42', { Authorization: 'Bearer jeton-42' }],
  ])('headers with %s', async (_case, token, authorization) => {
    // An empty token counts as no token: the header is left out rather than sent as a bare "Bearer
    // ".
    client.token = token;
    await client.post('ping');
    expect(gateway.lastRequest()?.headers).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      Accept: 'application/json',
      ...authorization,
    });
  });

  // Key order is checked apart from the values because toEqual ignores the order of an object's
  // keys. In JSON requests the token travels in the Authorization header alone, unlike the
  // multipart senders, which also write it as a field.
  test('the envelope puts the action first, then the data in its order, never the token', async () => {
    primeSession({ token: 'jeton-secret' });
    await client.post('proposal_submit', { project_id: 4, price: 15000, cover_letter: 'Bonjour', days: 3 });
    const request = gateway.lastRequest();
    expect(request?.order).toEqual(['action', 'project_id', 'price', 'cover_letter', 'days']);
    expect(request?.fields).toEqual({ project_id: 4, price: 15000, cover_letter: 'Bonjour', days: 3 });
    expect(JSON.stringify(request?.fields)).not.toContain('jeton-secret');
  });

  // The data's own "action" is dropped, not renamed: "complete" appears nowhere in the request,
  // and only order_id is left beside order_action. A caller therefore cannot pass a parameter of
  // that name through post.
  test('a field called "action" never replaces the action sent', async () => {
    await client.post('order_action', { order_id: 9, action: 'complete' });
    const request = gateway.lastRequest();
    expect(request?.action).toBe('order_action');
    expect(request?.order).toEqual(['action', 'order_id']);
    expect(request?.fields).toEqual({ order_id: 9 });
  });

  // A request that gets no reply rejects, while an undecodable reply resolves to a failure map, so
  // callers of post have both outcomes to handle.
  test('a transport failure reaches the caller', async () => {
    gateway.on('ping', networkFailure());
    await expect(client.post('ping')).rejects.toThrow('Network request failed');
  });
});

describe('time-outs', () => {
  // The limits are 35 and 45 seconds, so the clock is simulated. Real timers come back after each
  // test because the groups below await their requests without advancing any clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Records how a promise settles so that a test can look at it between two clock steps; awaiting
  // it directly would block before the clock moves. Both handlers are attached at once, so a
  // rejection during a step is already handled.
  function track(promise: Promise<ResponseMap>) {
    const outcome: { state: 'pending' | 'resolved' | 'rejected'; value?: ResponseMap; error?: unknown } = {
      state: 'pending',
    };
    promise.then(
      (value) => Object.assign(outcome, { state: 'resolved', value }),
      (error: unknown) => Object.assign(outcome, { state: 'rejected', error }),
    );
    return outcome;
  }

  // The headers arrive and the body follows 60 seconds later, past both limits, which shows
  // whether a limit also covers reading the body.
  const stalledBody = rawReply(200, '{"success":true}', { bodyDelayMs: 60_000 });
  const sendZuri = () => client.sendZuriMultipart({ conversationId: 1, message: 'Bonjour' });

  test.each<[string, string, FakeReply, () => Promise<ResponseMap>, number]>([
    ['a JSON request never answered', 'ping', neverAnswers(), () => client.post('ping'), 35_000],
    ['a JSON reply whose body stalls', 'ping', stalledBody, () => client.post('ping'), 35_000],
    ['a multipart request never answered', 'zuri_send', neverAnswers(), sendZuri, 45_000],
  ])('%s fails at the limit, not before', async (_case, action, reply, send, limitMs) => {
    gateway.on(action, reply);
    const outcome = track(send());
    // Stops one millisecond short of the limit, 34,999 ms for JSON, and the next step of 1 ms
    // reaches it. The async form also lets promise callbacks run between timers, without which the
    // outcome would not be up to date.
    await jest.advanceTimersByTimeAsync(limitMs - 1);
    expect(outcome.state).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome.state).toBe('rejected');
    expect(outcome.error).toBeInstanceOf(GatewayTimeoutError);
  });

  // The 45-second multipart limit ends once the headers are in: this body comes at 60 seconds and
  // still resolves, whereas the JSON request above, with the same reply, fails at 35.
  test('a multipart reply may take its time once its headers are in', async () => {
    gateway.on('zuri_send', stalledBody);
    const outcome = track(sendZuri());
    await jest.advanceTimersByTimeAsync(60_000);
    expect(outcome).toEqual({ state: 'resolved', value: { success: true } });
  });
});

describe('session', () => {
  // The spaces around the name and e-mail are deliberate: the stored user record keeps them, the
  // remembered values lose them.
  const awa = { id: 3, full_name: ' Awa Diop ', email: ' awa@kivuro.app  ', role: 'freelancer' };

  // Unusable user text gives a null user but leaves the session open, since being logged in
  // depends on the token. Code that runs after init must accept isLoggedIn with no user.
  test.each([
    ['a stored user object', JSON.stringify(awa), awa],
    ['unreadable user text', '{"id": 3,', null],
    ['a stored JSON list', '[{"id": 3}]', null],
  ])('init restores the session from %s', async (_case, userText, user) => {
    // Replaces the empty store set up before the test with one already filled, as on a later start
    // of the app.
    resetApiClient(
      createMemorySecureStore({
        [TOKEN_KEY]: 'jeton-42',
        [LAST_EMAIL_KEY]: 'awa@kivuro.app',
        [LAST_NAME_KEY]: 'Awa Diop',
        [USER_KEY]: userText,
      }),
    );
    await client.init();
    expect(client).toMatchObject({
      token: 'jeton-42',
      user,
      rememberedEmail: 'awa@kivuro.app',
      rememberedName: 'Awa Diop',
      isLoggedIn: true,
    });
  });

  test('saveSession writes the four keys and remembers the trimmed e-mail and name', async () => {
    await client.saveSession('jeton-42', awa);
    expect(Object.fromEntries(store.values)).toEqual({
      [TOKEN_KEY]: 'jeton-42',
      [USER_KEY]: JSON.stringify(awa),
      [LAST_EMAIL_KEY]: 'awa@kivuro.app',
      [LAST_NAME_KEY]: 'Awa Diop',
    });
    expect(client).toMatchObject({
      isLoggedIn: true,
      user: awa,
      rememberedEmail: 'awa@kivuro.app',
      rememberedName: 'Awa Diop',
    });
  });

  // The second user has no e-mail and a blank name. Neither may overwrite the remembered values,
  // in memory or in the store.
  test('a login without e-mail or name keeps the remembered account', async () => {
    await client.saveSession('jeton-1', awa);
    await client.saveSession('jeton-2', { id: 3, full_name: '   ' });
    expect(client).toMatchObject({ token: 'jeton-2', rememberedEmail: 'awa@kivuro.app', rememberedName: 'Awa Diop' });
    expect(store.values.get(LAST_EMAIL_KEY)).toBe('awa@kivuro.app');
    expect(store.values.get(LAST_NAME_KEY)).toBe('Awa Diop');
  });

  // The new name, Awa Ndiaye, goes into the user record only; the remembered name stays Awa Diop
  // until a login saves another.
  test('updateCachedUser replaces only the user record', async () => {
    await client.saveSession('jeton-42', awa);
    const refreshed = { id: 3, full_name: 'Awa Ndiaye', wallet_balance: 5000 };
    await client.updateCachedUser(refreshed);
    expect(client).toMatchObject({ token: 'jeton-42', user: refreshed, rememberedName: 'Awa Diop' });
    expect(store.values.get(USER_KEY)).toBe(JSON.stringify(refreshed));
    expect(store.values.get(TOKEN_KEY)).toBe('jeton-42');
  });

  test('clearSession logs out and empties the drawer state but keeps the remembered account', async () => {
    await client.saveSession('jeton-42', awa);
    const conversations = client.cachedConversations;
    conversations.push({ id: 1, title: 'Logo' });
    client.activeOrdersCount = 2;
    await client.clearSession();
    expect(client).toMatchObject({
      isLoggedIn: false,
      user: null,
      cachedConversations: [],
      activeOrdersCount: 0,
      rememberedEmail: 'awa@kivuro.app',
    });
    // The list taken before the logout keeps its entry: the client moves to a new array instead of
    // emptying the old one under whoever still holds it.
    expect(conversations).toHaveLength(1);
    expect([...store.values.keys()].sort()).toEqual([LAST_EMAIL_KEY, LAST_NAME_KEY]);
  });

  test('clearRememberedAccount forgets only the e-mail and name', async () => {
    await client.saveSession('jeton-42', awa);
    await client.clearRememberedAccount();
    expect(client).toMatchObject({ isLoggedIn: true, rememberedEmail: null, rememberedName: null });
    expect([...store.values.keys()].sort()).toEqual([TOKEN_KEY, USER_KEY]);
  });
});

describe('multipart senders', () => {
  const photo = { uri: 'file:///data/user/0/app.kivuro.mobile/cache/ImagePicker/photo%20du%20jour.jpg' };
  const voiceNote = { uri: 'file:///data/user/0/app.kivuro.mobile/cache/note_1712.m4a' };
  // The expected name is the last segment of the uri, percent-decoded ("photo%20du%20jour.jpg"
  // becomes "photo du jour.jpg"), while the uri itself stays encoded. The type is the generic one
  // for images and audio alike.
  const file = (field: string, name: string, uri: string) => ({ field, name, uri, type: 'application/octet-stream' });

  test.each([
    {
      case: 'a voice note to a peer',
      token: 'jeton-42',
      action: 'messages_send',
      // isAudio changes the field the file is sent under, audio_message instead of attachment.
      send: () => client.sendDirectMessageMultipart(12, { attachment: voiceNote, isAudio: true }),
      order: ['auth_token', 'action', 'peer_id', 'audio_message'],
      fields: { auth_token: 'jeton-42', peer_id: '12' },
      files: [file('audio_message', 'note_1712.m4a', voiceNote.uri)],
    },
    {
      case: 'a project card with an attachment',
      token: 'jeton-42',
      action: 'messages_send',
      send: () => client.sendDirectMessageMultipart(12, { attachment: photo, refId: 5, refType: 'project' }),
      order: ['auth_token', 'action', 'peer_id', 'ref_type', 'ref_id', 'attachment'],
      fields: { auth_token: 'jeton-42', peer_id: '12', ref_type: 'project', ref_id: '5' },
      files: [file('attachment', 'photo du jour.jpg', photo.uri)],
    },
    {
      case: 'a service card without id, logged out',
      token: null,
      action: 'messages_send',
      // An id of 0 means no card, and ref_type is dropped with it, so a type never goes out
      // without its id.
      send: () => client.sendDirectMessageMultipart(12, { refId: 0, refType: 'service' }),
      order: ['action', 'peer_id'],
      fields: { peer_id: '12' },
      files: [],
    },
    {
      case: 'an assistant message with a photo and an empty token',
      token: '',
      action: 'zuri_send',
      send: () => client.sendZuriMultipart({ file: photo, conversationId: 8, message: 'Voici mon logo' }),
      order: ['action', 'conversation_id', 'message', 'attachment'],
      fields: { conversation_id: '8', message: 'Voici mon logo' },
      files: [file('attachment', 'photo du jour.jpg', photo.uri)],
    },
    {
      case: 'a service update with a new image over a stored one',
      token: 'jeton-42',
      action: 'service_update',
      // A new image does not replace the stored path: both are sent, the path as text and the
      // image as a file.
      send: () =>
        client.updateServiceMultipart({
          serviceId: 31,
          title: 'Logo pro',
          description: 'Trois propositions',
          price: 25000,
          deliveryTime: 4,
          status: 'active',
          imageRelativePath: 'services/31.png',
          image: photo,
        }),
      order: [
        'auth_token',
        'action',
        'service_id',
        'title',
        'description',
        'price',
        'delivery_time',
        'status',
        'image_relative_path',
        'image',
      ],
      fields: {
        auth_token: 'jeton-42',
        service_id: '31',
        title: 'Logo pro',
        description: 'Trois propositions',
        price: '25000',
        delivery_time: '4',
        status: 'active',
        image_relative_path: 'services/31.png',
      },
      files: [file('image', 'photo du jour.jpg', photo.uri)],
    },
    {
      case: 'a service update without any image',
      token: 'jeton-42',
      action: 'service_update',
      // Empty values are not all treated alike: the empty description is sent, so a text can be
      // cleared, but the empty image path is left out. Numbers become plain text, 12500.5 giving
      // "12500.5".
      send: () =>
        client.updateServiceMultipart({
          serviceId: 31,
          title: 'Logo pro',
          description: '',
          price: 12500.5,
          deliveryTime: 2,
          status: 'paused',
          imageRelativePath: '',
        }),
      order: ['auth_token', 'action', 'service_id', 'title', 'description', 'price', 'delivery_time', 'status'],
      fields: {
        auth_token: 'jeton-42',
        service_id: '31',
        title: 'Logo pro',
        description: '',
        price: '12500.5',
        delivery_time: '2',
        status: 'paused',
      },
      files: [],
    },
  ])('$case', async ({ token, send, action, order, fields, files }) => {
    client.token = token;
    await expect(send()).resolves.toEqual({ success: true });
    // The remaining members are compared as a whole, so an extra field or file in the request
    // fails the case.
    const { multipart, headers, ...sent } = gateway.lastRequest() ?? {};
    expect(multipart).toBe(true);
    expect(sent).toEqual({ action, order, fields, files });
    // No Content-Type is set by hand, because the platform must write it with the boundary that
    // separates the parts.
    expect(headers).toEqual(token ? { Authorization: `Bearer ${token}` } : {});
  });
});

describe('the typed call', () => {
  const pong = {
    success: true,
    server_time: '2026-12-21T04:00:00.000Z',
    mobile_latest_build: 11,
    mobile_latest_version: '1.6.0',
    mobile_release_notes: 'Corrections.',
    apk_url: 'https://kivuro.app/telecharger',
  };

  test('a success is handed over whole, extra fields included', async () => {
    gateway.on('ping', { ...pong, motd: 'Bonjour' });
    const reply = await client.call('ping', {});
    expect(reply).toEqual({ ...pong, motd: 'Bonjour' });
    // The condition only narrows the type, so that the compiler allows the success fields; the
    // comparison above has already proved success.
    if (reply.success) expect(reply.mobile_latest_build).toBe(11);
    expect(gateway.lastRequest('ping')?.fields).toEqual({});
  });

  test.each([
    [
      'a refusal keeps its sentence and fields',
      { success: false, error: 'Trop de tentatives.', retry: 3 },
      { success: false, error: 'Trop de tentatives.', message: undefined, retry: 3 },
    ],
    [
      'a refusal drops an error or message that is not text',
      { success: false, error: 42, message: ['x'] },
      { success: false, error: undefined, message: undefined },
    ],
    [
      'a reply without success is a refusal',
      { error: 'Service indisponible.' },
      { success: false, error: 'Service indisponible.', message: undefined },
    ],
  ])('%s', async (_case, body, expected) => {
    gateway.on('ping', body);
    // toStrictEqual tells a key set to undefined from an absent one, so a refusal must carry both
    // error and message even when the reply had no usable text for them.
    await expect(client.call('ping', {})).resolves.toStrictEqual(expected);
  });
});
