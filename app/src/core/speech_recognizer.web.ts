// The browser's form of speech_recognizer.ts: the Web Speech API where the
// browser has one (Chrome, Edge, Safari), and a clear French message where it
// does not (Firefox).
import type { ListenHandlers, ListenLimits, SpeechHeard } from './speech_recognizer';

export type { ListenHandlers, ListenLimits, SpeechHeard };

export const SPEECH_REFUSED_TEXT = 'Autorise le microphone pour dicter en français à Zuri.';
const NO_API_TEXT =
  "Ce navigateur ne sait pas reconnaître la voix : utilise Chrome, Edge ou l'application Android pour parler à Zuri.";

interface BrowserRecognitionEvent {
  resultIndex: number;
  results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }>;
}

interface BrowserRecognitionError {
  error?: string;
}

interface BrowserRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((event: BrowserRecognitionEvent) => void) | null;
  onend: (() => void) | null;
  onerror: ((event: BrowserRecognitionError) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognitionClass = new () => BrowserRecognition;

function recognitionClass(): RecognitionClass | null {
  // Chrome still names it with its prefix; the page may also be given a stand-in (the browser tests do).
  const scope = globalThis as { SpeechRecognition?: RecognitionClass; webkitSpeechRecognition?: RecognitionClass };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

let current: BrowserRecognition | null = null;
let refusal = SPEECH_REFUSED_TEXT;

async function init(): Promise<boolean> {
  if (!recognitionClass()) {
    refusal = NO_API_TEXT;
    return false;
  }
  refusal = SPEECH_REFUSED_TEXT;
  return microphoneUsable();
}

interface MicrophoneScope {
  navigator?: {
    permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
    mediaDevices?: Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'>;
  };
}

/**
 * Whether the page may listen: a refused permission or a machine with no microphone gives false
 * here rather than a run that fails at once (and would be started again and again).
 */
async function microphoneUsable(): Promise<boolean> {
  const { navigator } = globalThis as MicrophoneScope;
  const media = navigator?.mediaDevices;
  // Without media devices (a page not served securely) the recognition cannot reach a microphone either.
  if (!media) return false;
  let state = 'prompt';
  try {
    state = (await navigator.permissions?.query({ name: 'microphone' }))?.state ?? 'prompt';
  } catch {
    // Firefox does not know the "microphone" permission: the question below decides.
  }
  if (state === 'denied') return false;
  try {
    // Before any permission the browser still lists one entry per kind of device it has.
    const devices = await media.enumerateDevices();
    if (!devices.some((device) => device.kind === 'audioinput')) return false;
  } catch {
    return false;
  }
  if (state === 'granted') return true;
  try {
    // The browser's own question, asked now so that a refusal is known before listening starts.
    const stream = await media.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

function start(handlers: ListenHandlers, limits: ListenLimits = {}): void {
  const Recognition = recognitionClass();
  current?.abort();
  if (!Recognition) {
    handlers.onEnd?.();
    return;
  }
  const recognition = new Recognition();
  current = recognition;
  recognition.lang = 'fr-FR';
  recognition.interimResults = true;
  recognition.continuous = false;
  recognition.maxAlternatives = 1;
  let ended = false;
  let cap: ReturnType<typeof setTimeout> | undefined;
  let pause: ReturnType<typeof setTimeout> | undefined;
  const finish = () => {
    if (ended) return;
    ended = true;
    clearTimeout(cap);
    clearTimeout(pause);
    if (current === recognition) current = null;
    handlers.onEnd?.();
  };
  recognition.onresult = (event) => {
    let transcript = '';
    let isFinal = false;
    for (let i = 0; i < event.results.length; i += 1) {
      const result = event.results[i];
      if (!result) continue;
      transcript += result[0]?.transcript ?? '';
      isFinal = result.isFinal;
    }
    handlers.onResult({ transcript: transcript.trim(), isFinal });
    // The browser has no setting for the silence that ends a run: it is counted here.
    if (limits.pauseMs !== undefined && !isFinal) {
      clearTimeout(pause);
      pause = setTimeout(() => recognition.stop(), limits.pauseMs);
    }
  };
  recognition.onend = finish;
  recognition.onerror = (event) => {
    if (!ended) handlers.onError?.(event.error ?? 'unknown');
    finish();
  };
  if (limits.maxMs !== undefined) cap = setTimeout(() => recognition.stop(), limits.maxMs);
  try {
    recognition.start();
  } catch {
    finish();
  }
}

async function stop(): Promise<void> {
  current?.stop();
}

function abort(): void {
  const recognition = current;
  current = null;
  if (recognition) {
    recognition.onresult = null;
    recognition.onend = null;
    recognition.onerror = null;
    recognition.abort();
  }
}

export const SpeechRecognizer = { init, start, stop, abort, refusedText: () => refusal };
