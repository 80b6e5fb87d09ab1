import * as Speech from 'expo-speech';
import { useCallback, useRef } from 'react';

import { SpeechRecognizer } from '../../core/speech_recognizer';
import { isMicrophoneRefusal } from '../../core/speech_recognizer_errors';
import { useScreenAlive } from '../../core/use_screen_alive';
import type { ResultSnackBar } from '../../ui/result_snack_bar';
import { useLatestState } from './use_latest_state';

/** The text read aloud: the markdown signs of the replies (runs of *, _, # and `) removed. */
export function speakableText(text: string): string {
  return text.replace(/[*_#`]+/g, '');
}

export interface ZuriVoiceOptions {
  snack: Pick<ResultSnackBar, 'showText'>;
  /** What dictation heard so far, shown in the field. */
  onHeard: (text: string) => void;
  /** The field's text of this moment, sent when the user stops dictation himself. */
  currentText: () => string;
  /** Sends what was dictated. */
  onDictated: (text: string) => void;
}

/** Dictation into the field and read-aloud of the replies. */
export function useZuriVoice(options: ZuriVoiceOptions) {
  const alive = useScreenAlive();
  const [listening, setListening, listeningRef] = useLatestState(false);
  const speechReady = useRef(false);
  const latest = useRef(options);
  latest.current = options;

  const _initVoice = useCallback(async () => {
    try {
      speechReady.current = await SpeechRecognizer.init();
    } catch {
      speechReady.current = false;
    }
  }, []);

  /** Ends a running dictation before a send, waiting for the recogniser. */
  const stopListening = useCallback(async () => {
    if (listeningRef.current) await SpeechRecognizer.stop();
    setListening(false);
  }, [listeningRef, setListening]);

  const _toggleVoice = useCallback(async () => {
    const { snack } = latest.current;
    if (!speechReady.current) {
      speechReady.current = await SpeechRecognizer.init();
      if (!alive()) return;
      if (!speechReady.current) {
        snack.showText(SpeechRecognizer.refusedText());
        return;
      }
    }
    if (listeningRef.current) {
      await SpeechRecognizer.stop();
      if (!alive()) return;
      setListening(false);
      const text = latest.current.currentText().trim();
      if (text) latest.current.onDictated(text);
      return;
    }
    setListening(true);
    SpeechRecognizer.start({
      onResult: ({ transcript, isFinal }) => {
        if (!alive() || !listeningRef.current) return;
        latest.current.onHeard(transcript);
        if (isFinal) {
          setListening(false);
          const words = transcript.trim();
          if (words) latest.current.onDictated(words);
        }
      },
      onError: (kind) => {
        if (!alive() || !isMicrophoneRefusal(kind)) return;
        // Asked again at the next tap: the user may have allowed the microphone meanwhile.
        speechReady.current = false;
        latest.current.snack.showText(SpeechRecognizer.refusedText());
      },
      onEnd: () => {
        if (alive()) setListening(false);
      },
    });
  }, [alive, listeningRef, setListening]);

  const _speakText = useCallback(async (text: string) => {
    try {
      await Speech.stop();
      Speech.speak(speakableText(text), { language: 'fr-FR', rate: 0.5 });
    } catch {
      // Deliberately quiet: the reply stays on the screen to be read.
    }
  }, []);

  /** The screen is leaving: nothing listens or speaks any more. */
  const releaseVoice = useCallback(() => {
    SpeechRecognizer.abort();
    void Speech.stop();
  }, []);

  return { listening, _initVoice, _toggleVoice, _speakText, stopListening, releaseVoice };
}
