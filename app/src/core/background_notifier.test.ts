import {
  KivuroBackgroundNotifier,
  MISSING_MESSAGE_TEXT,
  runNotificationPoll,
  type NotifierRunDeps,
  type PushedNotification,
} from './background_notifier';

interface Run {
  deps: NotifierRunDeps;
  shown: PushedNotification[];
  sent: string[];
  stored: () => number | undefined;
}

function run({
  token = 'jeton',
  lastId = 0,
  status = 200,
  body = { success: true, notifications: [] } as unknown,
}: { token?: string | null; lastId?: number; status?: number; body?: unknown } = {}): Run {
  const shown: PushedNotification[] = [];
  const sent: string[] = [];
  let stored: number | undefined;
  const deps: NotifierRunDeps = {
    readToken: async () => token,
    readLastId: async () => lastId,
    writeLastId: async (id) => {
      stored = id;
    },
    post: async (_token, request) => {
      sent.push(request);
      // A string body goes out unchanged, so that a test can reply with text that does not parse;
      // other values are serialized.
      return { status, text: typeof body === 'string' ? body : JSON.stringify(body) };
    },
    prepareDisplay: async () => undefined,
    show: async (notification) => {
      shown.push(notification);
    },
    nowSeconds: () => 1_766_000_000,
  };
  // stored is a function because the poll assigns the variable later: a plain property would keep
  // the undefined it had here.
  return { deps, shown, sent, stored: () => stored };
}

describe('the background task', () => {
  test('no token sends nothing', async () => {
    for (const token of [null, '']) {
      const r = run({ token });
      await runNotificationPoll(r.deps);
      expect(r.sent).toEqual([]);
    }
  });

  test('ids 7 and 5 are shown 5 then 7, and 7 is stored; the request carries the stored id', async () => {
    const r = run({
      lastId: 3,
      body: {
        success: true,
        notifications: [
          { id: 7, message: 'sept' },
          { id: 5, message: 'cinq' },
        ],
      },
    });
    await runNotificationPoll(r.deps);
    expect(JSON.parse(r.sent[0] ?? '')).toEqual({ action: 'notifications_poll_unread', since_id: 3 });
    expect(r.shown.map((n) => [n.id, n.body])).toEqual([
      [5, 'cinq'],
      [7, 'sept'],
    ]);
    expect(r.shown[0]?.record).toEqual({ id: 5, message: 'cinq' });
    // The highest id climbs from 3 to 5 to 7 and is written after the loop.
    expect(r.stored()).toBe(7);
  });

  test('ids at or below the stored one are shown but not stored; a missing message and id have their fallbacks', async () => {
    const r = run({
      lastId: 9,
      body: { success: true, notifications: [{ id: 9, message: 'neuf' }, { id: 4, message: 42 }, {}] },
    });
    await runNotificationPoll(r.deps);
    // Reversed, the empty item comes first: it has no usable id, so it takes the clock's seconds.
    // That substitute is never compared with the highest id, which stays 9, so nothing is written.
    expect(r.shown.map((n) => [n.id, n.body])).toEqual([
      [1_766_000_000, MISSING_MESSAGE_TEXT],
      [4, '42'],
      [9, 'neuf'],
    ]);
    expect(r.stored()).toBeUndefined();
  });

  // Id 8 is above the stored 0, so the first two replies would show and store it if the status or
  // the success flag were not checked.
  test.each([
    ['a 401', 401, { success: true, notifications: [{ id: 8, message: 'x' }] }],
    ['a refusal', 200, { success: false, notifications: [{ id: 8, message: 'x' }] }],
    ['a body that is not JSON', 200, '<html>'],
    ['a JSON list', 200, [{ id: 8 }]],
  ])('%s shows nothing and stores nothing', async (_name, status, body) => {
    const r = run({ status, body });
    await runNotificationPoll(r.deps);
    expect(r.shown).toEqual([]);
    expect(r.stored()).toBeUndefined();
  });
});

describe('KivuroBackgroundNotifier.init', () => {
  test('asks for the permission and keeps an existing registration; a failing step never fails start-up', async () => {
    const register = jest.fn(async () => undefined);
    const requestPermission = jest.fn(async () => ({ granted: false }));
    await KivuroBackgroundNotifier.init({
      prepareChannel: async () => undefined,
      requestPermission,
      isRegistered: async () => true,
      register,
    });
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(register).not.toHaveBeenCalled();

    await expect(
      KivuroBackgroundNotifier.init({
        prepareChannel: () => Promise.reject(new Error('pas de canal')),
        requestPermission: () => Promise.reject(new Error('refus')),
        isRegistered: async () => false,
        register,
      }),
    ).resolves.toBeUndefined();
    // Both init calls share this mock, and the first left it at zero, so the one call comes from
    // the second init, after its channel and permission steps rejected.
    expect(register).toHaveBeenCalledTimes(1);
  });
});
