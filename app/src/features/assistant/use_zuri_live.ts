import { useEffect, useRef, useState } from 'react';

import { KivuroApiClient } from '../../core/api_client';
import { asInt, asText } from '../../core/reply_fields';
import { SpeechRecognizer } from '../../core/speech_recognizer';
import { isMicrophoneRefusal } from '../../core/speech_recognizer_errors';
import { useLiveSpeech } from './use_live_speech';

export type LivePhase = 'listening' | 'thinking' | 'speaking' | 'paused';

export const LIVE_GREETING = "Je t'écoute, parle librement à Zuri…";
export const LIVE_MIC_REFUSED = 'Autorise le microphone pour lancer la discussion vocale Live.';
export const LIVE_BLANK_ANSWER = "Je t'écoute.";
export const LIVE_SEND_FAILED = 'Impossible de joindre Zuri.';
export const LIVE_CONNECTION_LOST = 'Connexion interrompue. Appuie sur Reprendre.';
const MAX_LISTEN_MS = 30_000;
const PAUSE_MS = 3000;
const RESUME_MS = 450;

export interface ZuriLive {
  phase: LivePhase;
  /** What the recogniser heard last. */
  heard: string;
  /** The greeting, Zuri's last answer, or why the exchange stopped. */
  caption: string;
  startListening: () => Promise<void>;
  togglePause: () => Promise<void>;
  /** Stops everything and closes the screen with the conversation the exchange went into. */
  hangUp: () => Promise<void>;
}

/**
 * The hands-free exchange: listen, send what was heard, say the answer, listen again 450 ms
 * after it, until paused or hung up. Starts listening when the screen opens, or pauses with
 * the microphone's text when it cannot.
 */
export function useZuriLive(initialConversationId: number, close: (conversationId: number) => void): ZuriLive {
  const [phase, setPhaseState] = useState<LivePhase>('paused');
  const [heard, setHeard] = useState('');
  const [caption, setCaption] = useState(LIVE_GREETING);

  const phaseRef = useRef<LivePhase>('paused');
  const heardRef = useRef('');
  const conversationIdRef = useRef(asInt(initialConversationId));
  const disposed = useRef(false);
  const speechReady = useRef(false);
  const resumeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const setPhase = (next: LivePhase) => {
    phaseRef.current = next;
    setPhaseState(next);
  };
  const setHeardText = (text: string) => {
    heardRef.current = text;
    setHeard(text);
  };

  const _scheduleResumeListening = () => {
    if (disposed.current || phaseRef.current === 'paused' || phaseRef.current === 'thinking') return;
    clearTimeout(resumeTimer.current);
    resumeTimer.current = setTimeout(() => {
      if (disposed.current || phaseRef.current === 'paused' || phaseRef.current === 'thinking') return;
      void _startListening();
    }, RESUME_MS);
  };

  const speech = useLiveSpeech(() => _scheduleResumeListening());

  const stopAll = async () => {
    clearTimeout(resumeTimer.current);
    await SpeechRecognizer.stop();
    await speech.stop();
  };

  const _askZuriLive = async (words: string) => {
    if (disposed.current) return;
    await SpeechRecognizer.stop();
    if (disposed.current) return;
    setPhase('thinking');
    setHeardText(words);
    try {
      const reply = await KivuroApiClient.instance.call('zuri_send', {
        conversation_id: conversationIdRef.current,
        message: words,
        voice_live: 1,
      });
      if (disposed.current) return;
      if (reply.success === true) {
        if (reply.conversation_id !== undefined && reply.conversation_id !== null) {
          conversationIdRef.current = asInt(reply.conversation_id, conversationIdRef.current);
        }
        const answer = asText(reply.response).trim() || LIVE_BLANK_ANSWER;
        setPhase('speaking');
        setCaption(answer);
        await speech.speak(answer);
      } else {
        setPhase('paused');
        setCaption(asText(reply.error) || LIVE_SEND_FAILED);
      }
    } catch {
      if (disposed.current) return;
      setPhase('paused');
      setCaption(LIVE_CONNECTION_LOST);
    }
  };

  // A run the microphone cannot serve would fail again at once: stop there and say why.
  const _pauseForMicrophone = () => {
    speechReady.current = false;
    clearTimeout(resumeTimer.current);
    setPhase('paused');
    setCaption(LIVE_MIC_REFUSED);
  };

  const _startListening = async () => {
    if (disposed.current || !speechReady.current) return;
    await stopAll();
    if (disposed.current) return;
    setPhase('listening');
    setHeardText('');
    SpeechRecognizer.start(
      {
        onResult: ({ transcript, isFinal }) => {
          if (disposed.current) return;
          setHeardText(transcript);
          const words = transcript.trim();
          if (isFinal && words) void _askZuriLive(words);
        },
        onError: (kind) => {
          if (!disposed.current && isMicrophoneRefusal(kind)) _pauseForMicrophone();
        },
        // Silence, the 30 s cap or an error: listen again while nothing was heard.
        onEnd: () => {
          if (disposed.current || phaseRef.current !== 'listening' || heardRef.current.trim()) return;
          _scheduleResumeListening();
        },
      },
      { maxMs: MAX_LISTEN_MS, pauseMs: PAUSE_MS },
    );
  };

  const togglePause = async () => {
    if (phaseRef.current === 'paused') {
      await _startListening();
      return;
    }
    await stopAll();
    if (!disposed.current) setPhase('paused');
  };

  const hangUp = async () => {
    await stopAll();
    if (!disposed.current) close(conversationIdRef.current);
  };

  // Set up once when the screen opens and torn down when it leaves; the effect reads the
  // latest closure through the ref, and every callback inside it reads refs only.
  const lifecycle = useRef<() => () => void>(() => () => undefined);
  lifecycle.current = () => {
    disposed.current = false;
    void (async () => {
      try {
        speechReady.current = await SpeechRecognizer.init();
      } catch {
        speechReady.current = false;
      }
      if (disposed.current) return;
      if (speechReady.current) await _startListening();
      else _pauseForMicrophone();
    })();
    return () => {
      disposed.current = true;
      clearTimeout(resumeTimer.current);
      SpeechRecognizer.abort();
    };
  };
  useEffect(() => lifecycle.current(), []);

  return { phase, heard, caption, startListening: _startListening, togglePause, hangUp };
}
