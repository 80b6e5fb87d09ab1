import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import * as Speech from 'expo-speech';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { NATIVE_ANIMATION_DRIVER } from '../../core/animation_driver';
import { KivuroApiClient } from '../../core/api_client';
import { useKivuroNavigation, type ScreenProps } from '../../core/navigation';
import { asInt, asText } from '../../core/reply_fields';
import { SpeechRecognizer } from '../../core/speech_recognizer';
import { isMicrophoneRefusal } from '../../core/speech_recognizer_errors';
import { BrandColors, withOpacity } from '../../core/theme';
import { ZuriBotAvatar } from '../../ui/kivuro_avatars';
import { speakableText } from './use_zuri_voice';

export type LivePhase = 'listening' | 'thinking' | 'speaking' | 'paused';

const PHASES: Record<LivePhase, { label: string; colour: string }> = {
  listening: { label: "À l'écoute…", colour: BrandColors.success },
  thinking: { label: 'Zuri réfléchit…', colour: BrandColors.gold },
  speaking: { label: 'Zuri parle…', colour: BrandColors.sky },
  paused: { label: 'En pause', colour: BrandColors.muted },
};

export const LIVE_GREETING = "Je t'écoute, parle librement à Zuri…";
export const LIVE_MIC_REFUSED = 'Autorise le microphone pour lancer la discussion vocale Live.';
export const LIVE_BLANK_ANSWER = "Je t'écoute.";
export const LIVE_SEND_FAILED = 'Impossible de joindre Zuri.';
export const LIVE_CONNECTION_LOST = 'Connexion interrompue. Appuie sur Reprendre.';
const MAX_LISTEN_MS = 30_000;
const PAUSE_MS = 3000;
const RESUME_MS = 450;
const PULSE_MS = 1100;
const useNativeDriver = NATIVE_ANIMATION_DRIVER;

/** Whether a Base64 text decodes to some bytes (the server's speech). */
function decodesToBytes(base64: string): boolean {
  try {
    return atob(base64).length > 0;
  } catch {
    return false;
  }
}

