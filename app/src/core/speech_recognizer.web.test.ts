/*
 * Checks the browser recogniser without a real microphone or speech engine. The `init()` cases
 * install a fake navigator through `browser()` and look at the answer, the refusal text or the
 * calls made; the last test starts a run and fires the browser's callbacks by hand. The hooks put
 * the fake class under the prefixed global name before a test and give the saved navigator back
 * after it.
 */
import { SpeechRecognizer } from './speech_recognizer.web';

// The browser's pieces, as each case sets them: the recognition class, the permission state and
// the media devices.
type Listener = ((event: { error?: string }) => void) | null;
class FakeRecognition {
  /**
   * `start()` builds the recognition object itself and returns nothing, so the constructor leaves
   * the newest one here for a test to reach its callbacks.
   */
  static last: FakeRecognition | null = null;
  lang = '';
  interimResults = false;
  continuous = false;
  maxAlternatives = 0;
  onresult = null;
  onend: (() => void) | null = null;
  onerror: Listener = null;
  constructor() {
    FakeRecognition.last = this;
  }
  start() {}
  stop() {
    this.onend?.();
  }
  abort() {}
}

const scope = globalThis as unknown as Record<string, unknown>;
const savedNavigator = scope.navigator;
const refused = () => Promise.reject(Object.assign(new Error('refusé'), { name: 'NotAllowedError' }));

/**
 * With no options the permission is undecided, there is one audio input, and the question is
 * answered with a one-track stream: the path on which `init()` has to ask.
 */
function browser(options: {
  permission?: string;
  kinds?: string[];
  getUserMedia?: () => Promise<unknown>;
  noMedia?: boolean;
}) {
  const stopTrack = jest.fn();
  const getUserMedia = jest.fn(
    options.getUserMedia ?? (() => Promise.resolve({ getTracks: () => [{ stop: stopTrack }] })),
  );
  // `configurable` lets the next case and `afterEach` define the property again; without it the
  // second definition would throw.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      permissions: { query: () => Promise.resolve({ state: options.permission ?? 'prompt' }) },
      mediaDevices: options.noMedia
        ? undefined
        : {
            enumerateDevices: () => Promise.resolve((options.kinds ?? ['audioinput']).map((kind) => ({ kind }))),
            getUserMedia,
          },
    },
  });
  return { getUserMedia, stopTrack };
}

beforeEach(() => {
  scope.webkitSpeechRecognition = FakeRecognition;
});

afterEach(() => {
  delete scope.webkitSpeechRecognition;
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: savedNavigator });
});

describe('init() tells whether the page may listen', () => {
  test.each([
    ['the permission refused earlier', { permission: 'denied' }],
    ['the question refused now', { getUserMedia: refused }],
    ['no microphone on the machine', { kinds: ['videoinput', 'audiooutput'] }],
    ['no media devices (a page not served securely)', { noMedia: true }],
  ])('false with %s', async (_case, options) => {
    browser(options);
    await expect(SpeechRecognizer.init()).resolves.toBe(false);
    expect(SpeechRecognizer.refusedText()).toBe('Autorise le microphone pour dicter en français à Zuri.');
  });

  test('true once allowed, and the microphone is let go at once', async () => {
    const { getUserMedia, stopTrack } = browser({});
    await expect(SpeechRecognizer.init()).resolves.toBe(true);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(stopTrack).toHaveBeenCalled();
  });

  test('an allowed permission is not asked again', async () => {
    const { getUserMedia } = browser({ permission: 'granted' });
    await expect(SpeechRecognizer.init()).resolves.toBe(true);
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  test("false with the browser's message when it has no recognition", async () => {
    // Taken away after `beforeEach` has set it: `init()` then switches the refusal text and
    // returns before it reads the navigator.
    delete scope.webkitSpeechRecognition;
    browser({});
    await expect(SpeechRecognizer.init()).resolves.toBe(false);
    expect(SpeechRecognizer.refusedText()).toMatch(/^Ce navigateur ne sait pas reconnaître la voix/);
  });
});

test('a failed run tells its kind once, then ends', () => {
  const onError = jest.fn();
  const onEnd = jest.fn();
  SpeechRecognizer.start({ onResult: jest.fn(), onError, onEnd });
  const run = FakeRecognition.last;
  // `onerror` reports the kind and finishes the run itself; the `onend` that follows, as in a
  // browser, finds the run already ended, so `onEnd` stays at one call.
  run?.onerror?.({ error: 'not-allowed' });
  run?.onend?.();
  expect(onError.mock.calls).toEqual([['not-allowed']]);
  expect(onEnd).toHaveBeenCalledTimes(1);
});
