import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import * as Speech from 'expo-speech';
import { useEffect, useRef } from 'react';

import { KivuroApiClient } from '../../core/api_client';
import { asText } from '../../core/reply_fields';
import { speakableText } from './use_zuri_voice';

/** Whether a Base64 text decodes to some bytes (the server's speech). */
function decodesToBytes(base64: string): boolean {
  try {
    return atob(base64).length > 0;
  } catch {
    return false;
  }
}

export interface LiveSpeech {
  /** Says the answer in the server's natural voice, else with the device's French voice. */
  speak: (answer: string) => Promise<void>;
  /** Silences whichever voice is speaking. */
  stop: () => Promise<void>;
}

/**
 * The live exchange's voice: one audio player for the screen's life, and `onSpoken` once an
 * answer has been said (or could not be), whichever voice said it.
 */
export function useLiveSpeech(onSpoken: () => void): LiveSpeech {
  const player = useRef<AudioPlayer | null>(null);
  const disposed = useRef(false);
  const spoken = useRef(onSpoken);
  spoken.current = onSpoken;

  useEffect(() => {
    disposed.current = false;
    const audio = createAudioPlayer(null);
    player.current = audio;
    const done = audio.addListener('playbackStatusUpdate', (status) => {
      if (status.didJustFinish) spoken.current();
    });
    return () => {
      disposed.current = true;
      done.remove();
      audio.remove();
      player.current = null;
      void Speech.stop();
    };
  }, []);

  const speakWithDevice = (answer: string) => {
    if (disposed.current) return;
    Speech.speak(speakableText(answer), {
      language: 'fr-FR',
      rate: 0.54,
      pitch: 1.06,
      onDone: () => spoken.current(),
      onError: () => spoken.current(),
    });
  };

  const speak = async (answer: string) => {
    try {
      const reply = await KivuroApiClient.instance.call('zuri_tts', { text: answer, voice: 'nova' });
      const audio = reply.success === true ? asText(reply.audio_base64) : '';
      if (!disposed.current && audio && decodesToBytes(audio) && player.current) {
        player.current.pause();
        player.current.replace({ uri: `data:audio/wav;base64,${audio}` });
        player.current.play();
        return;
      }
    } catch {
      // the device voice answers instead
    }
    speakWithDevice(answer);
  };

  const stop = async () => {
    player.current?.pause();
    try {
      await Speech.stop();
    } catch {
      // nothing was speaking
    }
  };

  return { speak, stop };
}