export function ZuriLiveScreen({ route }: ScreenProps<'ZuriLive'>) {
  const navigation = useKivuroNavigation<'ZuriLive'>();
  const [phase, setPhaseState] = useState<LivePhase>('paused');
  const [heard, setHeard] = useState('');
  const [caption, setCaption] = useState(LIVE_GREETING);

  const phaseRef = useRef<LivePhase>('paused');
  const heardRef = useRef('');
  const conversationIdRef = useRef(asInt(route.params.conversationId));
  const disposed = useRef(false);
  const speechReady = useRef(false);
  const player = useRef<AudioPlayer | null>(null);
  const resumeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pulse = useRef(new Animated.Value(0)).current;

  const setPhase = (next: LivePhase) => {
    phaseRef.current = next;
    setPhaseState(next);
  };
  const setHeardText = (text: string) => {
    heardRef.current = text;
    setHeard(text);
  };

  const stopSound = async () => {
    player.current?.pause();
    try {
      await Speech.stop();
    } catch {
      // nothing was speaking
    }
  };

  const stopAll = async () => {
    clearTimeout(resumeTimer.current);
    await SpeechRecognizer.stop();
    await stopSound();
  };

  const _scheduleResumeListening = () => {
    if (disposed.current || phaseRef.current === 'paused' || phaseRef.current === 'thinking') return;
    clearTimeout(resumeTimer.current);
    resumeTimer.current = setTimeout(() => {
      if (disposed.current || phaseRef.current === 'paused' || phaseRef.current === 'thinking') return;
      void _startListening();
    }, RESUME_MS);
  };

  const _speakWithDevice = (answer: string) => {
    if (disposed.current) return;
    Speech.speak(speakableText(answer), {
      language: 'fr-FR',
      rate: 0.54,
      pitch: 1.06,
      onDone: _scheduleResumeListening,
      onError: _scheduleResumeListening,
    });
  };

  const _speakWithNaturalAiOrFallback = async (answer: string) => {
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
    _speakWithDevice(answer);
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
        await _speakWithNaturalAiOrFallback(answer);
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

  const _togglePause = async () => {
    if (phaseRef.current === 'paused') {
      await _startListening();
      return;
    }
    await stopAll();
    if (!disposed.current) setPhase('paused');
  };

  const _hangUp = async () => {
    await stopAll();
    if (!disposed.current) navigation.closeWithResult(conversationIdRef.current);
  };

  // Set up once when the screen opens and torn down when it leaves; the effect reads the
  // latest closure through the ref, and every callback inside it reads refs only.
  const lifecycle = useRef<() => () => void>(() => () => undefined);
  lifecycle.current = () => {
    disposed.current = false;
    const audio = createAudioPlayer(null);
    player.current = audio;
    const done = audio.addListener('playbackStatusUpdate', (status) => {
      if (status.didJustFinish) _scheduleResumeListening();
    });
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: PULSE_MS, easing: Easing.inOut(Easing.ease), useNativeDriver }),
        Animated.timing(pulse, { toValue: 0, duration: PULSE_MS, easing: Easing.inOut(Easing.ease), useNativeDriver }),
      ]),
    );
    loop.start();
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
      done.remove();
      loop.stop();
      SpeechRecognizer.abort();
      audio.remove();
      player.current = null;
      void Speech.stop();
    };
  };
  useEffect(() => lifecycle.current(), []);

  const { label, colour } = PHASES[phase];
  const still = phase === 'paused';
  const discScale = still ? 1 : pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.22] });
  const ringScale = still ? 1 : pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.11] });

  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.bar}>
        <Text style={styles.title}>Zuri Live</Text>
        <View
          style={[styles.chip, { backgroundColor: withOpacity(colour, 0.2), borderColor: colour }]}
          testID="live-status"
        >
          <MaterialCommunityIcons name="waveform" size={14} color={colour} />
          <Text style={[styles.chipText, { color: colour }]}>{label}</Text>
        </View>
      </View>
      <View style={styles.centre}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Parler à Zuri"
          onPress={() => void _startListening()}
          style={styles.pulse}
        >
          <Animated.View
            style={[styles.disc, { backgroundColor: withOpacity(colour, 0.16), transform: [{ scale: discScale }] }]}
          />
          <Animated.View
            style={[styles.ring, { borderColor: withOpacity(colour, 0.6), transform: [{ scale: ringScale }] }]}
          />
          <ZuriBotAvatar size={94} />
        </Pressable>
        <Text style={styles.hint}>Touche Zuri à tout moment pour parler</Text>
        {heard ? <Text style={styles.heard}>{`« ${heard} »`}</Text> : null}
        <Text style={styles.caption}>{caption}</Text>
      </View>
      <View style={styles.buttons}>
        <Pressable
          testID="live_pause"
          accessibilityRole="button"
          accessibilityLabel={still ? 'Parler' : 'Pause'}
          style={styles.buttonColumn}
          onPress={() => void _togglePause()}
        >
          <View style={[styles.round, { backgroundColor: withOpacity(BrandColors.white, 0.14) }]}>
            <MaterialCommunityIcons name={still ? 'microphone' : 'pause'} size={32} color={BrandColors.white} />
          </View>
          <Text style={styles.buttonLabel}>{still ? 'Parler' : 'Pause'}</Text>
        </Pressable>
        <Pressable
          testID="live_hangup"
          accessibilityRole="button"
          accessibilityLabel="Terminer"
          style={styles.buttonColumn}
          onPress={() => void _hangUp()}
        >
          <View style={[styles.round, { backgroundColor: BrandColors.danger }]}>
            <MaterialCommunityIcons name="phone-hangup" size={32} color={BrandColors.white} />
          </View>
          <Text style={styles.buttonLabel}>Terminer</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BrandColors.dark },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  title: { color: BrandColors.white, fontWeight: '800', fontSize: 20 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 20,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  chipText: { fontWeight: '700', fontSize: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, paddingHorizontal: 24 },
  pulse: { width: 200, height: 200, alignItems: 'center', justifyContent: 'center' },
  disc: { position: 'absolute', width: 170, height: 170, borderRadius: 85 },
  ring: { position: 'absolute', width: 132, height: 132, borderRadius: 66, borderWidth: 2 },
  hint: { color: withOpacity(BrandColors.white, 0.54), fontSize: 13 },
  heard: { color: BrandColors.gold, fontStyle: 'italic', textAlign: 'center', fontSize: 16 },
  caption: { color: BrandColors.white, textAlign: 'center', fontSize: 22, fontWeight: '600' },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', paddingBottom: 28 },
  buttonColumn: { alignItems: 'center', gap: 8 },
  round: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { color: BrandColors.white, fontWeight: '600' },
});
