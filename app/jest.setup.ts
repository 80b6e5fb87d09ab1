/* Test environment for the app: native modules that have no JavaScript form
   under Jest get small stand-ins here, shared by every test file. */
import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// jest-expo's stand-in has no player object; screens only need these calls.
jest.mock('expo-audio', () => {
  const makePlayer = () => ({
    volume: 1,
    playing: false,
    play: jest.fn(),
    pause: jest.fn(),
    remove: jest.fn(),
    seekTo: jest.fn(() => Promise.resolve()),
    replace: jest.fn(),
    addListener: jest.fn(() => ({ remove: jest.fn() })),
  });
  return {
    createAudioPlayer: jest.fn(() => makePlayer()),
    useAudioPlayer: jest.fn(() => makePlayer()),
    setAudioModeAsync: jest.fn(() => Promise.resolve()),
    requestRecordingPermissionsAsync: jest.fn(() => Promise.resolve({ granted: true, status: 'granted' })),
    useAudioRecorder: jest.fn(() => ({
      prepareToRecordAsync: jest.fn(() => Promise.resolve()),
      record: jest.fn(),
      stop: jest.fn(() => Promise.resolve()),
      uri: null,
    })),
    RecordingPresets: { HIGH_QUALITY: {} },
  };
});

jest.mock('expo-speech-recognition', () => ({
  ExpoSpeechRecognitionModule: {
    start: jest.fn(),
    stop: jest.fn(),
    abort: jest.fn(),
    requestPermissionsAsync: jest.fn(() => Promise.resolve({ granted: true })),
    isRecognitionAvailable: jest.fn(() => true),
    addListener: jest.fn(() => ({ remove: jest.fn() })),
  },
  useSpeechRecognitionEvent: jest.fn(),
}));

// jest-expo's stand-in returns nothing from `manipulate`; this one scales the way the native
// module does (width given, height kept in ratio) from the size a test puts in the uri's query,
// e.g. "file:///photo.jpg?w=4000&h=3000".
jest.mock('expo-image-manipulator', () => {
  const sizeOf = (uri: string) => {
    const query = new URLSearchParams(uri.split('?')[1] ?? '');
    return { width: Number(query.get('w') ?? 0), height: Number(query.get('h') ?? 0) };
  };
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
    ImageManipulator: {
      manipulate: jest.fn((uri: string) => {
        let size = sizeOf(uri);
        const context: {
          resize: (size: { width: number }) => unknown;
          renderAsync: () => Promise<unknown>;
          release: () => void;
        } = {
          resize: jest.fn(({ width }: { width: number }) => {
            size = { width, height: size.width > 0 ? Math.round((size.height * width) / size.width) : 0 };
            return context;
          }),
          renderAsync: jest.fn(() =>
            Promise.resolve({
              ...size,
              // The saved file's name tells what was asked of it: "1600x1200-q0.82.jpeg".
              saveAsync: jest.fn(({ format = 'jpeg', compress = 1 }: { format?: string; compress?: number } = {}) =>
                Promise.resolve({
                  uri: `file:///cache/ImageManipulator/${size.width}x${size.height}-q${compress}.${format}`,
                  ...size,
                }),
              ),
              release: jest.fn(),
            }),
          ),
          release: jest.fn(),
        };
        return context;
      }),
    },
  };
});

// Icon fonts count as loaded, so icons never re-render after a test has moved on.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: jest.fn(() => true),
  loadAsync: jest.fn(() => Promise.resolve()),
}));

// The preset's native animation module ends every animation on a bare 16 ms timer, so what a
// component sets when its animation ends (Paper's menus, snack bars and modals settling once
// hidden) reached React outside act, unlike a frame of the real driver. It ends inside act here.
{
  const { NativeModules } = jest.requireActual<typeof import('react-native')>('react-native');
  const { act } = jest.requireActual<typeof import('react')>('react');
  type AnimationEnd = (result: { finished: boolean }) => void;
  jest
    .mocked(NativeModules.NativeAnimatedModule.startAnimatingNode)
    .mockImplementation((_id: number, _tag: number, _config: object, end: AnimationEnd) => {
      setTimeout(() => {
        // While a test waits (`waitFor`, `findBy…`), the library turns act off and draws each step itself.
        const inAct = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT === true;
        if (inAct) act(() => end({ finished: true }));
        else end({ finished: true });
      }, 16);
    });
}
