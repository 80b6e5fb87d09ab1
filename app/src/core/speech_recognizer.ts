import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

// The device's speech recogniser, one for the whole app: the assistant home's
// dictation and the live voice screen take turns on it. The web build has its
// own form (speech_recognizer.web.ts) with the same exports.

export interface SpeechHeard {
  /** The words recognised so far (partial results) or in all (the final one). */
  transcript: string;
  isFinal: boolean;
}

export interface ListenHandlers {
  onResult: (heard: SpeechHeard) => void;
  /**
   * The run failed, with the recogniser's kind of failure ("not-allowed", "audio-capture",
   * "no-speech", …; see `isMicrophoneRefusal`). Called at most once, before `onEnd`.
   */
  onError?: (kind: string) => void;
  /** The run is over: a final result, a stop, silence, an error. Called once. */
  onEnd?: () => void;
}

export interface ListenLimits {
  /** Longest a run listens, in milliseconds (the live screen's 30 s). */
  maxMs?: number;
  /** The silence that ends a run, in milliseconds (the live screen's 3 s). */
  pauseMs?: number;
}

/** Shown when dictation cannot start on this device. */
export const SPEECH_REFUSED_TEXT = 'Autorise le microphone pour dicter en français à Zuri.';

type Subscription = { remove: () => void };
let subscriptions: Subscription[] = [];
let endRun: (() => void) | null = null;

function detach(): void {
  for (const s of subscriptions) s.remove();
  subscriptions = [];
}

/** True when recognition is available and the microphone allowed (asks once). */
async function init(): Promise<boolean> {
  try {
    if (!ExpoSpeechRecognitionModule.isRecognitionAvailable()) return false;
    const permission = await ExpoSpeechRecognitionModule.requestPermissionsAsync();
    return permission.granted;
  } catch {
    return false;
  }
}

function start(handlers: ListenHandlers, limits: ListenLimits = {}): void {
  // A new run takes the recogniser from whoever had it.
  endRun?.();
  detach();
  let ended = false;
  const finish = () => {
    if (ended) return;
    ended = true;
    detach();
    endRun = null;
    handlers.onEnd?.();
  };
  endRun = finish;
  subscriptions = [
    ExpoSpeechRecognitionModule.addListener('result', (event) => {
      const transcript = event.results[0]?.transcript ?? '';
      handlers.onResult({ transcript, isFinal: event.isFinal });
    }),
    ExpoSpeechRecognitionModule.addListener('end', finish),
    ExpoSpeechRecognitionModule.addListener('error', (event) => {
      if (!ended) handlers.onError?.(event.error);
      finish();
    }),
  ];
  const androidIntentOptions: Record<string, number> = {};
  if (limits.pauseMs !== undefined) {
    androidIntentOptions.EXTRA_SPEECH_INPUT_COMPLETE_SILENCE_LENGTH_MILLIS = limits.pauseMs;
    androidIntentOptions.EXTRA_SPEECH_INPUT_POSSIBLY_COMPLETE_SILENCE_LENGTH_MILLIS = limits.pauseMs;
  }
  ExpoSpeechRecognitionModule.start({
    lang: 'fr-FR',
    interimResults: true,
    continuous: false,
    requiresOnDeviceRecognition: false,
    addsPunctuation: false,
    iosTaskHint: 'confirmation',
    androidIntentOptions,
  });
  if (limits.maxMs !== undefined) {
    const cap = setTimeout(() => {
      if (!ended) ExpoSpeechRecognitionModule.stop();
    }, limits.maxMs);
    subscriptions.push({ remove: () => clearTimeout(cap) });
  }
}

/** Ends the run, keeping what was heard: the final result still arrives. */
async function stop(): Promise<void> {
  try {
    ExpoSpeechRecognitionModule.stop();
  } catch {
    // nothing was running
  }
}

/** Ends the run and drops what was heard (a screen going away). */
function abort(): void {
  detach();
  endRun = null;
  try {
    ExpoSpeechRecognitionModule.abort();
  } catch {
    // nothing was running
  }
}

export const SpeechRecognizer = { init, start, stop, abort, refusedText: () => SPEECH_REFUSED_TEXT };
